// The sandbox loyalty server under a hostile caller: the attacks that once worked, replayed.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { makeCpf } from "../../sandbox/cpf";
import { findByCpf } from "../../sandbox/members";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { accountCalls, FORM, form, postForm, sentCode, testSandbox } from "./forms";

/**
 * The tests share one server and one movable clock, and post forms to it without a network, mostly
 * through `post` and the helpers built on it. They check the answer and then often the database or
 * the SMS outbox, since a refusal must also leave no voucher, row or message behind. Waiting times
 * are passed by adding to `clock`, and a reset before each test returns data and time to the
 * start. The cross-origin tests build servers of their own, as they need a real address or another
 * setting.
 */
const START = new Date(2025, 5, 15, 12, 0, 0).getTime();
let clock = START;
let app: FastifyInstance;

const post = (endpoint: string, fields: Array<[string, string]>, ip?: string) => postForm(app, endpoint, fields, ip);
const perfil = (fields: Array<[string, string]>, ip?: string) => post("perfil_usuario.php", fields, ip);
/**
 * A function, because `app` does not exist until `beforeAll` has run.
 */
const db = () => app.sandbox.db;
/**
 * The query has to name its result `n`, or this returns undefined.
 */
const count = (sql: string, ...args: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;

const ana = DEMO_MEMBERS[0]!;
/**
 * Read again at each use, so that the card and token are those of the current data and not from
 * before the reset.
 */
const anaRow = () => findByCpf(db(), ana.cpf)!;
const LOCKED = /bloqueado/;

const balance = (cpf: string, cartao: string, senha: string, ip?: string) =>
  post(
    "consulta_pontos.php",
    [
      ["pos", "A0000001"],
      ["cpf", cpf],
      ["cartao", cartao],
      ["senha", senha],
    ],
    ip,
  );

/**
 * The cheapest offer on sale, whether its status is stored as a number or as text. The id settles
 * ties, so repeated calls pick the same offer, which the stock test relies on: it changes the
 * stock of the offer that `redeem` will then ask for. Stock plays no part in the choice.
 */
function offerOnSale(): { cnpj: string; prod: string; id: number } {
  return db()
    .prepare(
      `SELECT p.cnpj AS cnpj, o.UG2_PROD AS prod, o.id AS id FROM offers o JOIN partners p ON p.id = o.partner_id
       WHERE o.status IN (2, '2') ORDER BY o.PONTOS_RESGATE, o.id LIMIT 1`,
    )
    .get() as { cnpj: string; prod: string; id: number };
}

/**
 * The default card is looked up at each call. The shop is named by its CNPJ and the product by its
 * own code, both taken from the chosen offer.
 */
const redeem = (senha: string, quantity = "1", cartao = anaRow().cartao) => {
  const o = offerOnSale();
  return post("resgate_de_produto.php", [
    ["pos", "A0000001"],
    ["cpf", ana.cpf],
    ["cartao", cartao],
    ["senha", senha],
    ["cod_parceiro", o.cnpj],
    ["produtos[codigo]", o.prod],
    ["produtos[quantidade]", quantity],
  ]);
};

const { login, register, checkCode, resend } = accountCalls(perfil);
const outboxCode = (phone: string) => sentCode(app, phone);
/**
 * A wrong code `n` steps away, wrapping at 10000: "9998" with 5 gives "0003". Different small
 * values of `n` give different guesses, and none equals the real code.
 */
const otherCode = (code: string, n: number) => String((Number(code) + n) % 10000).padStart(4, "0");

const NEW_CPF = "123.456.789-09";

beforeAll(async () => {
  app = await testSandbox(() => new Date(clock));
});

beforeEach(async () => {
  clock = START;
  // The test control's reset: fresh data, no SMS, and every address's request budget anew.
  await app.inject({ method: "POST", url: "/sandbox/test/reset" });
});

afterAll(() => app.close());

describe("a CPF alone takes no account", () => {
  it("stops the reset, card and password guessing script at the lock-out, whatever endpoint it guesses on", async () => {
    const cartao = anaRow().cartao;
    // The reset sets the password to the birthday's day and month (Ana: 15/03/85).
    expect(
      (
        await perfil([
          ["cpf", ana.cpf],
          ["opcao", "6"],
        ])
      ).success,
    ).toBe(true);
    // Counted before the guessing, so that the comparison at the end shows that no redemption went
    // through, whatever the answers said.
    const vouchers = count("SELECT COUNT(*) AS n FROM vouchers");
    // Five wrong guesses spread over the endpoints that check a password, two of them at once.
    await balance(ana.cpf, cartao, "0101");
    // Sent together, so a failure has to be counted even while another check of the same CPF is
    // under way.
    await Promise.all([redeem("0102"), redeem("0103")]);
    await login(ana.cpf, "0104");
    await balance(ana.cpf, cartao, "0105");
    // The right password no longer opens anything for fifteen minutes.
    const answers = [await balance(ana.cpf, cartao, "1503"), await redeem("1503")];
    for (const a of answers) {
      expect(a.DADOS.ERRO.STATUS).toBe("true");
      expect(a.DADOS.ERRO.MENSAGEM).toMatch(LOCKED);
    }
    expect(await login(ana.cpf, "1503")).toMatchObject({ success: false, msg: expect.stringMatching(LOCKED) });
    expect(count("SELECT COUNT(*) AS n FROM vouchers")).toBe(vouchers);
    // One second past the fifteen minutes, the same card and password work again without any
    // unlocking step.
    clock += 15 * 60000 + 1000;
    expect((await balance(ana.cpf, cartao, "1503")).DADOS.ERRO.STATUS).toBe("false");
  });

  it("counts wrong card numbers as failures, so the card cannot be found by trying", async () => {
    const cartao = anaRow().cartao;
    for (let i = 1; i <= 5; i++) {
      // The password is right each time, so only the card can cause the failure. BigInt keeps
      // every digit of the card, where an ordinary number may round beyond 2^53.
      const a = await balance(ana.cpf, String(BigInt(cartao) + BigInt(i)), ana.password);
      expect(a.DADOS.ERRO.STATUS).toBe("true");
    }
    expect((await balance(ana.cpf, cartao, ana.password)).DADOS.ERRO.MENSAGEM).toMatch(LOCKED);
  });

  it("lets the card number alone (the entry bonus) neither be guessed nor start the count again", async () => {
    const cartao = anaRow().cartao;
    const bonus = (card: string) =>
      post("geracao_de_pontuacao.php", [
        ["cpf", ana.cpf],
        ["cartao", card],
        ["pos", "A0000001"],
        ["cod_produto", "000008"],
      ]);
    // Four failures, one short of the lock. The bonus then succeeds with the card alone; had that
    // success cleared the count, the next wrong password would be only the first and the account
    // would stay open.
    for (let i = 0; i < 4; i++) await balance(ana.cpf, cartao, `000${i}`);
    expect((await bonus(cartao)).success).toBe(true);
    await balance(ana.cpf, cartao, "0009");
    expect((await balance(ana.cpf, cartao, ana.password)).DADOS.ERRO.MENSAGEM).toMatch(LOCKED);
    clock += 15 * 60000 + 1000;
    // The other direction, after the lock has run out: five wrong cards on the bonus endpoint lock
    // the CPF as well, and then even the right card is refused.
    for (let i = 1; i <= 5; i++) expect((await bonus(String(BigInt(cartao) + BigInt(i)))).success).toBe(false);
    expect((await bonus(cartao)).msg).toMatch(LOCKED);
  });

  it("refuses guesses sent in parallel beyond the fifth without checking them", async () => {
    const cartao = anaRow().cartao;
    // From several addresses, so that no caller's share of the hash queue is what stops them.
    const guesses = Array.from({ length: 12 }, (_, i) => balance(ana.cpf, cartao, String(9000 + i), `10.7.0.${i}`));
    await Promise.all(guesses);
    // Exactly five failures are on record for twelve guesses: the others were turned away without
    // being checked. A limit that only looked at finished attempts would let all twelve through,
    // as none is finished when they arrive.
    expect(count("SELECT COUNT(*) AS n FROM login_attempts WHERE cpf = ? AND success = 0", ana.cpf)).toBe(5);
    expect((await balance(ana.cpf, cartao, ana.password)).DADOS.ERRO.MENSAGEM).toMatch(LOCKED);
  });

  it("counts the scratch card's password checks too", async () => {
    const m = anaRow();
    for (let i = 0; i < 5; i++) {
      // The CPF and token are valid, so the wrong password is what each call fails on. The lock is
      // then looked for at the login, to show that both use the same count.
      await post("api-raspadinha-porcentagem.php", [
        ["cpf", m.cpf],
        ["token", m.token ?? ""],
        ["senha", `77777${i}`],
        ["opcao", "5"],
      ]);
    }
    expect(await login(ana.cpf, ana.password)).toMatchObject({ success: false, msg: expect.stringMatching(LOCKED) });
  });
});

describe("the SMS code", () => {
  it("is sent at most three times in fifteen minutes and ten times a day per CPF", async () => {
    expect((await register(NEW_CPF, "(41) 98888-7777")).success).toBe(true);
    expect((await resend(NEW_CPF)).success).toBe(true);
    expect((await resend(NEW_CPF)).success).toBe(true);
    // The sign-up sent the first message and two resends the others, so this is the fourth within
    // fifteen minutes.
    const refused = await resend(NEW_CPF);
    expect(refused).toMatchObject({ success: false, msg: expect.stringMatching(/15 minutos/) });
    let sent = 3;
    // Each step moves 16 minutes on, leaving the short window empty, so only the daily limit can
    // refuse. Seven resends take the count from 3 to 10 and the eighth stops the loop. That is 128
    // minutes after noon, still the same day. The bound of 12 leaves room to notice a limit set
    // too high.
    for (let i = 0; i < 20 && sent < 12; i++) {
      clock += 16 * 60000;
      if ((await resend(NEW_CPF)).success) sent += 1;
      else break;
    }
    expect(sent).toBe(10);
    const day = await resend(NEW_CPF);
    expect(day).toMatchObject({ success: false, msg: expect.stringMatching(/hoje/) });
    // Ten messages in the outbox: the refused resends sent nothing.
    expect(app.sandbox.sms.all()).toHaveLength(10);
  });

  it("takes ten guesses per sign-up across resends; then the sign-up must start again", async () => {
    await register(NEW_CPF, "(41) 98888-7777");
    const first = await outboxCode("41988887777");
    for (let i = 1; i <= 5; i++) await checkCode(NEW_CPF, otherCode(first, i));
    // A new code starts its own five guesses, but the sign-up's total goes on counting. The five
    // below are numbers six to ten.
    await resend(NEW_CPF);
    const second = await outboxCode("41988887777");
    const answers = [];
    for (let i = 1; i <= 5; i++) answers.push((await checkCode(NEW_CPF, otherCode(second, i))).msg);
    expect(answers.at(-1)).toMatch(/cadastro novamente/);
    // The tenth wrong guess removes the pending row, which is why the right code fails on the next
    // line and the CPF can be signed up afresh.
    expect(findByCpf(db(), NEW_CPF)).toBeUndefined();
    expect((await checkCode(NEW_CPF, second)).success).toBe(false);
    // Starting again works, and the code of the new sign-up validates it.
    expect((await register(NEW_CPF, "(41) 98888-7777")).success).toBe(true);
    expect((await checkCode(NEW_CPF, await outboxCode("41988887777"))).success).toBe(true);
  });
});

describe("a pending sign-up", () => {
  it("keeps its phone: the same CPF signed up again with another phone is refused until the code expires", async () => {
    await register(NEW_CPF, "(41) 98888-7777");
    const code = await outboxCode("41988887777");
    const other = await register(NEW_CPF, "(11) 97777-6666", { nome: "Intrusa" });
    expect(other).toMatchObject({ success: false, msg: expect.stringMatching(/aguardando/) });
    // The refusal must also keep the server from sending a code to the second phone; otherwise
    // that phone could confirm the sign-up.
    expect(await outboxCode("11977776666")).toBeNull();
    expect(findByCpf(db(), NEW_CPF)).toMatchObject({ nome: "Carla", whatsapp: "(41) 98888-7777" });
    // The first phone's code still works after the refused attempt, and the name is the one first
    // given.
    const ok = await checkCode(NEW_CPF, code);
    expect(ok).toMatchObject({ success: true, data: { nome: "Carla" } });
  });

  it("may be made again from the same phone, and after its code expired from another", async () => {
    await register(NEW_CPF, "(41) 98888-7777");
    // The phone is the same number without punctuation, so it has to be compared by digits. The
    // repeated sign-up replaces the name.
    expect((await register(NEW_CPF, "41988887777", { nome: "Carla Dias" })).success).toBe(true);
    expect(findByCpf(db(), NEW_CPF)?.nome).toBe("Carla Dias");
    // Past the code's life, so the CPF is no longer held for the first phone.
    clock += 31 * 60000;
    expect((await register(NEW_CPF, "(11) 97777-6666", { nome: "Outra" })).success).toBe(true);
    expect((await checkCode(NEW_CPF, await outboxCode("11977776666"))).success).toBe(true);
  });
});

describe("request size and cost", () => {
  it("limits bodies to 64 KiB, except the profile save that carries the photo", async () => {
    // About 70 KiB in a single field, just over the limit of 64 KiB.
    const big = `pos=A0000001&cpf=${"9".repeat(70 * 1024)}`;
    const res = await app.inject({
      method: "POST",
      url: "/parceiros/api/consulta_pontos.php",
      headers: FORM,
      payload: big,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().DADOS.ERRO.STATUS).toBe("true");
    const m = anaRow();
    // 1 MiB of zeros behind a short header, about 1.4 million characters in base64: over twenty
    // times the ordinary limit.
    const photo = `data:image/png;base64,${Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(1024 * 1024),
    ]).toString("base64")}`;
    // In the app's order: the operation and the session come before the photo.
    const saved = await perfil([
      ["cartao", m.cartao],
      ["cpf", m.cpf],
      ["nome", "Ana Júlia"],
      ["opcao", "4"],
      ["token", m.token ?? ""],
      ["image", photo],
    ]);
    expect(saved.success).toBe(true);
  });

  it("refuses a form of millions of pairs on the large-body address", async () => {
    // Four million bytes of tiny fields, with no operation, card or token among them to justify a
    // large body. Splitting it into pairs would cost far more than its size suggests.
    const payload = "a&".repeat(2_000_000);
    const res = await app.inject({ method: "POST", url: "/parceiros/api/perfil_usuario.php", headers: FORM, payload });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false });
  });

  it("hashes sign-up passwords off the main thread: a cheap request is answered while sign-ups hash", async () => {
    const done: string[] = [];
    // Every sign-up has its own CPF, phone and address, so no limit per member or per caller gets
    // in the way and all six must really hash.
    const signups = Array.from({ length: 6 }, (_, i) =>
      register(makeCpf(String(345678100 + i)), `(41) 9888${i}-7777`, {}, `10.6.0.${i}`).then((a) =>
        done.push(a.success ? "signup" : "refused"),
      ),
    );
    const cheap = post("parceiros-app.php", []).then(() => done.push("cheap"));
    await Promise.all([...signups, cheap]);
    // The list holds the order of completion. The cheap request was sent last and must finish
    // first, which it could not do if hashing held up the main thread. A "refused" entry would
    // fail the test too.
    expect(done).toEqual(["cheap", ...Array(6).fill("signup")]);
  });
});

describe("member values", () => {
  it("refuses invisible names and impossible dates, and strips control and direction characters", async () => {
    // The name consists of zero-width characters only: not an empty string, but nothing anyone
    // could see.
    expect(await register(NEW_CPF, "(41) 98888-7777", { nome: "\u200b\u200d\u2060" })).toMatchObject({
      success: false,
    });
    expect(await register(NEW_CPF, "(41) 98888-7777", { birth: "31/02/90" })).toMatchObject({
      success: false,
      msg: "Data de nascimento inválida.",
    });
    // The NUL, the escape character and the direction override are removed. The "[31m" that
    // followed the escape is ordinary text and stays, hence the odd name expected below.
    expect((await register(NEW_CPF, "(41) 98888-7777", { nome: "Car\u0000la\u001b[31m\u202e" })).success).toBe(true);
    expect(findByCpf(db(), NEW_CPF)?.nome).toBe("Carla[31m");
    // 29 February is accepted because 1992 was a leap year, so the date check has to know the
    // calendar and not just the length of months.
    expect((await register("111.444.777-35", "(41) 98888-7770", { nome: "Ana", birth: "29/02/92" })).success).toBe(
      true,
    );
  });

  it("my data refuses impossible values and keeps plates in capitals", async () => {
    const m = anaRow();
    // The values under test go in between the name and the operation. The card and token are read
    // once and still serve the last save, as the refused ones do not change the session.
    const save = (extra: Array<[string, string]>) =>
      perfil([
        ["cpf", m.cpf],
        ["cartao", m.cartao],
        ["token", m.token ?? ""],
        ["nome", "Ana"],
        ...extra,
        ["opcao", "4"],
      ]);
    expect(await save([["numero_de_filhos", "-1"]])).toMatchObject({ success: false });
    expect(await save([["data_nascimento", "30/02/85"]])).toMatchObject({ success: false });
    expect(await save([["sobrenome", "\u200b\u200b"]])).toMatchObject({ success: false });
    const ok = await save([
      ["placa_veiculo", "abc-1d23"],
      ["numero_de_filhos", "2"],
      ["sobrenome", "Fer\u202ereira\u0007"],
    ]);
    expect(ok).toMatchObject({ success: true, data: { placa_veiculo: "ABC-1D23", sobrenome: "Ferreira" } });
  });
});

describe("stock", () => {
  it("is taken by a redemption and refused with a message when short", async () => {
    const o = offerOnSale();
    db().prepare("UPDATE offers SET estoque = 2 WHERE id = ?").run(o.id);
    // The sum of all credits in hundredths as a whole number, so that two readings can be compared
    // exactly.
    const saldo = () => count("SELECT CAST(SUM(saldo) * 100 AS INTEGER) AS n FROM credits");
    const before = saldo();
    const short = await redeem(ana.password, "3");
    expect(short.DADOS.ERRO).toEqual({ STATUS: "true", MENSAGEM: expect.stringMatching(/[Ee]stoque/) });
    // A refused redemption must not take points, so the balance has to be the same as before.
    expect(saldo()).toBe(before);
    expect((await redeem(ana.password, "2")).DADOS.ERRO.STATUS).toBe("false");
    // Two wanted and two in stock: the last units can be taken, and the stock ends at exactly 0.
    // The next redemption picks the same offer and is refused.
    expect(count("SELECT estoque AS n FROM offers WHERE id = ?", o.id)).toBe(0);
    expect((await redeem(ana.password, "1")).DADOS.ERRO.MENSAGEM).toMatch(/[Ee]stoque/);
  });
});

describe("cross-origin reads", () => {
  let listening: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    // A listening server is needed because its own address, with the port, is one of the origins
    // to be allowed.
    listening = await buildSandbox({ dbPath: ":memory:", wwwDir: "/nonexistent", logger: false });
    await listening.listen({ host: "127.0.0.1", port: 0 });
    const address = listening.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(() => listening.close());

  // Node's fetch does not enforce CORS, so the test can read the headers of an answer that a
  // browser would keep from the page.
  const get = (path: string, origin: string) => fetch(`${base}${path}`, { headers: { origin } });
  const postFrom = (path: string, origin: string) =>
    fetch(`${base}${path}`, { method: "POST", headers: { ...FORM, origin }, body: form([["pos", "A0000001"]]) });

  it("gives the sandbox's own pages no CORS header, whatever the origin", async () => {
    for (const origin of ["https://evil.example", base, "http://127.0.0.1:5173"]) {
      const res = await get("/sandbox/sms", origin);
      // The page itself is served. What stops a foreign page from reading the messages is the
      // absent header, which makes the browser withhold the answer.
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("lets the app's origins call the loyalty endpoints, and no other", async () => {
    // The server's own address and the dev server on port 5173, each under both names of the local
    // machine, since a browser treats the two names as different origins.
    for (const origin of [
      base,
      base.replace("127.0.0.1", "localhost"),
      "http://127.0.0.1:5173",
      "http://localhost:5173",
    ]) {
      const res = await postFrom("/parceiros/api/parceiros-app.php", origin);
      // The header repeats the caller's origin and not a "*".
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    }
    const evil = await postFrom("/parceiros/api/parceiros-app.php", "https://evil.example");
    expect(evil.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("allows any origin when the setting says so", async () => {
    // The allowed origins are given when the server is built, so this case needs one of its own,
    // closed in `finally` even if a check fails.
    const open = await buildSandbox({ dbPath: ":memory:", wwwDir: "/nonexistent", logger: false, allowedOrigins: "*" });
    try {
      const res = await open.inject({
        method: "POST",
        url: "/parceiros/api/parceiros-app.php",
        headers: { ...FORM, origin: "https://app.example.com" },
        payload: form([["pos", "A0000001"]]),
      });
      expect(res.headers["access-control-allow-origin"]).toBe("https://app.example.com");
      const sms = await open.inject({
        method: "GET",
        url: "/sandbox/sms",
        headers: { origin: "https://app.example.com" },
      });
      // The setting opens the loyalty endpoints only; the SMS page still gets no header. `inject`
      // shows an absent header as undefined, where fetch gives null.
      expect(sms.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});
