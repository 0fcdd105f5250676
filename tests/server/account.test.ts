/*
 * Drives one sandbox app, with its database in memory, through sign-up, login, password changes,
 * the daily bonus and the movements list. Form posts go through the helpers from ./forms, and some
 * results are checked against the member row in the database as well as the answer. The tests
 * share the app, a clock they move by hand and an array of captured output. Before each test the
 * clock returns to its start, the sandbox is reset and the captured output is emptied, in that
 * order.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { findByCpf } from "../../sandbox/members";
import { LOCK_MS, MSG } from "../../sandbox/routes/account";
import { MSG_MOVEMENTS_DENIED } from "../../sandbox/routes/movements";
import { DEMO_MEMBERS, PENDING_MEMBER } from "../../sandbox/seed";
import { accountCalls, postForm, sentCode } from "./forms";

const START = new Date(2025, 5, 15, 12, 0, 0).getTime();
/**
 * The sandbox reads this variable each time it asks for the time, so a test passes minutes or a
 * day by adding milliseconds instead of waiting.
 */
let clock = START;
let app: FastifyInstance;
let www: string;
let printed: string[] = [];
const realLog = console.log;
/**
 * Bound to its stream because write relies on this. The saved function is what afterAll puts back.
 */
const realOut = process.stdout.write.bind(process.stdout);
const realErr = process.stderr.write.bind(process.stderr);

const post = (endpoint: string, fields: Array<[string, string]>) => postForm(app, endpoint, fields);
const perfil = (fields: Array<[string, string]>) => post("perfil_usuario.php", fields);
const { login, register, checkCode, resend } = accountCalls(perfil);
const outboxCode = (phone: string) => sentCode(app, phone);

beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), "lumivar-www-"));
  // A minimal page gives the sandbox a web directory of its own, so these tests do not depend on a
  // finished web build.
  writeFileSync(join(www, "index.html"), "<!doctype html><title>Lumivar</title>");
  console.log = (...args: unknown[]) => {
    printed.push(args.join(" "));
  };
  // Returning true follows the contract of a stream's write: the caller may go on without waiting
  // for a drain event.
  const capture = (chunk: unknown) => {
    printed.push(String(chunk));
    return true;
  };
  process.stdout.write = capture as typeof process.stdout.write;
  process.stderr.write = capture as typeof process.stderr.write;
  // Built after the output functions are replaced, so lines written while the app is being set up
  // are captured too.
  app = await buildSandbox({ dbPath: ":memory:", wwwDir: www, testControl: true, now: () => new Date(clock) });
});

beforeEach(async () => {
  // The clock goes back before the reset, so anything the reset dates from the current time starts
  // from START. Output is emptied last, which keeps the reset's own lines out of the test's view.
  clock = START;
  await app.inject({ method: "POST", url: "/sandbox/test/reset" });
  printed = [];
});

afterAll(async () => {
  // Real output comes back before the app closes, so anything printed during shutdown, errors
  // included, reaches the terminal.
  console.log = realLog;
  process.stdout.write = realOut;
  process.stderr.write = realErr;
  await app.close();
  rmSync(www, { recursive: true, force: true });
});

const NEW_CPF = "123.456.789-09";

describe("sign-up", () => {
  it("registers a pending member, sends a four-digit code and validates it into a member with a token", async () => {
    const answer = await register(NEW_CPF, "(41) 98888-7777");
    expect(answer).toMatchObject({ success: true, msg: MSG.registered });
    // Looked up here with punctuation and logged in below with digits alone: both spellings must
    // reach the same member.
    const pending = findByCpf(app.sandbox.db, NEW_CPF)!;
    expect(pending.status).toBe("pending");
    expect(pending.password_hash).toMatch(/^scrypt\$/);
    const code = await outboxCode("41988887777");
    expect(code).toMatch(/^\d{4}$/);
    // The code is also written to the process output, where someone running the sandbox can read
    // it.
    expect(printed.some((l) => l.includes(code))).toBe(true);

    // Even the right password is refused while the sign-up is pending. The sms flag is what sets
    // this refusal apart from a wrong password.
    expect(await login("12345678909", "050391")).toMatchObject({ success: false, sms: true });

    // The wrong guess must differ from the real code, which could itself be 0000. In that case
    // 0001 is sent.
    const wrong = await checkCode("12345678909", code === "0000" ? "0001" : "0000");
    expect(wrong).toMatchObject({ success: false, msg: MSG.codeWrong });
    const ok = await checkCode("12345678909", code);
    expect(ok.success).toBe(true);
    expect(ok.data).toMatchObject({ cpf: "12345678909", data_nascimento: "05/03/91", nome: "Carla" });
    // 48 hexadecimal digits, that is 24 bytes.
    expect(ok.data.token).toMatch(/^[0-9a-f]{48}$/);
    expect(ok.data).not.toHaveProperty("senha");
    // The birth date's digits are the first password, as typed on the login keypad.
    expect((await login("12345678909", "050391")).success).toBe(true);
  });

  it("leaves data_nascimento out of the validated record when none was given", async () => {
    await register(NEW_CPF, "(41) 98888-7777", { birth: "" });
    const code = await outboxCode("41988887777");
    const ok = await checkCode("12345678909", code);
    expect(ok.success).toBe(true);
    expect(ok.data).not.toHaveProperty("data_nascimento");
  });

  // CPF check digits: 123.456.789 gives 0 and then 9, so the ending 00 fails on its second digit.
  // 111.111.111-11 satisfies the arithmetic (54 × 10 mod 11 is 1, then 65 × 10 mod 11 is 1) and
  // has to be refused for being one repeated digit. The third row fails on area code 01, and the
  // last uses a CPF that a seeded member already holds.
  it.each([
    ["123.456.789-00", "(41) 98888-7777", MSG.cpfInvalid],
    ["111.111.111-11", "(41) 98888-7777", MSG.cpfInvalid],
    [NEW_CPF, "(01) 98888-7777", MSG.phoneInvalid],
    [DEMO_MEMBERS[0]!.cpf, "(41) 98888-7777", MSG.cpfTaken],
  ])("refuses the sign-up of %s / %s", async (cpf, phone, msg) => {
    // An exact match, so a refusal may carry no other field, such as a member record.
    expect(await register(cpf, phone)).toEqual({ success: false, msg });
  });

  it("resends a new code that replaces the old one", async () => {
    const phone = PENDING_MEMBER.whatsapp.replace(/\D/g, "");
    const resent = await resend(PENDING_MEMBER.cpf);
    expect(resent).toEqual({ success: true, msg: MSG.resent });
    const code = await outboxCode(phone);
    const old = await checkCode(PENDING_MEMBER.cpf, PENDING_MEMBER.smsCode);
    // The new code may happen to equal the old one. Then the old code is still right, so the
    // expected result depends on comparing the two.
    expect(old.success).toBe(code === PENDING_MEMBER.smsCode);
    const fresh = await checkCode(PENDING_MEMBER.cpf, code);
    // If the codes were equal, the check above has already used the code up and this one may fail,
    // so that case is let through.
    expect(fresh.success || code === PENDING_MEMBER.smsCode).toBe(true);
    // The seeded sign-up had no password: the birth date's digits are now its password.
    const birth = findByCpf(app.sandbox.db, PENDING_MEMBER.cpf)!.data_nascimento!;
    expect((await login(PENDING_MEMBER.cpf, birth.replace(/\D/g, ""))).success).toBe(true);
    const page = await app.inject({ method: "GET", url: "/sandbox/sms" });
    expect(page.body).toContain(code);
  });
});

describe("login", () => {
  const demo = DEMO_MEMBERS[0]!;

  it("answers the member record and its token, never a password", async () => {
    const ok = await login(demo.cpf.replace(/\D/g, ""), demo.password);
    expect(ok.success).toBe(true);
    expect(ok.data.token).toBe(findByCpf(app.sandbox.db, demo.cpf)!.token);
    // Searches the whole serialised answer, so the password is caught under whatever key it might
    // appear.
    expect(JSON.stringify(ok)).not.toContain(demo.password);
  });

  it("locks a CPF for fifteen minutes after five failures in a row", async () => {
    const cpf = demo.cpf.replace(/\D/g, "");
    // Failures one to four answer that the login is wrong. The fifth already reports the lock.
    for (let i = 0; i < 4; i++) expect(await login(cpf, "000000")).toEqual({ success: false, msg: MSG.loginWrong });
    expect(await login(cpf, "000000")).toEqual({ success: false, msg: MSG.loginLocked });
    // One second before the lock ends even the correct password is refused. The next step of two
    // seconds lands one second past the end.
    clock += LOCK_MS - 1000;
    expect(await login(cpf, demo.password)).toEqual({ success: false, msg: MSG.loginLocked });
    clock += 2000;
    expect((await login(cpf, demo.password)).success).toBe(true);
    // A success starts the count again.
    for (let i = 0; i < 4; i++) expect((await login(cpf, "000000")).msg).toBe(MSG.loginWrong);
  });
});

describe("passwords", () => {
  const demo = DEMO_MEMBERS[0]!;
  const cpf = demo.cpf.replace(/\D/g, "");

  it("sets a password only for the holder of that CPF's token", async () => {
    const token = findByCpf(app.sandbox.db, cpf)!.token!;
    const other = findByCpf(app.sandbox.db, DEMO_MEMBERS[1]!.cpf)!.token!;
    // An undefined token leaves the field out of the form altogether, which is a different request
    // from one with an empty token.
    const set = (t: string | undefined, senha = "4321") =>
      perfil([
        ["cpf", cpf],
        ["senha", senha],
        ["opcao", "2"],
        ...(t === undefined ? [] : [["token", t] as [string, string]]),
      ]);
    expect(await set(undefined)).toEqual({ success: false, msg: MSG.passwordDenied });
    // A valid token that belongs to another member must not be enough.
    expect(await set(other)).toEqual({ success: false, msg: MSG.passwordDenied });
    // The token is right here, so the refusal comes from the empty password.
    expect(await set(token, "")).toEqual({ success: false, msg: MSG.passwordForm });
    const changed = await set(token);
    expect(changed).toMatchObject({ success: true, msg: MSG.passwordChanged });
    // A new password ends the old session token; the new one comes back with the record.
    expect(changed.data.token).toBe(findByCpf(app.sandbox.db, cpf)!.token);
    expect(changed.data.token).not.toBe(token);
    expect(await set(token, "5678")).toEqual({ success: false, msg: MSG.passwordDenied });
    expect((await login(cpf, "4321")).success).toBe(true);
    expect((await login(cpf, demo.password)).success).toBe(false);
  });

  it("resets the password to the day and month of birth", async () => {
    const member = findByCpf(app.sandbox.db, cpf)!;
    // The stored date is day/month/year, so 05/03/91 would give the password 0503. The year is not
    // part of it, unlike the first password after sign-up.
    const [d, m] = member.data_nascimento!.split("/");
    expect(
      await perfil([
        ["cpf", cpf],
        ["opcao", "6"],
      ]),
    ).toEqual({ success: true, msg: MSG.resetDone });
    expect((await login(cpf, `${d}${m}`)).success).toBe(true);
    expect(
      (
        await perfil([
          ["cpf", "00000000000"],
          ["opcao", "6"],
        ])
      ).success,
    ).toBe(false);
  });
});

describe("app-entry bonus and movements", () => {
  it("credits the bonus once a day and lists it among the credits", async () => {
    // A newly created member has no movements yet, so the counts below start from nothing.
    const created = await app.inject({ method: "POST", url: "/sandbox/test/member", payload: { nome: "Teo" } });
    const m = created.json() as { cpf: string; cartao: string; token: string };
    const bonus = () =>
      post("geracao_de_pontuacao.php", [
        ["cpf", m.cpf],
        ["cartao", m.cartao],
        ["pos", "A0000001"],
        ["cod_produto", "000008"],
      ]);
    const movements = (token?: string) =>
      post("extrato_de_movimentacao_do_socio.php", [
        ["pos", "A0000001"],
        ["cpf", m.cpf],
        ["cartao", m.cartao],
        ...(token === undefined ? [] : [["token", token] as [string, string]]),
      ]);

    expect(await movements()).toMatchObject({ error: true, msg: MSG_MOVEMENTS_DENIED });
    // This token has the right length and characters, so only comparing it with the member's own
    // can refuse it.
    expect(await movements("f".repeat(48))).toMatchObject({ error: true });
    expect(await movements(m.token)).toEqual({ error: false, DADOS: {} });

    expect((await bonus()).success).toBe(true);
    expect((await bonus()).success).toBe(false);
    const one = await movements(m.token);
    // A lone credit comes as an object; no debits means no UG6 at all.
    expect(Array.isArray(one.DADOS.UG5.ITEM)).toBe(false);
    expect(one.DADOS.UG5.ITEM).toMatchObject({ UG5_CODPRO: "000008", UG5_PONTOS: "10,00" });
    expect(Object.keys(one.DADOS.UG5.ITEM).length).toBeGreaterThan(30);
    expect(one.DADOS).not.toHaveProperty("UG6");

    // Moves from midday on 15 June to midday on 16 June, a new calendar day on which the bonus may
    // be earned again.
    clock += 24 * 3600000;
    expect((await bonus()).success).toBe(true);
    const two = await movements(m.token);
    // With two credits ITEM becomes an array, so a reader of this answer must handle both an
    // object and a list.
    expect(two.DADOS.UG5.ITEM).toHaveLength(2);
  });
});

it("keeps passwords and tokens out of its log lines", async () => {
  const demo = DEMO_MEMBERS[0]!;
  await login(demo.cpf.replace(/\D/g, ""), demo.password);
  const token = findByCpf(app.sandbox.db, demo.cpf)!.token!;
  await post("extrato_de_movimentacao_do_socio.php", [
    ["pos", "A0000001"],
    ["cpf", demo.cpf],
    ["cartao", "x"],
    ["token", token],
  ]);
  const out = printed.join("\n");
  // Shows that request lines really were captured. Without it the two checks below would also pass
  // on empty output.
  expect(out).toContain("perfil_usuario.php");
  expect(out).not.toContain(demo.password);
  expect(out).not.toContain(token);
});
