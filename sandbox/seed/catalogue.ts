// The partners and their offers.

import { addMonths, isoDay } from "../ledger.js";
import type Database from "../sqlite.js";
import { type Cat, cnpj, type Kind } from "./common.js";

/**
 * One row of the partner list. An empty cidade means the place is unknown, and seedCatalogue then
 * leaves the address and phone empty as well.
 */
interface PartnerSeed {
  nome: string;
  kind: Kind;
  cidade: string;
  uf: string;
  bairro: string;
}

/**
 * The position in this list matters: the index feeds the partner code, CNPJ, address, price level
 * and offer statuses. Add new partners at the end, because a row put in the middle shifts those
 * values for each partner after it.
 */
const PARTNERS: PartnerSeed[] = [
  { nome: "Auto Posto Graciosa", kind: "POSTO", cidade: "Curitiba", uf: "PR", bairro: "Cabral" },
  { nome: "Posto Rota Sul BR-116", kind: "POSTO", cidade: "Curitiba", uf: "PR", bairro: "Pinheirinho" },
  { nome: "Restaurante Sabor da Estrada", kind: "RESTAURANTE", cidade: "Curitiba", uf: "PR", bairro: "Fazendinha" },
  { nome: "Loja do Caminhoneiro", kind: "LOJA", cidade: "Curitiba", uf: "PR", bairro: "CIC" },
  { nome: "Posto Campos Gerais", kind: "POSTO", cidade: "Ponta Grossa", uf: "PR", bairro: "Uvaranas" },
  { nome: "Churrascaria Gaúcha Pampa", kind: "RESTAURANTE", cidade: "Ponta Grossa", uf: "PR", bairro: "Oficinas" },
  {
    nome: "Borracharia e Lava-Jato Irmãos Kovalski",
    kind: "SERVICOS",
    cidade: "Ponta Grossa",
    uf: "PR",
    bairro: "Nova Rússia",
  },
  { nome: "Posto Norte Pioneiro", kind: "POSTO", cidade: "Londrina", uf: "PR", bairro: "Gleba Palhano" },
  { nome: "Café & Cia Parada Obrigatória", kind: "RESTAURANTE", cidade: "Londrina", uf: "PR", bairro: "Centro" },
  { nome: "Moda Estradeira", kind: "LOJA", cidade: "Londrina", uf: "PR", bairro: "Cinco Conjuntos" },
  { nome: "Posto Oeste Paranaense", kind: "POSTO", cidade: "Cascavel", uf: "PR", bairro: "Brasmadeira" },
  { nome: "Restaurante Tropeiro", kind: "RESTAURANTE", cidade: "Cascavel", uf: "PR", bairro: "Cancelli" },
  { nome: "Centro Automotivo Três Fronteiras", kind: "SERVICOS", cidade: "Cascavel", uf: "PR", bairro: "Periolo" },
  { nome: "Posto Serra Dona Francisca", kind: "POSTO", cidade: "Joinville", uf: "SC", bairro: "Pirabeiraba" },
  { nome: "Lanchonete Parada Alemã", kind: "RESTAURANTE", cidade: "Joinville", uf: "SC", bairro: "Boehmerwald" },
  { nome: "Posto Chapecó Diesel", kind: "POSTO", cidade: "Chapecó", uf: "SC", bairro: "Efapi" },
  { nome: "Uniformes & Cia Oeste", kind: "LOJA", cidade: "Chapecó", uf: "SC", bairro: "Passo dos Fortes" },
  { nome: "Posto Anhanguera km 98", kind: "POSTO", cidade: "Campinas", uf: "SP", bairro: "Jardim Aurélia" },
  { nome: "Restaurante Fogão Mineiro", kind: "RESTAURANTE", cidade: "Campinas", uf: "SP", bairro: "Parque Via Norte" },
  { nome: "Oficina Diesel São Cristóvão", kind: "SERVICOS", cidade: "Campinas", uf: "SP", bairro: "Vila Industrial" },
  { nome: "Posto Fronteira Gaúcha", kind: "POSTO", cidade: "Porto Alegre", uf: "RS", bairro: "Sarandi" },
  { nome: "Galeteria Nonna Pina", kind: "RESTAURANTE", cidade: "Porto Alegre", uf: "RS", bairro: "Anchieta" },
  // A partner whose city is not on file yet.
  { nome: "Rede Parceira Lumivar Online", kind: "LOJA", cidade: "", uf: "", bairro: "" },
];

/**
 * Each tuple holds description, base price in points and category. Every partner of a kind gets
 * its kind's whole list, so the nine POSTO partners alone produce 45 offers.
 */
const OFFERS_BY_KIND: Record<Kind, Array<[string, number, Cat]>> = {
  POSTO: [
    ["Ducha completa para cavalo mecânico", 450, "OUTROS"],
    ["Troca de óleo com filtro (mão de obra)", 1200, "OUTROS"],
    ["Café expresso + pão de queijo", 99.01, "ALIMENTACAO"],
    ["Pernoite no pátio com banho quente", 300, "OUTROS"],
    ["Boné oficial Lumivar", 150.2, "ROUPAS"],
  ],
  RESTAURANTE: [
    ["Prato feito com bebida", 380, "ALIMENTACAO"],
    ["Buffet livre no almoço", 520.5, "ALIMENTACAO"],
    ["Sobremesa da casa", 120, "ALIMENTACAO"],
    ["Marmita para viagem", 290, "ALIMENTACAO"],
  ],
  LOJA: [
    ["Camiseta dry-fit Lumivar", 650, "ROUPAS"],
    ["Jaqueta corta-vento", 2400, "ROUPAS"],
    ["Garrafa térmica 1 litro", 890, "OUTROS"],
    ["Kit higiene para viagem", 199.9, "OUTROS"],
  ],
  SERVICOS: [
    ["Alinhamento e balanceamento", 1800, "OUTROS"],
    ["Lavagem de baú", 750, "OUTROS"],
    ["Calibragem e revisão de pneus", 99.01, "OUTROS"],
    ["Higienização do ar-condicionado", 980, "OUTROS"],
  ],
};

/**
 * One row of the query in seededCatalogue, whose column aliases must match these field names
 * because the result is only cast. The price can have decimals, so code that spends points rounds
 * it up first.
 */
export interface OfferRef {
  id: number;
  partnerCode: string;
  partnerName: string;
  city: string;
  prod: string;
  desc: string;
  price: number;
  cat: Cat;
}

/** Partners and their offers, a few paused or ended. */
export function seedCatalogue(db: Database.Database, today: Date): void {
  const insPartner = db.prepare(
    `INSERT INTO partners (codigo, cnpj, nome_parceiro, razao_social, tipo, endereco, bairro, cidade, uf, cep, telefone, logo, ordem)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insOffer = db.prepare(
    `INSERT INTO offers (partner_id, UG2_PROD, DESCRICAO, PONTOS_RESGATE, foto_produto, categoria, destaque, status, estoque, validade, ordem)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Runs on across all partners, so no two offers share a product code. The first offer becomes
  // 000101, well clear of the low codes (000001 to 000010) that the members' movements use.
  let offerSeq = 100;
  PARTNERS.forEach((p, i) => {
    const code = String(1001 + i).padStart(6, "0");
    // Eight digits that differ per partner plus the fixed 0001 make the twelve that cnpj expects;
    // it appends the two check digits. For i = 1 the input is 123467950001.
    const doc = cnpj(`${String(12345678 + i * 1117).padStart(8, "0")}0001`);
    const info = insPartner.run(
      code,
      doc,
      p.nome,
      `${p.nome.toUpperCase()} LTDA`,
      p.kind,
      p.cidade ? `Rodovia BR-${116 + (i % 5) * 60}, km ${100 + i * 7}` : "",
      p.bairro,
      p.cidade,
      p.uf,
      "",
      p.cidade ? `(41) 3${String(2000000 + i * 4321).slice(0, 3)}-${String(1000 + i * 37).slice(0, 4)}` : "",
      `logo-${code}.png`,
      i,
    );
    // The offers refer to the partner by this row id, so the partner has to be inserted before the
    // inner loop runs.
    const pid = Number(info.lastInsertRowid);
    OFFERS_BY_KIND[p.kind].forEach(([desc, price, cat], j) => {
      offerSeq += 1;
      const prod = String(offerSeq).padStart(6, "0");
      // Mostly on offer (status 2); a few paused (1) or ended (3); the status arrives as a number or a text.
      const n = (i * 5 + j) % 17;
      // The four special remainders are tested before the odd/even split, which only decides
      // whether status 2 is stored as text or number. For the first partner's fourth offer n is 3,
      // so it is paused; the second partner's third offer has n = 7 and is paused as the text "1".
      const status: number | string = n === 3 ? 1 : n === 11 ? "3" : n === 7 ? "1" : n === 14 ? 3 : n % 2 ? "2" : 2;
      // Featured when the two indexes add up to a multiple of 6. The first partner's first offer
      // is featured, while the second partner has none, as its sums run from 1 to 5.
      const destaque = (i + j) % 6 === 0 ? "1" : "0";
      // Prices rise in steps of 10% over each group of four partners, so the same offer costs
      // different amounts in different places. A base of 450 becomes 495 at the second partner.
      const adjusted = Math.round(price * (1 + (i % 4) * 0.1) * 100) / 100;
      // Only whole base prices take the adjustment, and they stay whole. A base with decimals is
      // kept exactly, so 99.01 is 99.01 at each partner and the demo data always contains
      // fractional prices.
      const finalPrice = Number.isInteger(price) ? Math.round(adjusted) : price;
      // Stock falls between 100 and 299. The validity date is counted from today, so a fresh seed
      // does not start with expired offers.
      insOffer.run(
        pid,
        prod,
        desc,
        finalPrice,
        `assets/images/hotlink-ok/promocoes/img-${code}-${prod}.jpg`,
        cat,
        destaque,
        status,
        100 + ((i * 13 + j * 7) % 200),
        isoDay(addMonths(today, 6)),
        j,
      );
    });
  });
}

/** The offers on sale and the partners by kind, as the seeded catalogue holds them. */
export function seededCatalogue(db: Database.Database) {
  // Status is written as a number or a text, so both forms are matched here. The fixed order by id
  // matters too: the member seed picks offers by position, and another order would change its
  // picks.
  const offers = db
    .prepare(
      `SELECT o.id AS id, p.codigo AS partnerCode, p.nome_parceiro AS partnerName, p.cidade AS city, o.UG2_PROD AS prod,
         o.DESCRICAO AS "desc", o.PONTOS_RESGATE AS price, o.categoria AS cat
       FROM offers o JOIN partners p ON p.id = o.partner_id WHERE o.status IN (2, '2') ORDER BY o.id`,
    )
    .all() as OfferRef[];
  const partnersByKind = new Map<Kind, Array<{ code: string; city: string; name: string }>>();
  const partners = db.prepare("SELECT codigo, cidade, nome_parceiro, tipo FROM partners ORDER BY id").all() as Array<{
    codigo: string;
    cidade: string;
    nome_parceiro: string;
    tipo: Kind;
  }>;
  for (const p of partners) {
    // A kind gets its list when its first partner turns up, so a kind without partners is missing
    // from the map and callers have to handle undefined.
    const list = partnersByKind.get(p.tipo) ?? [];
    list.push({ code: p.codigo, city: p.cidade, name: p.nome_parceiro });
    partnersByKind.set(p.tipo, list);
  }
  return { offers, partnersByKind };
}
