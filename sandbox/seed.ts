import type Database from "better-sqlite3";
import { makeCpf } from "./cpf.js";
import {
  addMonths,
  commaDecimal,
  creditPoints,
  debitPoints,
  isoDay,
  isoMonth,
  isoTime,
  levelPoints,
} from "./ledger.js";
import { hashPasswordSync, newToken } from "./members.js";

export interface DemoMember {
  cpf: string;
  password: string;
  tier: "001" | "002" | "003";
  name: string;
}

/** The logins printed at start and in the README; their tiers follow from the seeded movements. */
export const DEMO_MEMBERS: DemoMember[] = [
  { cpf: makeCpf("529982247"), password: "111111", tier: "001", name: "Ana Júlia" },
  { cpf: makeCpf("168995350"), password: "222222", tier: "002", name: "João Araújo" },
  { cpf: makeCpf("748213565"), password: "333333", tier: "003", name: "Márcia Conceição" },
  { cpf: makeCpf("390533447"), password: "444444", tier: "001", name: "(sem nome)" },
  { cpf: makeCpf("841573256"), password: "555555", tier: "001", name: "Luís Gonçalves (não verificado)" },
];

/** A sign-up still waiting for its SMS code: no password yet, so it is not a login. */
export const PENDING_MEMBER = {
  cpf: makeCpf("271946013"),
  nome: "Renato",
  whatsapp: "(41) 99712-3344",
  smsCode: "4821",
};

/** Deterministic PRNG (mulberry32): the same seed gives the same demo data on every start. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function cnpj(twelve: string): string {
  const digit = (s: string, weights: number[]) => {
    const sum = weights.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
    const r = sum % 11;
    return r < 2 ? 0 : 11 - r;
  };
  const d1 = digit(twelve, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const d2 = digit(twelve + d1, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return `${twelve}${d1}${d2}`;
}

const addDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12, 0, 0);
/** That day at the given time of day. */
const atTime = (day: Date, hour: number, minute: number, second = 0): Date =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, second);

type Kind = "POSTO" | "RESTAURANTE" | "LOJA" | "SERVICOS";

interface PartnerSeed {
  nome: string;
  kind: Kind;
  cidade: string;
  uf: string;
  bairro: string;
}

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

type Cat = "ALIMENTACAO" | "ROUPAS" | "OUTROS";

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

// Points products of the movements: code, description, points per unit, typical quantity.
const FUEL: Array<[string, string, number, number]> = [
  ["000001", "GASOLINA COMUM", 1, 45],
  ["000002", "ETANOL", 1, 40],
  ["000003", "DIESEL S10", 1, 280],
  ["000004", "DIESEL S500", 1, 250],
  ["000005", "ARLA 32", 2, 20],
];
const SHOP: Array<[string, string, number, number]> = [
  ["000006", "REFEICAO", 30, 1],
  ["000007", "LAVAGEM", 50, 1],
  ["000009", "LUBRIFICANTE", 25, 2],
];
const APP_ENTRY = "000008";

const CEPS: Array<[string, string, string, string, string]> = [
  ["80010000", "Praça Tiradentes", "Centro", "Curitiba", "PR"],
  ["80530000", "Avenida Paraná", "Cabral", "Curitiba", "PR"],
  ["81170000", "Rua Eduardo Carlos Pereira", "Portão", "Curitiba", "PR"],
  ["84010000", "Rua XV de Novembro", "Centro", "Ponta Grossa", "PR"],
  ["84035000", "Avenida Visconde de Taunay", "Ronda", "Ponta Grossa", "PR"],
  ["86010000", "Avenida Paraná", "Centro", "Londrina", "PR"],
  ["86050000", "Avenida Madre Leônia Milito", "Gleba Palhano", "Londrina", "PR"],
  ["85801000", "Avenida Brasil", "Centro", "Cascavel", "PR"],
  ["85807000", "Rua Jacarezinho", "Country", "Cascavel", "PR"],
  ["89201000", "Rua do Príncipe", "Centro", "Joinville", "SC"],
  ["89225000", "Rua Dona Francisca", "Zona Industrial Norte", "Joinville", "SC"],
  ["89801000", "Avenida Getúlio Vargas", "Centro", "Chapecó", "SC"],
  ["88010000", "Rua Felipe Schmidt", "Centro", "Florianópolis", "SC"],
  ["88330000", "Avenida Brasil", "Centro", "Balneário Camboriú", "SC"],
  ["01001000", "Praça da Sé", "Sé", "São Paulo", "SP"],
  ["04551000", "Rua Funchal", "Vila Olímpia", "São Paulo", "SP"],
  ["13010000", "Rua Barão de Jaguara", "Centro", "Campinas", "SP"],
  ["14010000", "Rua General Osório", "Centro", "Ribeirão Preto", "SP"],
  ["90010000", "Rua dos Andradas", "Centro Histórico", "Porto Alegre", "RS"],
  ["95010000", "Rua Sinimbu", "Centro", "Caxias do Sul", "RS"],
  ["99010000", "Avenida Brasil", "Centro", "Passo Fundo", "RS"],
  ["20010000", "Rua Primeiro de Março", "Centro", "Rio de Janeiro", "RJ"],
  ["30110000", "Avenida Afonso Pena", "Centro", "Belo Horizonte", "MG"],
  ["38400000", "Avenida Afonso Pena", "Centro", "Uberlândia", "MG"],
  ["74003010", "Rua 3", "Setor Central", "Goiânia", "GO"],
  ["78005000", "Avenida Getúlio Vargas", "Centro Norte", "Cuiabá", "MT"],
  ["79002000", "Rua 14 de Julho", "Centro", "Campo Grande", "MS"],
  ["70040010", "Setor Bancário Sul", "Asa Sul", "Brasília", "DF"],
  ["40010000", "Avenida da França", "Comércio", "Salvador", "BA"],
  ["50010000", "Rua do Imperador", "Santo Antônio", "Recife", "PE"],
  ["69005000", "Avenida Eduardo Ribeiro", "Centro", "Manaus", "AM"],
];

const QUESTIONS: Array<[string, string, string[]]> = [
  ["P01", "Qual refeição você mais faz na estrada?", ["Café da manhã", "Almoço", "Jantar", "Lanches rápidos"]],
  ["P02", "Que tipo de comida você prefere?", ["Comida caseira", "Churrasco", "Massas", "Lanches", "Comida japonesa"]],
  ["P03", "Quantas horas por dia você dirige?", ["Até 4 horas", "De 4 a 8 horas", "Mais de 8 horas"]],
  ["P04", "Qual time você acompanha?", ["Athletico-PR", "Coritiba", "Corinthians", "Flamengo", "Grêmio", "Outro"]],
  [
    "P05",
    "O que você mais gostaria de trocar por pontos?",
    ["Combustível", "Alimentação", "Roupas", "Serviços para o veículo"],
  ],
];

interface MemberPlan {
  demo: DemoMember;
  fields: Record<string, string | number | null>;
  /** Credits per month and typical points of one. */
  perMonth: number;
  points: number;
  /** Share of earnings spent on redemptions. */
  spend: number;
  kinds: Kind[];
}

function memberPlans(): MemberPlan[] {
  const [prata, vip, elite, semNome, naoVerificado] = DEMO_MEMBERS;
  return [
    {
      demo: prata,
      fields: {
        nome: "Ana Júlia",
        sobrenome: "Ferreira",
        apelido: "Aninha",
        email: "ana.julia@exemplo.com.br",
        sexo: "feminino",
        estado_civil: "casado",
        rg: "1234567",
        numero_de_filhos: "2",
        celular: "(41) 99876-5432",
        whatsapp: "(41) 99876-5432",
        placa_veiculo: "ABC-1234",
        tipo_veiculo: "Automóvel",
        cep: "80530-000",
        uf: "PR",
        cidade: "Curitiba",
        data_nascimento: "15/03/85",
        verificado: 1,
      },
      perMonth: 6,
      points: 1,
      spend: 0.45,
      kinds: ["POSTO", "RESTAURANTE", "LOJA"],
    },
    {
      demo: vip,
      fields: {
        nome: "João Araújo",
        sobrenome: "da Silva",
        email: "joao.araujo@exemplo.com.br",
        sexo: "masculino",
        estado_civil: "solteiro",
        celular: "(42) 98811-2233",
        whatsapp: "(42) 98811-2233",
        placa_veiculo: "MKT-4821",
        tipo_veiculo: "Caminhonete",
        cep: "84010-000",
        uf: "PR",
        cidade: "Ponta Grossa",
        data_nascimento: "02/11/79",
        verificado: 1,
      },
      perMonth: 9,
      points: 2.4,
      spend: 0.5,
      kinds: ["POSTO", "POSTO", "RESTAURANTE", "SERVICOS"],
    },
    {
      demo: elite,
      fields: {
        nome: "Márcia Conceição",
        sobrenome: "Gonçalves Brandão",
        apelido: "Márcia",
        email: "marcia.brandao@exemplo.com.br",
        sexo: "feminino",
        estado_civil: "viuvo",
        rg: "9876543210",
        numero_de_filhos: "3",
        celular: "(45) 99944-1020",
        whatsapp: "(45) 99944-1020",
        placa_veiculo: "QRT-7E21",
        tipo_veiculo: "Caminhão",
        cep: "85801-000",
        uf: "PR",
        cidade: "Cascavel",
        data_nascimento: "28/07/71",
        foto_perfil: "perfil-marcia.jpg",
        verificado: 1,
      },
      perMonth: 14,
      points: 3.2,
      spend: 0.4,
      kinds: ["POSTO", "POSTO", "POSTO", "RESTAURANTE", "SERVICOS", "LOJA"],
    },
    {
      demo: semNome,
      fields: { celular: "(47) 99123-4567", whatsapp: "(47) 99123-4567", data_nascimento: "09/09/90", verificado: 1 },
      perMonth: 2,
      points: 1,
      spend: 0.3,
      kinds: ["POSTO", "RESTAURANTE"],
    },
    {
      demo: naoVerificado,
      fields: { nome: "Luís Gonçalves", whatsapp: "(19) 99654-3210", celular: "(19) 99654-3210", verificado: 0 },
      perMonth: 1,
      points: 1,
      spend: 0,
      kinds: ["POSTO"],
    },
  ];
}

// Hashing is the slow part of a seed, and every browser test starts a fresh sandbox. The demo
// passwords are printed at start anyway, so their hashes use a lower cost, and a worker that
// resets often hashes each one once.
const hashMemo = new Map<string, string>();
function demoHash(cpf: string, password: string): string {
  const key = `${cpf}:${password}`;
  let h = hashMemo.get(key);
  if (!h) {
    h = hashPasswordSync(password, 2048);
    hashMemo.set(key, h);
  }
  return h;
}

interface OfferRef {
  id: number;
  partnerCode: string;
  partnerName: string;
  city: string;
  prod: string;
  desc: string;
  price: number;
  cat: Cat;
}

/** The scratch card on offer in the month of `today`. */
const currentCardOf = (today: Date): string => `RASP${isoMonth(today)}`;

const insertMember = (db: Database.Database) =>
  db.prepare(
    `INSERT INTO members (cpf, cartao, token, password_hash, nome, apelido, sobrenome, email, estado_civil, rg, sexo,
       numero_de_filhos, celular, whatsapp, placa_veiculo, tipo_veiculo, cep, uf, cidade, data_nascimento, foto_perfil,
       verificado, status, created_at)
     VALUES (@cpf, @cartao, @token, @password_hash, @nome, @apelido, @sobrenome, @email, @estado_civil, @rg, @sexo,
       @numero_de_filhos, @celular, @whatsapp, @placa_veiculo, @tipo_veiculo, @cep, @uf, @cidade, @data_nascimento,
       @foto_perfil, @verificado, @status, @created_at)`,
  );

const BLANK_MEMBER: Record<string, string | number | null> = {
  nome: null,
  apelido: null,
  sobrenome: null,
  email: null,
  estado_civil: null,
  rg: null,
  sexo: null,
  numero_de_filhos: null,
  celular: null,
  whatsapp: null,
  placa_veiculo: null,
  tipo_veiculo: null,
  cep: null,
  uf: null,
  cidade: null,
  data_nascimento: null,
  foto_perfil: null,
};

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
  let offerSeq = 100;
  PARTNERS.forEach((p, i) => {
    const code = String(1001 + i).padStart(6, "0");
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
    const pid = Number(info.lastInsertRowid);
    OFFERS_BY_KIND[p.kind].forEach(([desc, price, cat], j) => {
      offerSeq += 1;
      const prod = String(offerSeq).padStart(6, "0");
      // Mostly on offer (status 2); a few paused (1) or ended (3); the status arrives as a number or a text.
      const n = (i * 5 + j) % 17;
      const status: number | string = n === 3 ? 1 : n === 11 ? "3" : n === 7 ? "1" : n === 14 ? 3 : n % 2 ? "2" : 2;
      const destaque = (i + j) % 6 === 0 ? "1" : "0";
      const adjusted = Math.round(price * (1 + (i % 4) * 0.1) * 100) / 100;
      const finalPrice = Number.isInteger(price) ? Math.round(adjusted) : price;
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

/** Postal codes, preference questions and campaigns. */
export function seedReferenceData(db: Database.Database, today: Date): void {
  const insCep = db.prepare(
    "INSERT INTO postal_codes (cep, logradouro, bairro, cidade, estado) VALUES (?, ?, ?, ?, ?)",
  );
  for (const c of CEPS) insCep.run(...c);
  const insQ = db.prepare("INSERT INTO pref_questions (codigo, pergunta, respostas, ordem) VALUES (?, ?, ?, ?)");
  QUESTIONS.forEach(([c, q, r], i) => {
    insQ.run(c, q, JSON.stringify(r), i);
  });
  const insCamp = db.prepare(
    "INSERT INTO campaigns (titulo_campanha, descricao, inicio, fim, ativa, ordem) VALUES (?, ?, ?, ?, ?, ?)",
  );
  insCamp.run(
    "Abasteça e Ganhe em Dobro",
    "Pontos em dobro no diesel S10 às terças.",
    isoDay(addDays(today, -20)),
    isoDay(addDays(today, 40)),
    1,
    1,
  );
  insCamp.run(
    "Sorteio de Natal Lumivar",
    "Cada 500 pontos vira um número da sorte.",
    isoDay(addDays(today, -45)),
    isoDay(addDays(today, 15)),
    1,
    2,
  );
  insCamp.run(
    "Rota do Café",
    "Café grátis a cada 5 paradas nos postos parceiros.",
    isoDay(addDays(today, -5)),
    isoDay(addDays(today, 60)),
    1,
    3,
  );
  insCamp.run(
    "Férias na Estrada",
    "Campanha encerrada.",
    isoDay(addMonths(today, -8)),
    isoDay(addMonths(today, -6)),
    0,
    4,
  );
}

/** This month's scratch card on offer and last month's, ended. */
export function seedScratchCards(db: Database.Database, today: Date): void {
  const nowIso = today.toISOString();
  const insCard = db.prepare(
    "INSERT INTO scratch_cards (codigo, descricao, status, pontos, probabilidade, premio_pontos, inicio, fim, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  insCard.run(
    currentCardOf(today),
    "Raspadinha Lumivar do mês",
    1,
    100,
    0.3,
    500,
    isoDay(addDays(today, -10)),
    isoDay(addDays(today, 20)),
    nowIso,
  );
  insCard.run(
    "RASP-ANTERIOR",
    "Raspadinha do mês passado",
    "0",
    80,
    0.25,
    400,
    isoDay(addDays(today, -45)),
    isoDay(addDays(today, -11)),
    nowIso,
  );
}

/** The offers on sale and the partners by kind, as the seeded catalogue holds them. */
function seededCatalogue(db: Database.Database) {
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
    const list = partnersByKind.get(p.tipo) ?? [];
    list.push({ code: p.codigo, city: p.cidade, name: p.nome_parceiro });
    partnersByKind.set(p.tipo, list);
  }
  return { offers, partnersByKind };
}

/**
 * The demo members with eighteen months of movements, in date order so every redemption spends only
 * what existed then, and their vouchers, games and preference answers.
 */
function memberSeed(db: Database.Database, today: Date) {
  const rnd = prng(20240521);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const nowIso = today.toISOString();
  const month = isoMonth(today);
  const currentCard = currentCardOf(today);
  const { offers, partnersByKind } = seededCatalogue(db);
  const insVoucher = db.prepare(
    `INSERT INTO vouchers (voucher, member_id, offer_id, status, data, hora, partner_code, nome_parceiro, municipio,
       produto_codigo, produto_descricao, quantidade, pontos, used_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insBonus = db.prepare(
    "INSERT INTO bonus_claims (member_id, day, produto, credit_id, at) VALUES (?, ?, ?, ?, ?)",
  );
  const insStamp = db.prepare(
    "INSERT INTO stamp_cards (member_id, contador, premio_pontos, created_at, redeemed_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insPlay = db.prepare(
    "INSERT INTO scratch_plays (codigo, member_id, comprou, data_ganhou, compras, vitorias, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const insAnswer = db.prepare(
    "INSERT INTO pref_answers (member_id, codigo, resposta, updated_at) VALUES (?, ?, ?, ?)",
  );

  let voucherSeq = 0;
  const voucherCode = () => {
    voucherSeq += 1;
    return `${month}${String(Math.floor(rnd() * 9000) + 1000)}${String(voucherSeq).padStart(3, "0")}`;
  };
  const start = addMonths(today, -18);
  return {
    db,
    today,
    rnd,
    pick,
    nowIso,
    currentCard,
    offers,
    partnersByKind,
    insVoucher,
    insBonus,
    insStamp,
    insPlay,
    insAnswer,
    voucherCode,
    start,
  };
}

type MemberSeed = ReturnType<typeof memberSeed>;

/** Day by day: purchases earn, app entries earn a bonus, redemptions spend a share of what was earned. */
function seedMovements(s: MemberSeed, plan: MemberPlan, memberId: number): void {
  const { db, today, rnd, pick, offers, partnersByKind, insVoucher, insBonus, voucherCode, start } = s;
  let earnedSinceSpend = 0;
  let redemptionNo = 0;
  const totalDays = Math.round((today.getTime() - start.getTime()) / 86400000);
  for (let d = 0; d <= totalDays; d++) {
    const day = addDays(start, d);
    if (rnd() < plan.perMonth / 30) {
      const kind = pick(plan.kinds);
      const partner = pick(partnersByKind.get(kind) ?? []);
      const [code, desc, perUnit, qty] = kind === "POSTO" ? pick(FUEL) : pick(SHOP);
      const q = Math.max(1, Math.round(qty * (0.6 + rnd() * 0.8)));
      const pts = q * perUnit * plan.points;
      const when = atTime(day, 6 + Math.floor(rnd() * 16), Math.floor(rnd() * 60));
      creditPoints(db, memberId, {
        points: pts,
        product: code,
        description: desc,
        partner: partner.code,
        date: when,
        quantity: q,
        unitPrice: kind === "POSTO" ? 5.49 + Math.round(rnd() * 80) / 100 : 25 + Math.floor(rnd() * 30),
        pos: `P${partner.code.slice(-4)}001`,
        receipt: String(100000 + Math.floor(rnd() * 900000)),
      });
      earnedSinceSpend += pts;
    }
    // App-entry bonus on some days, never today, so a login today still earns it.
    if (d < totalDays && plan.spend > 0 && rnd() < 0.05) {
      const creditId = creditPoints(db, memberId, {
        points: 10,
        product: APP_ENTRY,
        description: "BONUS ENTRADA APP",
        date: day,
        type: "B",
      });
      insBonus.run(memberId, isoDay(day), APP_ENTRY, creditId, day.toISOString());
    }
    // A redemption once enough has been earned; the newest ones stay open.
    if (plan.spend > 0 && earnedSinceSpend * plan.spend >= 350 && rnd() < 0.12) {
      const budget = earnedSinceSpend * plan.spend;
      const affordable = offers.filter((o) => Math.ceil(o.price) <= budget);
      if (affordable.length === 0) continue;
      const offer = pick(affordable);
      const qty = Math.ceil(offer.price) * 2 <= budget && rnd() < 0.3 ? 2 : 1;
      const cost = Math.ceil(offer.price) * qty;
      const code = voucherCode();
      const when = atTime(day, 8 + Math.floor(rnd() * 12), Math.floor(rnd() * 60), Math.floor(rnd() * 60));
      try {
        debitPoints(db, memberId, {
          points: cost,
          voucherCode: code,
          product: offer.prod,
          description: offer.desc,
          partner: offer.partnerCode,
          date: when,
          quantity: qty,
          now: when,
        });
      } catch {
        continue;
      }
      earnedSinceSpend = 0;
      redemptionNo += 1;
      const age = totalDays - d;
      let status = "UTILIZADO";
      if (age <= 30) status = "NAO UTILIZADO";
      else if (redemptionNo % 9 === 4) status = "CANCELADO";
      else if (redemptionNo % 11 === 6) status = "NAO UTILIZADO";
      else if (redemptionNo % 13 === 8) status = "EXPIRADO";
      // Older records carry the date as yyyy-mm-dd, newer ones as dd/mm/yyyy; the app reads both.
      const iso = isoDay(when);
      const dataText = redemptionNo % 3 === 0 ? iso : `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
      insVoucher.run(
        code,
        memberId,
        offer.id,
        status,
        dataText,
        isoTime(when),
        offer.partnerCode,
        offer.partnerName,
        offer.city,
        offer.prod,
        offer.desc,
        commaDecimal(qty),
        String(cost),
        status === "UTILIZADO" ? addDays(when, 2).toISOString() : null,
        when.toISOString(),
      );
    }
  }
}

/** Some points about to expire, so the expiring view has something to show. */
function seedExpiringPoints(s: MemberSeed, index: number, memberId: number): void {
  const { db, today, pick, partnersByKind } = s;
  if (index <= 2) {
    const soon = db
      .prepare("SELECT COUNT(*) AS n FROM credits WHERE member_id = ? AND saldo > 0 AND dtvenc >= ? AND dtvenc <= ?")
      .get(memberId, isoDay(today), isoDay(addDays(today, 30))) as { n: number };
    if (soon.n === 0) {
      const earned = addDays(addMonths(today, -12), 10 + index * 3);
      const partner = pick(partnersByKind.get("POSTO") ?? []);
      creditPoints(db, memberId, {
        points: [180, 420, 960][index] ?? 180,
        product: "000003",
        description: "DIESEL S10",
        partner: partner.code,
        date: earned,
        quantity: [180, 420, 300][index] ?? 180,
        unitPrice: 5.89,
        pos: `P${partner.code.slice(-4)}001`,
      });
    }
  }
}

/** The tier is what the last twelve months earned: tops up a member who fell short of it. */
function topUpTier(s: MemberSeed, demo: DemoMember, memberId: number): void {
  const { db, today } = s;
  const floor = demo.tier === "003" ? 40000 : demo.tier === "002" ? 20000 : 0;
  const level = levelPoints(db, memberId, today);
  if (level < floor) {
    creditPoints(db, memberId, {
      points: Math.ceil(floor - level) + 1500,
      product: "000010",
      description: "BONUS CAMPANHA PARCEIRO",
      date: addDays(today, -12),
      type: "B",
    });
  }
}

/** Stamp cards and scratch card plays of the first three members. */
function seedMemberGames(s: MemberSeed, index: number, memberId: number): void {
  const { db, today, currentCard, insVoucher, insStamp, insPlay, voucherCode } = s;
  if (index <= 2) {
    insStamp.run(memberId, [4, 12, 7][index], 500, addMonths(today, -2).toISOString(), null);
  }
  if (index === 2) {
    insStamp.run(memberId, 12, 500, addMonths(today, -9).toISOString(), addMonths(today, -5).toISOString());
  }
  if (index === 1) {
    // Played and lost recently; the purchase carries no voucher code.
    const when = addDays(today, -3);
    debitPoints(db, memberId, {
      points: 100,
      product: currentCard,
      description: "APP ZEL - RASPADINHA",
      date: when,
      now: when,
      type: "G",
    });
    const won = addDays(today, -40);
    insPlay.run(
      currentCard,
      memberId,
      "false",
      isoDay(won)
        .split("-")
        .map((n) => String(Number(n)))
        .join("/"),
      2,
      1,
      when.toISOString(),
    );
  }
  if (index === 2) {
    // Bought and not yet scratched: the card shows covered.
    const when = addDays(today, -1);
    const code = voucherCode();
    debitPoints(db, memberId, {
      points: 100,
      voucherCode: code,
      product: currentCard,
      description: "APP ZEL - RASPADINHA",
      date: when,
      now: when,
      type: "G",
    });
    insVoucher.run(
      code,
      memberId,
      null,
      "UTILIZADO",
      isoDay(when).split("-").reverse().join("/"),
      isoTime(when),
      "000000",
      "Lumivar",
      "",
      currentCard,
      "APP ZEL - RASPADINHA",
      "1,00",
      "100",
      when.toISOString(),
      when.toISOString(),
    );
    insPlay.run(currentCard, memberId, "true", "", 1, 0, when.toISOString());
    const redeemed = addMonths(today, -5);
    insVoucher.run(
      voucherCode(),
      memberId,
      null,
      "UTILIZADO",
      isoDay(redeemed),
      isoTime(redeemed),
      "000000",
      "Lumivar",
      "",
      "CARTELA",
      "APP ZEL - CARTELA VIRTUAL",
      "1,00",
      "500",
      redeemed.toISOString(),
      redeemed.toISOString(),
    );
  }
}

/** Preference answers of the first three members. */
function seedAnswers(s: MemberSeed, index: number, memberId: number): void {
  const { nowIso, insAnswer } = s;
  if (index <= 2) {
    QUESTIONS.slice(0, index + 2).forEach(([c, , answers], i) => {
      insAnswer.run(memberId, c, answers[(index + i) % answers.length], nowIso);
    });
  }
}

/**
 * The demo members with eighteen months of movements, in date order so every redemption spends only
 * what existed then, and their vouchers, games and preference answers.
 */
export function seedMembers(db: Database.Database, today: Date): void {
  const s = memberSeed(db, today);
  const insMember = insertMember(db);
  memberPlans().forEach((plan, index) => {
    const { demo } = plan;
    const info = insMember.run({
      ...BLANK_MEMBER,
      ...plan.fields,
      cpf: demo.cpf,
      cartao: String(6037000000000000 + 1001 + index),
      token: newToken(),
      password_hash: demoHash(demo.cpf, demo.password),
      status: "active",
      created_at: s.start.toISOString(),
    });
    const memberId = Number(info.lastInsertRowid);
    seedMovements(s, plan, memberId);
    seedExpiringPoints(s, index, memberId);
    topUpTier(s, demo, memberId);
    seedMemberGames(s, index, memberId);
    seedAnswers(s, index, memberId);
  });
}

/** A sign-up waiting for its SMS code. */
export function seedPendingSignUp(db: Database.Database, today: Date): void {
  const nowIso = today.toISOString();
  const pending = insertMember(db).run({
    ...BLANK_MEMBER,
    cpf: PENDING_MEMBER.cpf,
    cartao: String(6037000000000000 + 1001 + DEMO_MEMBERS.length),
    token: null,
    password_hash: null,
    nome: PENDING_MEMBER.nome,
    whatsapp: PENDING_MEMBER.whatsapp,
    celular: PENDING_MEMBER.whatsapp,
    data_nascimento: "21/04/88",
    verificado: 0,
    status: "pending",
    created_at: nowIso,
  });
  db.prepare(
    "INSERT INTO sms_codes (member_id, phone, code, purpose, created_at, expires_at) VALUES (?, ?, ?, 'cadastro', ?, ?)",
  ).run(
    Number(pending.lastInsertRowid),
    PENDING_MEMBER.whatsapp.replace(/\D/g, ""),
    PENDING_MEMBER.smsCode,
    nowIso,
    new Date(today.getTime() + 30 * 60000).toISOString(),
  );
}
