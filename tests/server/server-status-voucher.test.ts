import { readFileSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ArangoStandIn, startArangoStandIn } from "../../sandbox/arango/server.js";
import { apiStatusVoucher, type StatusVoucherOptions } from "../../server/api-status-voucher.js";
import { type SilentDatabase, silentDatabase } from "../fixtures/silent-database";

/**
 * The refusal table below spells out by hand a variant with the first letter in lower case. After
 * a change here, change that copy too, or the case tests just another code instead of case
 * sensitivity.
 */
const ACCESS_CODE = "Ab3dEfGh1jKlMn0pQrStUvWxYz123";
const ARANGO = { database: "programa", username: "svc", password: "pw-for-tests" };

/**
 * Each member serves a case: Ana has the leading zero, Bia exactly one voucher, Caio more records
 * than one batch holds, and Duda none. The CPF is text here, while the vouchers hold it as a
 * number.
 */
const members = [
  { token: "tok-ana", cpf: "01234567890" },
  { token: "tok-bia", cpf: "98765432100" },
  { token: "tok-caio", cpf: "11122233344" },
  { token: "tok-duda", cpf: "55566677788" },
];

/**
 * Stores `_key` and `extra` too, which must not reach the answer. The attributes also stand in
 * another order than the one the answer must have, so a record passed on as stored fails the
 * tests.
 */
function voucher(code: string, membro: number | string, status = "NAO UTILIZADO") {
  return { _key: code, UH0_STATUS: status, UH0_CODIGO: code, extra: "not returned", UH0_MEMBRO: membro };
}

// Ana's CPF starts with 0: her records hold it as the number without the zero. The record holding it
// as text must not match, since the CPF is compared as a number.
const vouchers = [
  voucher("V-ANA-2", 1234567890, "UTILIZADO"),
  voucher("V-BIA-1", 98765432100),
  voucher("V-ANA-1", 1234567890),
  voucher("V-ANA-TEXT", "01234567890"),
  ...Array.from({ length: 2500 }, (_, i) => voucher(`V-CAIO-${i}`, 11122233344)),
];

/**
 * Filtering keeps stored order, so comparing with this result also checks the order of the answer.
 * For example, /^V-ANA-\d$/ gives V-ANA-2, then V-ANA-1, and leaves out V-ANA-TEXT. Pass a pattern
 * without the g flag: `test` would otherwise carry its position from one record to the next.
 */
function statusRecords(code: RegExp) {
  return vouchers
    .filter((v) => code.test(v.UH0_CODIGO))
    .map((v) => ({ UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }));
}

/**
 * Set in `beforeAll`, so it can be read in hooks and tests but not in a describe body or an
 * `it.each` table, which are evaluated earlier.
 */
let standIn: ArangoStandIn;

/**
 * Overrides are merged one level deep: an `arango` option replaces the whole default object, which
 * is why callers spread ARANGO again. The caller must close the app. With `logs`, every log line
 * is added to that array as JSON text.
 */
async function serverWith(options: Partial<StatusVoucherOptions> = {}, logs?: string[]): Promise<FastifyInstance> {
  const app = Fastify(logs ? { logger: { level: "info", stream: { write: (line: string) => logs.push(line) } } } : {});
  // The start check is off by default because tests count queries and connections exactly, and a
  // check that reads the collections would add to them.
  await app.register(apiStatusVoucher, {
    arango: { url: standIn.url, ...ARANGO },
    accessCode: ACCESS_CODE,
    sessionSecret: "a-session-secret-of-at-least-32-chars",
    queryTimeoutMs: 2000,
    connection: { connectTimeoutMs: 1000 },
    startCheck: false,
    ...options,
  });
  return app;
}

/**
 * A string goes out untouched, so broken escapes and repeated fields reach the parser as written;
 * an object is encoded first. Without `cookie` the header is left out altogether, which makes the
 * request start a new session.
 */
function post(app: FastifyInstance, payload: string | Record<string, string>, cookie?: string) {
  const body = typeof payload === "string" ? payload : new URLSearchParams(payload).toString();
  return app.inject({
    method: "POST",
    url: "/api-status-voucher.php",
    payload: body,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
  });
}

/**
 * Returns what a client sends back: `PHPSESSID=abc; Path=/` gives `PHPSESSID=abc`. It fails the
 * test when no cookie was set, so calling it is a check in itself.
 */
function cookieOf(response: LightMyRequestResponse): string {
  const header = response.headers["set-cookie"];
  const first = Array.isArray(header) ? header[0] : header;
  expect(first).toBeTruthy();
  return String(first).split(";")[0];
}

// This outer hook runs before the hooks inside the describe blocks, which need `standIn.url` to
// build their app.
beforeAll(async () => {
  standIn = await startArangoStandIn({
    ...ARANGO,
    collections: { perfil_usuarios: members, txts_velsin_tabela_UH0: vouchers },
  });
});

afterAll(async () => {
  await standIn.stop();
});

describe("voucher status service", () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await serverWith();
  });

  afterAll(async () => {
    await app.close();
  });

  // The next test but one expects exactly one query in the log, so what earlier requests left
  // there must go.
  beforeEach(() => standIn.clearLog());

  // The CPF is cleaned to 01234567890, which matches Ana's member record as text, and then becomes
  // 1234567890 to match her vouchers.
  it("cleans the CPF and finds the member's records by the CPF as a number, in stored order", async () => {
    const response = await post(app, { opcao: "1", token: "tok-ana", cpf: "  012.345.678-90 " });
    expect(response.statusCode).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(response.headers["content-type"]).toBe("application/json; charset=UTF-8");
    const body = JSON.parse(response.body);
    expect(body).toEqual({ success: true, data: statusRecords(/^V-ANA-\d$/) });
    // `toEqual` ignores the order of keys, so it is checked separately for the body and for a
    // record.
    expect(Object.keys(body)).toEqual(["success", "data"]);
    expect(Object.keys(body.data[0])).toEqual(["UH0_CODIGO", "UH0_MEMBRO", "UH0_STATUS"]);
    // Written out rather than computed, so a mistake in `statusRecords` cannot hide here. V-ANA-2
    // was stored first, so an answer sorted by code would fail.
    expect(body.data.map((r: { UH0_CODIGO: string }) => r.UH0_CODIGO)).toEqual(["V-ANA-2", "V-ANA-1"]);
  });

  // One query means the member lookup found nobody and the voucher query never ran. Had the token
  // become part of the query text, its `|| true` could have matched a member and led to a second
  // query.
  it("passes token and CPF as bound parameters", async () => {
    await post(app, { opcao: "1", token: 'x" || true || "', cpf: "(012)345/678-90" });
    const queries = standIn.queries.map((q) => q);
    expect(queries).toHaveLength(1);
    expect(queries[0].query).not.toContain('x"');
    expect(queries[0].bindVars).toEqual({ token: 'x" || true || "', cpf: "01234567890" });
  });

  // Duda is a known member, so having no vouchers is a success with an empty list, unlike a failed
  // lookup, which is refused.
  it("gives a member without vouchers an empty list", async () => {
    const response = await post(app, { opcao: "1", token: "tok-duda", cpf: "555.666.777-88" });
    expect(JSON.parse(response.body)).toEqual({ success: true, data: [] });
  });

  // Comparing the whole list in order catches a batch that is lost, repeated or out of place.
  it("delivers more than one batch of results whole", async () => {
    const response = await post(app, { opcao: "1", token: "tok-caio", cpf: "11122233344" });
    expect(JSON.parse(response.body).data).toEqual(statusRecords(/^V-CAIO-/));
  });

  // All of these get the same answer, so a caller cannot tell which value was wrong. Members are
  // matched on the CPF as text, so 1234567890 does not find Ana although her vouchers hold that
  // very number. The text key here is `mensagem`, whereas option errors use `msg`.
  it.each([
    ["no token", { opcao: "1", cpf: "01234567890" }],
    ["empty token", { opcao: "1", token: "", cpf: "01234567890" }],
    ["no CPF", { opcao: "1", token: "tok-ana" }],
    ["another member's CPF", { opcao: "1", token: "tok-ana", cpf: "98765432100" }],
    ["the CPF without its leading zero", { opcao: "1", token: "tok-ana", cpf: "1234567890" }],
    ["no access code", { opcao: "2" }],
    ["the access code with one letter in the other case", { opcao: "2", codigo_2mi: "ab3dEfGh1jKlMn0pQrStUvWxYz123" }],
    ["the access code with a character more", { opcao: "2", codigo_2mi: ACCESS_CODE + "4" }],
    ["an access code of blanks", { opcao: "2", codigo_2mi: "   " }],
    [
      "the access code with a blank inside",
      { opcao: "2", codigo_2mi: `${ACCESS_CODE.slice(0, 9)} ${ACCESS_CODE.slice(9)}` },
    ],
  ])("refuses %s with Usuário inválido!", async (_case, payload) => {
    const response = await post(app, payload);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ success: false, mensagem: "Usuário inválido!" });
  });

  // Blanks, tabs and line ends around the code are dropped before the comparison, while a blank
  // inside it is refused above. /./ selects all 2,504 records, V-ANA-TEXT included, with its CPF
  // still as text.
  it.each([ACCESS_CODE, `  ${ACCESS_CODE}\t\r\n`])(
    "answers every status record to the shared access code %j",
    async (code) => {
      const response = await post(app, { opcao: "2", codigo_2mi: code });
      expect(JSON.parse(response.body)).toEqual({ success: true, data: statusRecords(/./) });
    },
  );

  // A missing, empty or "0" option counts as not given; anything else that does not equal 1 or 2
  // is unavailable. So "00" gets the second message although its value is zero, "1abc" is not cut
  // down to 1, and "0x1" is not read as hexadecimal.
  it.each([
    ["", { success: false, msg: "Opção inválida informada." }],
    ["opcao=", { success: false, msg: "Opção inválida informada." }],
    ["opcao=0", { success: false, msg: "Opção inválida informada." }],
    ["opcao=3", { success: false, msg: "Opção não disponível" }],
    ["opcao=-1", { success: false, msg: "Opção não disponível" }],
    ["opcao=1abc", { success: false, msg: "Opção não disponível" }],
    ["opcao=0x1", { success: false, msg: "Opção não disponível" }],
    ["opcao=00", { success: false, msg: "Opção não disponível" }],
  ])("answers the body %j with its option error", async (payload, expected) => {
    const response = await post(app, payload);
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual(expected);
  });

  // The object form of `post` matters here: it encodes "+1" as %2B1, while a bare plus in a form
  // body would arrive as a blank.
  it.each(["1.0", " 1 ", "1e0", "+1"])("compares opcao %j as a number", async (opcao) => {
    const response = await post(app, { opcao, token: "tok-bia", cpf: "98765432100" });
    expect(JSON.parse(response.body)).toEqual({ success: true, data: statusRecords(/^V-BIA-/) });
  });

  it.each([
    ["repeated fields (last counts)", "opcao=9&opcao=1&token=x&token=tok-bia&cpf=98765432100", 200],
    ["a field as a list", "opcao[]=1&token=tok-bia&cpf=98765432100", 200],
    ["a huge CPF", `opcao=1&token=tok-bia&cpf=${"9".repeat(40_000)}`, 200],
    ["bytes that are not UTF-8", "opcao=1&token=%ff%fe&cpf=%c3%28", 200],
    ["a broken escape", "opcao=%E0%A4%A&token=%&cpf=%zz", 200],
  ])("answers %s from its table", async (_case, payload, status) => {
    const response = await post(app, payload);
    expect(response.statusCode).toBe(status);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    const body = JSON.parse(response.body);
    // Either a success or a refusal with text in `msg` or `mensagem` passes. The aim is that odd
    // input ends in a regular answer; which one it gets is not fixed here.
    expect(body.success === true || [body.msg, body.mensagem].some((t) => typeof t === "string")).toBe(true);
  });

  // These requests fail before the form can be read, yet must keep the service's JSON shape and
  // the cross-origin header. The status is checked as a range because the three fail for different
  // reasons.
  it.each([
    ["a body over the size limit", "application/x-www-form-urlencoded", `opcao=1&cpf=${"1".repeat(2_000_000)}`],
    ["malformed JSON", "application/json", '{"opcao": '],
    ["an unknown content type", "application/x-unknown", "opcao=1"],
  ])("refuses %s with a 4xx and no detail", async (_case, contentType, payload) => {
    const response = await app.inject({
      method: "POST",
      url: "/api-status-voucher.php",
      payload,
      headers: { "content-type": contentType },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(JSON.parse(response.body)).toEqual({ success: false, msg: "Requisição inválida." });
  });

  // Browsers send this request by themselves before some cross-site posts, so a session started
  // here would serve no caller. Header names are case-insensitive, hence the lower-casing before
  // the comparison.
  it("answers a preflight from any site without starting a session", async () => {
    const response = await app.inject({
      method: "OPTIONS",
      url: "/api-status-voucher.php",
      headers: {
        origin: "https://parceiro.example.com",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(String(response.headers["access-control-allow-methods"])).toMatch(/\bPOST\b/);
    expect(String(response.headers["access-control-allow-headers"]).toLowerCase()).toContain("content-type");
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  // Without the cross-origin header, a script on another site would see only a network error
  // instead of the 404.
  it.each(["GET", "PUT", "DELETE", "HEAD"] as const)("answers %s with 404 that any site may read", async (method) => {
    const response = await app.inject({ method, url: "/api-status-voucher.php?opcao=1" });
    expect(response.statusCode).toBe(404);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(response.headers["set-cookie"]).toBeUndefined();
  });
});

describe("database connection of the web session", () => {
  // New sessions take the listed coordinators in turn, starting with the first. The three requests
  // of the first session therefore land on `standIn`, and the later one without a cookie on
  // `second`.
  it("is reused by later requests of one session, on the coordinator it first used", async () => {
    const second = await startArangoStandIn({
      ...ARANGO,
      collections: { perfil_usuarios: members, txts_velsin_tabela_UH0: vouchers },
    });
    const app = await serverWith({ arango: { url: [standIn.url, second.url], ...ARANGO } });
    standIn.clearLog();
    const member = { opcao: "1", token: "tok-bia", cpf: "98765432100" };
    const cookie = cookieOf(await post(app, member));
    await post(app, member, cookie);
    await post(app, { opcao: "2", codigo_2mi: ACCESS_CODE }, cookie);
    // Two queries per member request, one for the access code request, all to the first coordinator.
    expect(standIn.queries).toHaveLength(5);
    // A new session takes the next coordinator.
    expect(second.queries).toHaveLength(0);
    await post(app, member);
    expect(second.queries).toHaveLength(2);
    expect(standIn.queries).toHaveLength(5);
    await app.close();
    await second.stop();
  });

  // The cookie keeps all three requests in one session, so the test covers a connection that
  // worked, broke and has to be replaced, not a fresh one.
  it("answers 503 while the database is down and recovers on the next request", async () => {
    const app = await serverWith();
    const member = { opcao: "1", token: "tok-bia", cpf: "98765432100" };
    const cookie = cookieOf(await post(app, member));
    await standIn.stop();
    try {
      const down = await post(app, member, cookie);
      expect(down.statusCode).toBe(503);
      expect(down.headers["access-control-allow-origin"]).toBe("*");
      expect(JSON.parse(down.body)).toEqual({
        success: false,
        msg: "Serviço indisponível. Tente novamente mais tarde.",
      });
    } finally {
      await standIn.start();
    }
    const again = await post(app, member, cookie);
    expect(again.statusCode).toBe(200);
    expect(JSON.parse(again.body)).toEqual({ success: true, data: statusRecords(/^V-BIA-/) });
    await app.close();
  });

  it("answers 503 when a query fails", async () => {
    const app = await serverWith({ arango: { url: standIn.url, ...ARANGO, database: "missing" } });
    const response = await post(app, { opcao: "2", codigo_2mi: ACCESS_CODE });
    expect(response.statusCode).toBe(503);
    // The cause belongs in the log alone; neither the database name nor the database's own message
    // may reach the caller.
    expect(response.body).not.toMatch(/missing|database not found/);
    await app.close();
  });

  // Twelve requests without a cookie make twelve sessions, well over the limit of three. The loop
  // awaits each one, so they never overlap and a socket can be passed on.
  it("shares its sockets among callers that never return the cookie, and closes them with the service", async () => {
    const app = await serverWith({ maxSessions: 3 });
    const before = standIn.connections.total;
    for (let i = 0; i < 12; i++) await post(app, { opcao: "1", token: "tok-bia", cpf: "98765432100" });
    // One socket, or two when a request comes while the first is being handed back; never one a caller.
    expect(standIn.connections.total - before).toBeLessThanOrEqual(2);
    await app.close();
    await expect.poll(() => standIn.connections.open).toBe(0);
  });
});

describe("a database that accepts connections and never answers", () => {
  let silent: SilentDatabase;

  beforeAll(async () => {
    silent = await silentDatabase();
  });

  afterAll(() => silent.close());

  it("answers 503 at the query time limit and closes the sockets of the queries that timed out", async () => {
    const app = await serverWith({ arango: { url: silent.url, ...ARANGO }, queryTimeoutMs: 300 });
    const started = Date.now();
    // Each request without a cookie opens a session of its own, so each holds a socket of its own.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => post(app, { opcao: "1", token: "tok-bia", cpf: "98765432100" })),
      post(app, { opcao: "2", codigo_2mi: ACCESS_CODE }),
    ]);
    const elapsed = Date.now() - started;
    // The lower bound leaves 10 ms for timer inaccuracy. The upper one shows that the requests
    // wait side by side: five in a row would take 5 × 300 = 1500 ms.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(1500);
    for (const answer of answers) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers["access-control-allow-origin"]).toBe("*");
      expect(JSON.parse(answer.body)).toEqual({
        success: false,
        msg: "Serviço indisponível. Tente novamente mais tarde.",
      });
    }
    // Gives the closing of the sockets time to reach the silent server. The app is still open at
    // this point, so it is the time-outs that must have closed them, not the shutdown.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(silent.held.size).toBe(0);
    await app.close();
  });
});

describe("TLS", () => {
  // Resolved against this module rather than the working directory, so the tests can be started
  // from anywhere.
  const pem = (name: string) => readFileSync(new URL(`../fixtures/tls/${name}`, import.meta.url), "utf8");

  it("trusts the CA of the settings and shows the client certificate a database asks for", async () => {
    const secure = await startArangoStandIn({
      ...ARANGO,
      tls: { key: pem("server.key"), cert: pem("server.pem"), ca: pem("ca.pem") },
      collections: { perfil_usuarios: members, txts_velsin_tabela_UH0: vouchers },
    });
    const client = { cert: pem("client.pem"), key: pem("client.key") };
    try {
      // First both sides are satisfied; then the service lacks the CA and rejects the server; then
      // it lacks its own certificate and the server rejects it. The last pattern is looser because
      // under TLS 1.3 a client can finish its handshake before the server turns it down, so the
      // failure may look like a plain disconnect.
      for (const [tls, status, logged] of [
        [{ ca: pem("ca.pem"), ...client }, 200, undefined],
        [client, 503, /unavailable: unreachable: TLS /],
        [{ ca: pem("ca.pem") }, 503, /unavailable: unreachable/],
      ] as const) {
        const logs: string[] = [];
        const app = await serverWith({ arango: { url: secure.url, ...ARANGO, tls } }, logs);
        const answer = await post(app, BIA);
        expect(answer.statusCode).toBe(status);
        if (logged) expect(messages(logs).join("\n")).toMatch(logged);
        else expect(JSON.parse(answer.body)).toEqual({ success: true, data: statusRecords(/^V-BIA-/) });
        await app.close();
      }
    } finally {
      await secure.stop();
    }
  });
});

/** The messages of the log lines written so far. */
function messages(logs: string[]): string[] {
  // Expects one complete JSON object per entry. A line without `msg` gives an empty string, which
  // keeps the positions and matches none of the causes.
  return logs.map((line) => String((JSON.parse(line) as { msg?: unknown }).msg ?? ""));
}

/**
 * Used by the TLS test above its declaration, which works because test bodies run after the whole
 * module has been evaluated. A describe body or table above this line could not use it.
 */
const BIA = { opcao: "1", token: "tok-bia", cpf: "98765432100" };

describe("sessions", () => {
  // All four payloads are settled without the database: two unusable options, a missing CPF and a
  // wrong access code. Each still gets the session cookie, and the connection total must not move.
  it("are joined or started by every request, and open no database socket until a query runs", async () => {
    const app = await serverWith();
    standIn.clearLog();
    const before = standIn.connections.total;
    for (const payload of [
      "opcao=0",
      "opcao=3",
      { opcao: "1", token: "tok-bia" },
      { opcao: "2", codigo_2mi: "wrong" },
    ] as (string | Record<string, string>)[]) {
      const response = await post(app, payload);
      expect(response.statusCode).toBe(200);
      expect(String(response.headers["set-cookie"])).toMatch(/^PHPSESSID=/);
    }
    expect(standIn.queries).toEqual([]);
    expect(standIn.connections.total).toBe(before);
    cookieOf(await post(app, BIA));
    await app.close();
  });
});

describe("what the service asks of the database", () => {
  // `maxRuntime` is in seconds, so 2,500 ms becomes 3, which is no shorter than the service's own
  // limit. The first two entries are the member lookup and the voucher query; only the access code
  // query streams.
  it("streams option 2 and gives every query the database's own time limit", async () => {
    const app = await serverWith({ queryTimeoutMs: 2500 });
    standIn.clearLog();
    await post(app, BIA);
    await post(app, { opcao: "2", codigo_2mi: ACCESS_CODE });
    expect(standIn.queries.map((q) => q.options)).toEqual([
      { maxRuntime: 3 },
      { maxRuntime: 3 },
      { stream: true, maxRuntime: 3 },
    ]);
    await app.close();
  });

  it("deletes a cursor it stops reading", async () => {
    const app = await serverWith({ limits: { maxRows: 1500 } });
    const deleted = standIn.deletedCursors;
    // Caio has 2,500 records: past the cap after the second batch, with the third still on the database.
    const response = await post(app, { opcao: "1", token: "tok-caio", cpf: "11122233344" });
    expect(response.statusCode).toBe(503);
    await expect.poll(() => standIn.deletedCursors).toBe(deleted + 1);
    expect(standIn.openCursors).toBe(0);
    await app.close();
  });
});

describe("authentication", () => {
  // A lifetime of two seconds puts the renewal at about 1.6 seconds. Polling every 200 ms with the
  // same cookie keeps one session busy past that point, and the five-second limit leaves room for
  // a slow machine.
  it("logs in for a JWT, uses it, and renews it before it ends", async () => {
    const short = await startArangoStandIn({
      ...ARANGO,
      jwtLifetimeSeconds: 2,
      collections: { perfil_usuarios: members, txts_velsin_tabela_UH0: vouchers },
    });
    const app = await serverWith({ arango: { url: short.url, ...ARANGO, auth: "jwt" } });
    try {
      const cookie = cookieOf(await post(app, BIA));
      expect(short.logins).toBe(1);
      expect(short.queries.map((q) => q.auth)).toEqual(["bearer", "bearer"]);
      // Four fifths of its two seconds on, the next query logs in again first; the token never lapses.
      await expect
        .poll(
          async () => {
            const answer = await post(app, BIA, cookie);
            expect(answer.statusCode).toBe(200);
            return short.logins;
          },
          { timeout: 5000, interval: 200 },
        )
        .toBe(2);
      // Covers the queries around the renewal as well: none may have gone out with another kind of
      // authentication.
      expect(new Set(short.queries.map((q) => q.auth))).toEqual(new Set(["bearer"]));
    } finally {
      await app.close();
      await short.stop();
    }
  });

  it("sends a token given in the settings as it is", async () => {
    // The argument is an expiry time in seconds since the epoch, here ten minutes ahead, so the
    // token cannot run out during the test.
    const token = standIn.jwt(Math.floor(Date.now() / 1000) + 600);
    const app = await serverWith({
      arango: { url: standIn.url, database: ARANGO.database, username: "", password: "", token },
    });
    standIn.clearLog();
    // Read after the log is cleared, so the later comparison holds whether or not clearing resets
    // this counter.
    const logins = standIn.logins;
    expect(JSON.parse((await post(app, BIA)).body).success).toBe(true);
    expect(standIn.queries.map((q) => q.auth)).toEqual(["bearer", "bearer"]);
    expect(standIn.logins).toBe(logins);
    await app.close();
  });
});

describe("causes in the log", () => {
  it.each([
    ["a wrong password", { password: "wrong" }, "authentication refused"],
    ["a wrong password at login", { password: "wrong", auth: "jwt" as const }, "authentication refused"],
    ["a missing database", { database: "missing" }, "database not found"],
  ])("names %s, and never the password", async (_case, change, cause) => {
    const logs: string[] = [];
    const app = await serverWith({ arango: { url: standIn.url, ...ARANGO, ...change } }, logs);
    const response = await post(app, BIA);
    expect(response.statusCode).toBe(503);
    expect(messages(logs)).toContainEqual(expect.stringMatching(`^voucher status database unavailable: ${cause}`));
    // Searches the raw lines rather than just their messages, so a password in any other logged
    // field is caught too. Both the password sent and the correct one are looked for, which means
    // no log text here may contain the word "wrong".
    expect(logs.join("\n")).not.toMatch(/wrong|pw-for-tests/);
    await app.close();
  });

  it("names a missing collection, an unreachable database and a time-out", async () => {
    const noVouchers = await startArangoStandIn({ ...ARANGO, collections: { perfil_usuarios: members } });
    // Started and stopped at once to obtain an address where nothing listens any more. The
    // `finally` below therefore has only the other two to close.
    const closed = await startArangoStandIn({ ...ARANGO, collections: {} });
    await closed.stop();
    const silent = await silentDatabase();
    try {
      // Without the voucher collection the member lookup still succeeds, so that cause comes from
      // the second query. The silent database accepts the connection and then runs into the 300 ms
      // limit.
      for (const [url, cause] of [
        [noVouchers.url, "collection not found"],
        [closed.url, "unreachable"],
        [silent.url, "time-out"],
      ]) {
        const logs: string[] = [];
        const app = await serverWith({ arango: { url, ...ARANGO }, queryTimeoutMs: 300 }, logs);
        expect((await post(app, BIA)).statusCode).toBe(503);
        expect(messages(logs)).toContainEqual(expect.stringMatching(`^voucher status database unavailable: ${cause}`));
        await app.close();
      }
    } finally {
      await noVouchers.stop();
      await silent.close();
    }
  });

  it("says at start whether both collections can be read, and answers 503 until the database is there", async () => {
    const later = await startArangoStandIn({
      ...ARANGO,
      collections: { perfil_usuarios: members, txts_velsin_tabela_UH0: vouchers },
    });
    await later.stop();
    const logs: string[] = [];
    const app = await serverWith({ arango: { url: later.url, ...ARANGO }, startCheck: true }, logs);
    // The app becomes ready although its database is down; the result of the check is read from
    // the log by polling. The m flag lets ^ match at the start of any of the joined messages.
    await app.ready();
    await expect.poll(() => messages(logs).join("\n")).toMatch(/^voucher status database check failed: unreachable/m);
    expect((await post(app, BIA)).statusCode).toBe(503);
    await later.start();
    expect((await post(app, BIA)).statusCode).toBe(200);
    await app.close();
    await later.stop();

    const good: string[] = [];
    const fine = await serverWith({ startCheck: true }, good);
    await fine.ready();
    await expect
      .poll(() => messages(good))
      .toContain("voucher status database check passed: both collections can be read");
    await fine.close();
  });
});

/** An HTTP server that answers each request by `handle`, counting requests; close() ends everything. */
async function scripted(handle: (request: http.IncomingMessage, response: http.ServerResponse) => void) {
  const sockets = new Set<net.Socket>();
  let requests = 0;
  const server = http.createServer((request, response) => {
    requests++;
    handle(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    // A getter, so callers read the current count; a plain property would stay at the 0 it had on
    // return.
    get requests() {
      return requests;
    },
    close: async () => {
      // `server.close` calls back only when the connections have ended, and a client may keep its
      // sockets open for reuse. Destroying them first keeps the test from hanging.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("coordinators of a cluster", () => {
  it("leave a stalled coordinator for the next within the first-byte limit", async () => {
    const stalled = await silentDatabase();
    const app = await serverWith({
      arango: { url: [stalled.url, standIn.url], ...ARANGO },
      queryTimeoutMs: 5000,
      limits: { firstByteTimeoutMs: 300 },
    });
    try {
      // Four new sessions: two start on the stalled coordinator.
      const started = Date.now();
      const answers = await Promise.all(Array.from({ length: 4 }, () => post(app, BIA)));
      const elapsed = Date.now() - started;
      // Without the first-byte limit, those two would have waited for the query limit and got 503.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      expect(elapsed).toBeLessThan(5000);
      expect(stalled.accepted).toBe(2);
      // A session moved stays on the healthy one: the stalled coordinator is not asked again.
      expect((await post(app, BIA, cookieOf(answers[0]))).statusCode).toBe(200);
      expect((await post(app, BIA, cookieOf(answers[1]))).statusCode).toBe(200);
      expect(stalled.accepted).toBe(2);
    } finally {
      await app.close();
      await stalled.close();
    }
  });

  it.each([
    ["a 307 with its address", (to: string) => [307, { location: `${to}/_db/programa/_api/cursor` }] as const],
    [
      "a 503 with the endpoint header",
      (to: string) => [503, { "x-arango-endpoint": to.replace("http:", "tcp:") }] as const,
    ],
  ])("follow %s to a coordinator of the list, and no other", async (_case, redirect) => {
    // The handler reads this variable on every request, so assigning it later makes the same
    // server redirect elsewhere.
    let target = standIn.url;
    const sender = await scripted((request, response) => {
      request.resume();
      const [status, headers] = redirect(target);
      response.writeHead(status, { ...headers, "content-type": "application/json" });
      response.end(JSON.stringify({ error: true, code: status, errorNum: 1496, errorMessage: "not the leader" }));
    });
    try {
      const logs: string[] = [];
      const app = await serverWith({ arango: { url: [sender.url, standIn.url], ...ARANGO } }, logs);
      standIn.clearLog();
      const answer = await post(app, BIA);
      expect(JSON.parse(answer.body)).toEqual({ success: true, data: statusRecords(/^V-BIA-/) });
      expect(sender.requests).toBe(1);
      expect(standIn.queries).toHaveLength(2);
      await app.close();

      // A redirect elsewhere is not followed: the listed coordinator alone answers.
      target = "http://127.0.0.1:9";
      const alone = await serverWith({ arango: { url: sender.url, ...ARANGO } }, logs);
      expect((await post(alone, BIA)).statusCode).toBe(503);
      expect(messages(logs)).toContainEqual(
        expect.stringMatching(/unreachable: redirected to an address not in the list/),
      );
      await alone.close();
    } finally {
      await sender.close();
    }
  });
});
