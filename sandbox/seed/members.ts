// The demo members: their records, eighteen months of movements, vouchers, games and answers.
import { MEMBER_FORM_FIELDS } from "../../app/profile/member-fields.js";
import { makeCpf } from "../cpf.js";
import {
  addMonths,
  commaDecimal,
  creditPoints,
  debitPoints,
  isoDay,
  isoMonth,
  isoTime,
  levelPoints,
} from "../ledger.js";
import { hashPasswordSync, newToken } from "../members.js";
import type Database from "../sqlite.js";
import { seededCatalogue } from "./catalogue.js";
import { addDays, atTime, currentCardOf, type Kind, prng } from "./common.js";
import { QUESTIONS } from "./reference.js";

/**
 * The tier is a target that topUpTier makes true, not a stored value. The name is a label for the
 * login; the member row takes its nome from the plan's fields instead.
 */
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

// Points products of the movements: code, description, points per unit, typical quantity.
const FUEL: Array<[string, string, number, number]> = [
  ["000001", "GASOLINA COMUM", 1, 45],
  ["000002", "ETANOL", 1, 40],
  ["000003", "DIESEL S10", 1, 280],
  ["000004", "DIESEL S500", 1, 250],
  ["000005", "ARLA 32", 2, 20],
];
/**
 * Purchases at any kind other than POSTO draw from this list. Two units of LUBRIFICANTE at 25
 * points earn 50 before the member's multiplier.
 */
const SHOP: Array<[string, string, number, number]> = [
  ["000006", "REFEICAO", 30, 1],
  ["000007", "LAVAGEM", 50, 1],
  ["000009", "LUBRIFICANTE", 25, 2],
];
/**
 * Written to both the credit and its bonus claim, so the two records name the same product.
 */
const APP_ENTRY = "000008";

interface MemberPlan {
  demo: DemoMember;
  /**
   * Columns of the members table. Form fields and foto_perfil left out here become null through
   * BLANK_MEMBER, but verificado has no such default and must be given in each plan.
   */
  fields: Record<string, string | number | null>;
  /** Credits per month and typical points of one. */
  perMonth: number;
  /**
   * Works as a multiplier on quantity times points per unit: 280 litres of DIESEL S10 at 3.2 earn
   * 896 points.
   */
  points: number;
  /** Share of earnings spent on redemptions. */
  spend: number;
  /**
   * Picked from at random with equal weight per entry, so repeating a kind makes it more frequent.
   * Three POSTO out of six entries send about half the purchases to fuel stations.
   */
  kinds: Kind[];
}

/**
 * Plans are matched to DEMO_MEMBERS by position, and their order here becomes the index that later
 * steps use to decide who gets games, answers and expiring points. Reordering either list changes
 * which member shows what.
 */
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
/**
 * The CPF is part of the key, so two members with the same password would still be hashed
 * separately. The map lives as long as the module, which is what lets a second seed in the same
 * process skip the hashing.
 */
function demoHash(cpf: string, password: string): string {
  const key = `${cpf}:${password}`;
  let h = hashMemo.get(key);
  if (!h) {
    h = hashPasswordSync(password, 2048);
    hashMemo.set(key, h);
  }
  return h;
}

/**
 * The insert builds both its column list and its named placeholders from this array, so an object
 * passed to it needs a key for each name here.
 */
const MEMBER_COLUMNS = [
  "cpf",
  "cartao",
  "token",
  "password_hash",
  ...MEMBER_FORM_FIELDS.map((f) => f.field),
  "foto_perfil",
  "verificado",
  "status",
  "created_at",
];

const insertMember = (db: Database.Database) =>
  db.prepare(
    `INSERT INTO members (${MEMBER_COLUMNS.join(", ")}) VALUES (${MEMBER_COLUMNS.map((c) => `@${c}`).join(", ")})`,
  );

/**
 * Spread first into a new row, so that form fields a member lacks are still bound, as null, and
 * the values spread after it win.
 */
const BLANK_MEMBER: Record<string, string | number | null> = Object.fromEntries(
  [...MEMBER_FORM_FIELDS.map((f) => f.field), "foto_perfil"].map((f) => [f, null]),
);

/**
 * The demo members with eighteen months of movements, in date order so every redemption spends only
 * what existed then, and their vouchers, games and preference answers.
 */
function memberSeed(db: Database.Database, today: Date) {
  // All members share this one random stream, so the order of draws is part of the data. One extra
  // call to rnd changes everything drawn after it, including the members that follow.
  const rnd = prng(20240521);
  // The random value stays below 1, so the index never passes the end. An empty list yields
  // undefined despite the cast, which makes a filled list a precondition for callers that read a
  // property of the result.
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const nowIso = today.toISOString();
  const month = isoMonth(today);
  const currentCard = currentCardOf(today);
  // Reads what is in the database, so seedCatalogue must have run first. With no partners, the
  // first purchase would fail when it reads the partner's code.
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
  // The running number is shared by all members and keeps codes apart even when the four random
  // digits repeat. The prefix is the month of the seed, not that of the redemption.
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

/**
 * Derived from the returned object, so a new statement or helper added there reaches the seeding
 * steps without a second declaration.
 */
type MemberSeed = ReturnType<typeof memberSeed>;

/** Day by day: purchases earn, app entries earn a bonus, redemptions spend a share of what was earned. */
function seedMovements(s: MemberSeed, plan: MemberPlan, memberId: number): void {
  const { db, today, rnd, pick, offers, partnersByKind, insVoucher, insBonus, voucherCode, start } = s;
  // Purchase points since the last successful redemption. It is a pacing counter and not the
  // balance: bonus credits do not enter it.
  let earnedSinceSpend = 0;
  let redemptionNo = 0;
  // Rounded because the span between two local times need not be a whole number of 24-hour days,
  // for example across a clock change. The loop includes both ends, so its last day is today.
  const totalDays = Math.round((today.getTime() - start.getTime()) / 86400000);
  for (let d = 0; d <= totalDays; d++) {
    const day = addDays(start, d);
    // At most one purchase a day, with the monthly rate spread as a daily chance: 6 a month gives
    // 0.2.
    if (rnd() < plan.perMonth / 30) {
      const kind = pick(plan.kinds);
      const partner = pick(partnersByKind.get(kind) ?? []);
      const [code, desc, perUnit, qty] = kind === "POSTO" ? pick(FUEL) : pick(SHOP);
      // Varies the typical quantity between 60% and 140%, with at least one unit. 45 litres become
      // 27 to 63, while a single REFEICAO always stays at 1.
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
      // The returned credit id goes into the bonus claim below, so the credit has to be written
      // first.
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
      // The points this redemption may cost. With a spend share of 0.45 the 350 threshold is
      // reached at about 778 earned points.
      const budget = earnedSinceSpend * plan.spend;
      // Points are debited whole, so an offer at 99.01 counts as 100 here and in the cost below.
      const affordable = offers.filter((o) => Math.ceil(o.price) <= budget);
      if (affordable.length === 0) continue;
      const offer = pick(affordable);
      // Two units need a budget for both and a 30% draw. The draw only happens when the budget
      // suffices, so a changed price can also shift the random stream.
      const qty = Math.ceil(offer.price) * 2 <= budget && rnd() < 0.3 ? 2 : 1;
      const cost = Math.ceil(offer.price) * qty;
      const code = voucherCode();
      const when = atTime(day, 8 + Math.floor(rnd() * 12), Math.floor(rnd() * 60), Math.floor(rnd() * 60));
      try {
        // The debit receives the redemption's own moment as now, not the time of the seed, because
        // it replays a past event.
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
        // A failed debit leaves no voucher row and keeps the earned counter, so a later day can
        // try again. The voucher number is already used up, which leaves a gap in the sequence.
        continue;
      }
      earnedSinceSpend = 0;
      redemptionNo += 1;
      const age = totalDays - d;
      let status = "UTILIZADO";
      // Age is tested first, so whatever was redeemed in the last 30 days is open. Older ones go
      // by their number: the 4th and 13th are cancelled, the 6th and 17th still open, the 8th and
      // 21st expired, and the rest used.
      if (age <= 30) status = "NAO UTILIZADO";
      else if (redemptionNo % 9 === 4) status = "CANCELADO";
      else if (redemptionNo % 11 === 6) status = "NAO UTILIZADO";
      else if (redemptionNo % 13 === 8) status = "EXPIRADO";
      // Older records carry the date as yyyy-mm-dd, newer ones as dd/mm/yyyy; the app reads both.
      const iso = isoDay(when);
      // The format follows the redemption number: the 3rd, 6th and 9th keep the ISO form and the
      // others are rearranged by slicing out day, month and year.
      const dataText = redemptionNo % 3 === 0 ? iso : `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
      // Uses the same code as the debit, which ties the two together. Only used vouchers get a
      // used_at, two days after redemption; as they are more than 30 days old, that lies in the
      // past.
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
    // Counts credits with a remaining balance that expire within 30 days, both ends included. It
    // has to run after the movements, since redemptions may have used up what would otherwise
    // show.
    const soon = db
      .prepare("SELECT COUNT(*) AS n FROM credits WHERE member_id = ? AND saldo > 0 AND dtvenc >= ? AND dtvenc <= ?")
      .get(memberId, isoDay(today), isoDay(addDays(today, 30))) as { n: number };
    if (soon.n === 0) {
      // Lands 10, 13 or 16 days after the date twelve months back, so a credit that lasts twelve
      // months expires that many days from today, inside the window checked above.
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
  // Points needed for the tier. The lowest tier has a floor of 0, so its members normally get no
  // top-up.
  const floor = demo.tier === "003" ? 40000 : demo.tier === "002" ? 20000 : 0;
  const level = levelPoints(db, memberId, today);
  if (level < floor) {
    // Lifts the member 1500 points past the floor, not just up to it. At tier 002 a level of 18000
    // gives 2000 + 1500 = 3500 and ends at 21500. The date 12 days ago keeps the credit inside the
    // twelve months.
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
    // One open card per member, with 4, 12 and 7 stamps, so the three show different stages.
    insStamp.run(memberId, [4, 12, 7][index], 500, addMonths(today, -2).toISOString(), null);
  }
  if (index === 2) {
    // An earlier card, already redeemed. Its redemption date and 500 points match the CARTELA
    // voucher written further down, so change both together.
    insStamp.run(memberId, 12, 500, addMonths(today, -9).toISOString(), addMonths(today, -5).toISOString());
  }
  if (index === 1) {
    // Played and lost recently; the purchase carries no voucher code.
    const when = addDays(today, -3);
    // Costs the 100 points set for the current card. Unlike in seedMovements, an error is not
    // caught here and would stop the seed, so the balance must cover it; that is one reason the
    // games come after the credits.
    debitPoints(db, memberId, {
      points: 100,
      product: currentCard,
      description: "APP ZEL - RASPADINHA",
      date: when,
      now: when,
      type: "G",
    });
    const won = addDays(today, -40);
    // The last win is stored with slashes and without leading zeros, year first: passing each part
    // through Number turns month 05 into 5.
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
    // One code for both the debit and the voucher, so the purchase can be followed from one to the
    // other.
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
    // The "true" flag with an empty win date marks a card bought but not played yet, unlike the
    // "false" row of the other member.
    insPlay.run(currentCard, memberId, "true", "", 1, 0, when.toISOString());
    const redeemed = addMonths(today, -5);
    // The prize voucher of the redeemed stamp card. It has no offer and no debit, since stamps
    // paid for it and not points.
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
    // The members answer the first two, three and four questions. The modulo keeps the answer
    // index in range: for index 1 and three possible answers the choices are 1, 2 and then 0.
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
  // Prepares the shared random stream and statements once for all members; a new one per member
  // would repeat the same draws and restart the voucher numbers.
  const s = memberSeed(db, today);
  const insMember = insertMember(db);
  memberPlans().forEach((plan, index) => {
    const { demo } = plan;
    // Later keys win, so the login data and status below override anything a plan might set. The
    // card number counts up from 6037000000001001, small enough for a JavaScript number to hold
    // exactly.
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
    // The order of these steps counts. Movements and expiring points add credits, topUpTier then
    // measures the total, and the games spend from the finished balance.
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
  // Same insert as for the demo members, but with null token and password. The card number
  // continues after theirs: five members end at 1005, so this one ends in 1006.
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
  // The phone is stored as digits only, and the code expires 30 minutes after the seed time. The
  // member row must exist first, because its id is part of this record.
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
