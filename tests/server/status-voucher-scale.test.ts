import http from "node:http";
import type net from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Document } from "../../sandbox/arango/queries.js";
import { type ArangoStandIn, startArangoStandIn } from "../../sandbox/arango/server.js";
import { apiStatusVoucher, type StatusVoucherOptions } from "../../server/api-status-voucher.js";
import { ArangoPool, DatabaseUnavailable } from "../../server/arango.js";
import { silentDatabase } from "../fixtures/silent-database";

const ACCESS_CODE = "Ab3dEfGh1jKlMn0pQrStUvWxYz123";
const ARANGO = { database: "programa", username: "svc", password: "pw-for-tests" };
const OPTION2 = `opcao=2&codigo_2mi=${ACCESS_CODE}`;
/**
 * The cpf is text with a leading zero, whereas the vouchers hold it as the number 1234567890.
 */
const MEMBER = { token: "tok-ana", cpf: "01234567890" };
const OPTION1 = `opcao=1&token=${MEMBER.token}&cpf=${MEMBER.cpf}`;

/**
 * Starts the service on a free port. The options come last in the spread, so a test can shorten
 * the query limit or set caps over these defaults. The caller must close the app.
 */
async function listening(options: Partial<StatusVoucherOptions> & { arango: StatusVoucherOptions["arango"] }) {
  const app = Fastify();
  await app.register(apiStatusVoucher, {
    accessCode: ACCESS_CODE,
    sessionSecret: "a-session-secret-of-at-least-32-chars",
    queryTimeoutMs: 2000,
    // The check at start would take the first answers of the scripted databases here.
    startCheck: false,
    ...options,
  });
  const origin = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, url: `${origin}/api-status-voucher.php` };
}

interface RawAnswer {
  status: number;
  body: string;
  /** How the answer ended: "end" when whole, otherwise the error the caller saw. */
  ended: string;
  /**
   * The name=value part of the first cookie set, without its attributes, ready to be sent back as
   * a Cookie header. Undefined when the answer set none.
   */
  cookie?: string;
}

/** Posts over a socket of its own and reports how the answer ended, cut or whole. */
function rawPost(url: string, body: string, cookie?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so a connection cut in one call cannot
    // affect the next and callers are truly separate.
    const request = http.request(url, {
      method: "POST",
      agent: false,
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    });
    // A failure before the response starts rejects the promise. One after that is reported through
    // ended, because the tests want the status and the partial body too.
    request.on("error", reject);
    request.on("response", (response) => {
      // Pieces are kept as bytes and decoded once joined; a piece can end inside a multi-byte
      // character, and decoding each alone would corrupt it.
      const chunks: Buffer[] = [];
      // A cut connection can raise both aborted and error. The promise keeps the first call and
      // ignores later ones, so calling this twice does no harm.
      const done = (ended: string) =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
          ended,
          cookie: String(response.headers["set-cookie"] ?? "").split(";")[0] || undefined,
        });
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => done("end"));
      response.on("error", (error) => done(error.message));
      response.on("aborted", () => done("aborted"));
    });
    request.end(body);
  });
}

// Values of every JSON kind, and texts that JSON must escape, placed around the batch boundaries.
const ODD_VALUES: Document[] = [
  { UH0_CODIGO: 'aspas " barra \\ e /', UH0_MEMBRO: 0, UH0_STATUS: null },
  { UH0_CODIGO: "linha\nnova\ttab\u0001\u2028\u2029", UH0_MEMBRO: -12.5, UH0_STATUS: true },
  { UH0_CODIGO: "ação €😀", UH0_MEMBRO: 12345678901, UH0_STATUS: false },
  { UH0_CODIGO: ["lista", 1, null], UH0_MEMBRO: { b: 1, a: [2, { c: "d" }] }, UH0_STATUS: {} },
  { UH0_CODIGO: "", UH0_MEMBRO: 1e21, UH0_STATUS: [] },
  { UH0_MEMBRO: 7 },
  // Long texts of characters outside the basic plane: the answer is written in pieces, never between halves.
  ...Array.from({ length: 8 }, (_, i) => ({
    UH0_CODIGO: `${"x".repeat(i)}${"😀".repeat(4500)}`,
    UH0_MEMBRO: i,
    UH0_STATUS: "ok",
  })),
  { UH0_STATUS: "UTILIZADO", UH0_MEMBRO: "texto", UH0_CODIGO: 3 },
];

function vouchersOf(count: number): Document[] {
  // The _key and outro fields are there to be left out: the answer may carry the three UH0 fields
  // and nothing else.
  const plain = Array.from({ length: count }, (_, i) => ({
    _key: String(i),
    UH0_CODIGO: `V${i}`,
    UH0_MEMBRO: 20000000000 + (i % 7),
    UH0_STATUS: i % 2 ? "UTILIZADO" : "NAO UTILIZADO",
    outro: "não vai na resposta",
  }));
  // From 2100 records up, four odd ones take positions 998 to 1001, so two end the first batch of
  // 1000 and two open the second. The other eleven go at the end: a count of 2500 gives 2515
  // records in three batches.
  if (count < 2100) return plain;
  // Odd records last of a batch, first of the next, and last of all.
  return [...plain.slice(0, 998), ...ODD_VALUES.slice(0, 4), ...plain.slice(998), ...ODD_VALUES.slice(4)];
}

/** The answer as the service built it whole: JSON.stringify of the answer object. */
function builtAnswer(documents: readonly Document[]): string {
  // A missing field has to become null, because JSON.stringify would drop an undefined one. The ??
  // operator keeps 0, false and the empty text as they are. The keys are written in the order the
  // answer must have.
  const data = documents.map((d) => ({
    UH0_CODIGO: d.UH0_CODIGO ?? null,
    UH0_MEMBRO: d.UH0_MEMBRO ?? null,
    UH0_STATUS: d.UH0_STATUS ?? null,
  }));
  return JSON.stringify({ success: true, data });
}

describe("option 2 written batch by batch", () => {
  let standIn: ArangoStandIn;
  let current: Document[] = [];
  let server: { app: FastifyInstance; url: string };

  beforeAll(async () => {
    standIn = await startArangoStandIn({
      ...ARANGO,
      collections: {
        documents: (name) =>
          name === "txts_velsin_tabela_UH0" ? current : name === "perfil_usuarios" ? [] : undefined,
      },
    });
    server = await listening({ arango: { url: standIn.url, ...ARANGO } });
  });

  afterAll(async () => {
    await server.app.close();
    await standIn.stop();
  });

  // The counts sit on the edges of a batch of 1000, where a separator is easily lost or doubled:
  // none, one, exactly full, and one record alone in the second batch.
  it.each([
    ["no records", 0],
    ["one record", 1],
    ["exactly one batch", 1000],
    ["one batch and one record", 1001],
    ["three batches with values of every kind", 2500],
  ])("answers %s with the same bytes as the answer built whole", async (_case, count) => {
    current = vouchersOf(count);
    const answer = await rawPost(server.url, OPTION2);
    // Checked first, so a cut answer is reported as cut and not as a long difference between two
    // texts.
    expect(answer.ended).toBe("end");
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(builtAnswer(current));
  });
});

// Answers written as another database might write them, batch by batch: spaces, another key order, number and
// string forms JSON.stringify would write otherwise. Each must come out as the records it holds.
const PLAIN_ROWS = Array.from(
  { length: 3 },
  (_, i) => `{"UH0_CODIGO":"VC${i}","UH0_MEMBRO":${20000000000 + i},"UH0_STATUS":"UTILIZADO"}`,
).join(",");
// Each one alone in a batch of plain rows, so that none hides another.
const UNUSUAL_ROWS = [
  '{"UH0_CODIGO":"a","UH0_MEMBRO":-0,"UH0_STATUS":"s"}',
  '{"UH0_CODIGO":"a","UH0_MEMBRO":1E2,"UH0_STATUS":"s"}',
  '{"UH0_CODIGO":"a","UH0_MEMBRO":1.50,"UH0_STATUS":"s"}',
  '{"UH0_CODIGO":"a","UH0_MEMBRO":9007199254740993,"UH0_STATUS":"s"}',
  '{"UH0_CODIGO":"\\u0041\\/","UH0_MEMBRO":1,"UH0_STATUS":"s"}',
  '{"UH0_CODIGO":"\\ud800","UH0_MEMBRO":1,"UH0_STATUS":"s"}',
  '{"UH0_STATUS":"s","UH0_CODIGO":"c","UH0_MEMBRO":1}',
  '{"UH0_CODIGO":"c","UH0_MEMBRO":1,"UH0_STATUS":"s","outro":1}',
  '{ "UH0_CODIGO":"c","UH0_MEMBRO":1,"UH0_STATUS":"s"}',
];
/**
 * The closing keys of a batch that has a successor; the id is what the next request asks for.
 */
const more = (id: string) => `"hasMore":true,"id":"${id}"`;

describe("an answer written as another database might write it", () => {
  // The first case makes ten batches: nine with three plain rows and one unusual row, then one of
  // three plain rows, 39 records in all. The others vary the text around the list, where a reader
  // that looks for fixed positions would go wrong.
  it.each([
    [
      "each unusual row in a batch of plain ones",
      [
        ...UNUSUAL_ROWS.map((row) => `{"result":[${PLAIN_ROWS},${row}],${more("1")}}`),
        `{"result":[${PLAIN_ROWS}],"hasMore":false}`,
      ],
    ],
    ["the list after the other keys", [`{"hasMore":false,"error":false,"result":[${PLAIN_ROWS}]}`]],
    ["spaces around the list", [`{ "result" : [ ${PLAIN_ROWS} ] , "hasMore" : false }`]],
    ["a later result key, which wins", [`{"result":[${PLAIN_ROWS}],"hasMore":false,"result":[${UNUSUAL_ROWS[0]}]}`]],
    [
      "an empty batch between two",
      [
        `{"result":[${PLAIN_ROWS}],${more("2")}}`,
        `{"result":[],${more("2")}}`,
        `{"result":[${PLAIN_ROWS}],"hasMore":false}`,
      ],
    ],
  ])("(%s) streams the records it holds", async (_case, batches) => {
    // Batches are handed out in order of arrival whatever the request asks for, so a repeated or
    // extra request would shift the sequence and spoil the comparison.
    let next = 0;
    const database = http.createServer((request, response) => {
      // The body is not needed but must be drained, or the end event would not fire and no answer
      // would be sent.
      request.resume();
      request.on("end", () => {
        // 201 is the status for a newly created cursor; later batches come with 200.
        response.writeHead(request.method === "POST" ? 201 : 200, { "content-type": "application/json" });
        response.end(batches[next++]);
      });
    });
    await new Promise<void>((resolve) => database.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(database.address() as net.AddressInfo).port}`;
    const server = await listening({ arango: { url, ...ARANGO } });
    try {
      const answer = await rawPost(server.url, OPTION2);
      expect(answer.ended).toBe("end");
      // The expected records come from parsing the same texts, so 1E2 is expected as 100, 1.50 as
      // 1.5 and -0 as 0. For a repeated result key JSON.parse keeps the last, which is why the
      // later one wins.
      const records = batches.flatMap((text) => (JSON.parse(text) as { result: Document[] }).result);
      expect(answer.body).toBe(builtAnswer(records));
    } finally {
      await server.app.close();
      // Close calls back once the connections have ended, so any that remain are ended first.
      database.closeAllConnections();
      await new Promise((resolve) => database.close(resolve));
    }
  });
});

// A database whose first batch is good and whose next batch fails in the way the case names.
type Fault = "error answer" | "cut socket" | "no answer";

/**
 * Answers a POST with a full batch of 1000 that promises more, then fails the follow-up request.
 * The service has therefore already begun its own answer when the fault strikes.
 */
async function faultyDatabase(fault: Fault) {
  // Open sockets are tracked for two uses: a test polls the size to see that the service let go,
  // and close destroys those left.
  const sockets = new Set<net.Socket>();
  const firstBatch = vouchersOf(1000).map((d) => ({
    UH0_CODIGO: d.UH0_CODIGO,
    UH0_MEMBRO: d.UH0_MEMBRO,
    UH0_STATUS: d.UH0_STATUS,
  }));
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      if (request.method === "POST") {
        response.writeHead(201, { "content-type": "application/json" });
        response.end(
          JSON.stringify({ result: firstBatch, hasMore: true, id: "77", count: 3000, error: false, code: 201 }),
        );
      } else if (fault === "error answer") {
        response.writeHead(500, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: true, code: 500, errorNum: 4, errorMessage: "internal error" }));
      } else if (fault === "cut socket") {
        // The socket goes without a single byte of response, so the service sees a broken
        // connection and not an HTTP error.
        request.socket.destroy();
      }
      // "no answer": the request is left waiting.
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    sockets,
    // In the no answer case a request may still be hanging, and server.close would wait for it;
    // destroying the sockets first lets the callback come.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("a database failure after the first batch", () => {
  it.each<Fault>(["error answer", "cut socket", "no answer"])(
    "(%s) aborts the caller's connection, so no cut answer passes for a whole one",
    async (fault) => {
      const database = await faultyDatabase(fault);
      // The 400 ms limit is what ends the no answer case, where the database itself does nothing
      // further.
      const server = await listening({ arango: { url: database.url, ...ARANGO }, queryTimeoutMs: 400 });
      try {
        const answer = await rawPost(server.url, OPTION2);
        // The 200 went out with the first batch and cannot be taken back. Breaking the connection
        // is the one signal left, so status and ending are checked separately.
        expect(answer.status).toBe(200);
        expect(answer.ended).not.toBe("end");
        // Proves that the first batch was passed on before the failure; otherwise the test would
        // not reach the situation it is about.
        expect(answer.body.startsWith('{"success":true,"data":[{"UH0_CODIGO":"V0"')).toBe(true);
        // The text lacks its closing brackets, so even a caller that ignores the broken connection
        // cannot parse it as a complete list.
        expect(() => JSON.parse(answer.body)).toThrow();
        // No socket is left waiting for the batch that never came (nor for the cursor's deletion after it).
        if (fault === "no answer") await expect.poll(() => database.sockets.size, { timeout: 4000 }).toBe(0);
      } finally {
        await server.app.close();
        await database.close();
      }
    },
  );
});

describe("database connections of one process", () => {
  let standIn: ArangoStandIn;
  // Of 30 vouchers, those at 0, 3, 6 up to 27 are given to the member. That makes the ten rows the
  // tests below expect from option 1.
  const collections = {
    perfil_usuarios: [MEMBER],
    txts_velsin_tabela_UH0: vouchersOf(30).map((d, i) => (i % 3 ? d : { ...d, UH0_MEMBRO: 1234567890 })),
  };

  beforeAll(async () => {
    standIn = await startArangoStandIn({ ...ARANGO, collections });
  });

  afterAll(async () => {
    await standIn.stop();
  });

  it("stay within the cap whatever the number of callers, each of them answered", async () => {
    const server = await listening({ arango: { url: standIn.url, ...ARANGO }, maxConnections: 3 });
    try {
      standIn.resetPeak();
      const answers = await Promise.all(Array.from({ length: 40 }, () => rawPost(server.url, OPTION1)));
      // Status, ending and row count are folded into one text per answer; a set with a single
      // entry shows that the 40 answers agree.
      expect(new Set(answers.map((a) => `${a.status} ${a.ended} ${JSON.parse(a.body).data?.length}`))).toEqual(
        new Set(["200 end 10"]),
      );
      expect(standIn.connections.peak).toBeLessThanOrEqual(3);
    } finally {
      await server.app.close();
    }
  });

  it("make a caller that finds none free wait up to the query limit, then answer 503", async () => {
    const silent = await silentDatabase();
    const server = await listening({ arango: { url: silent.url, ...ARANGO }, maxConnections: 2, queryTimeoutMs: 300 });
    let mostHeld = 0;
    // The number held goes up and down during the test, so it is sampled every 5 ms and the
    // highest value kept.
    const watch = setInterval(() => {
      mostHeld = Math.max(mostHeld, silent.held.size);
    }, 5);
    try {
      // Two callers hold the connections and four wait. If waiting callers began their limit only
      // on getting a connection, six callers would need three rounds of 300 ms, or 900 ms; with
      // limits running side by side they finish well before.
      const started = Date.now();
      const answers = await Promise.all(Array.from({ length: 6 }, () => rawPost(server.url, OPTION1)));
      const elapsed = Date.now() - started;
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(503));
      expect(JSON.parse(answers[5].body)).toEqual({
        success: false,
        msg: "Serviço indisponível. Tente novamente mais tarde.",
      });
      // Those that waited got their answer at their own limit, not after the others' queries.
      expect(elapsed).toBeLessThan(900);
      expect(mostHeld).toBeLessThanOrEqual(2);
    } finally {
      clearInterval(watch);
      await server.app.close();
      await silent.close();
    }
  });

  it("refuse a caller still waiting for one when the process closes them", async () => {
    const silent = await silentDatabase();
    // The pool is used directly, with 60 seconds for the first byte and the same for each query's
    // deadline, so within this test nothing but close can end the two calls.
    const pool = new ArangoPool(
      { url: silent.url, ...ARANGO },
      { maxConnections: 1, connectTimeoutMs: 100, idleSocketMs: 100, firstByteMs: 60_000, maxAnswerBytes: 2 ** 20 },
    );
    const ask = () => pool.connection().query("RETURN 1", {}, { batchSize: 1, deadline: Date.now() + 60_000 });
    // The rejection is turned into a value at once. Both calls fail while the test awaits
    // something else, and an uncaught rejection would fail the run.
    const holding = ask().catch((error: unknown) => error);
    const waiting = ask().catch((error: unknown) => error);
    // Waits until the first query has reached the database. With one connection allowed, the
    // second is then queued when the pool closes.
    await expect.poll(() => silent.held.size).toBe(1);
    pool.close();
    // A caller forgotten by close would wait a full minute. The race settles after a second with a
    // readable text, which then fails the type check.
    const outcome = await Promise.race([waiting, new Promise((resolve) => setTimeout(resolve, 1000, "still waiting"))]);
    expect(outcome).toBeInstanceOf(DatabaseUnavailable);
    expect(await holding).toBeInstanceOf(DatabaseUnavailable);
    await silent.close();
  });

  // Each caller without a cookie starts a session. The cookies are kept so that, after the stop,
  // some requests come back with sessions that were bound to the coordinator now gone.
  it("go on to a second coordinator when the first one stops", async () => {
    const second = await startArangoStandIn({ ...ARANGO, collections });
    const server = await listening({ arango: { url: [standIn.url, second.url], ...ARANGO } });
    try {
      // Sessions are spread over both coordinators.
      const sessions = await Promise.all(Array.from({ length: 4 }, () => rawPost(server.url, OPTION1)));
      expect(sessions.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(standIn.connections.open).toBeGreaterThan(0);
      expect(second.connections.open).toBeGreaterThan(0);

      await standIn.stop();
      // Cleared so that the count below covers the requests after the stop and not those of the
      // first round.
      second.clearLog();
      // Old sessions (some bound to the stopped one) and new callers alike.
      const after = await Promise.all([
        ...sessions.map((s) => rawPost(server.url, OPTION1, s.cookie)),
        ...Array.from({ length: 4 }, () => rawPost(server.url, OPTION1)),
      ]);
      for (const answer of after) {
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body).data).toHaveLength(10);
      }
      // Four old sessions and four new callers make eight requests, each with a member query and a
      // voucher query: 16. A query run twice on the second coordinator would raise the number.
      expect(second.queries).toHaveLength(16);
    } finally {
      await server.app.close();
      await second.stop();
      await standIn.start();
    }
  });
});

describe("an answer in flight", () => {
  it("stays whole while 300 callers without the cookie come and push its session out", async () => {
    const documents = vouchersOf(30_000);
    const standIn = await startArangoStandIn({
      ...ARANGO,
      collections: { perfil_usuarios: [MEMBER], txts_velsin_tabela_UH0: documents },
    });
    // Eight sessions are far fewer than the 301 callers, so the big answer's session is pushed out
    // while it is being written. It spans 30,015 records, or 31 batches, which leaves time for
    // that.
    const server = await listening({ arango: { url: standIn.url, ...ARANGO }, maxSessions: 8, maxConnections: 4 });
    try {
      // Started but not awaited, so that its answer is in flight when the crowd arrives.
      const big = rawPost(server.url, OPTION2);
      // Half the crowd sends opcao=0 and half option 1, so callers with database work of their own
      // compete for the four connections too.
      const crowd = Promise.all(
        Array.from({ length: 300 }, (_, i) => rawPost(server.url, i % 2 ? "opcao=0" : OPTION1)),
      );
      const [answer, others] = await Promise.all([big, crowd]);
      expect(answer.ended).toBe("end");
      expect(answer.body).toBe(builtAnswer(documents));
      expect(new Set(others.map((a) => a.status))).toEqual(new Set([200]));
    } finally {
      await server.app.close();
      await standIn.stop();
    }
  });
});

describe("answers past the caps", () => {
  // Differs from the helper above by its logger: lines of level warn and up go into an array,
  // where a test can look for the cause that the caller is not told.
  const logsOf = async (url: string, options: Partial<StatusVoucherOptions>) => {
    const logs: string[] = [];
    const app = Fastify({ logger: { level: "warn", stream: { write: (line: string) => logs.push(line) } } });
    await app.register(apiStatusVoucher, {
      arango: { url, ...ARANGO },
      accessCode: ACCESS_CODE,
      sessionSecret: "a-session-secret-of-at-least-32-chars",
      queryTimeoutMs: 3000,
      startCheck: false,
      ...options,
    });
    const origin = await app.listen({ host: "127.0.0.1", port: 0 });
    return { app, url: `${origin}/api-status-voucher.php`, logs };
  };

  // The two cases take different routes to the cap: a declared length can be judged before
  // reading, whereas without one the bytes must be counted as they come.
  it.each([
    ["announced by its length", true],
    ["sent without a length", false],
  ])("refuse a database answer larger than the cap, %s, with 503 and the cause", async (_case, announced) => {
    // A row is 51 bytes with its comma, so the body is about 2 MB, some eight times the cap of 256
    // KB.
    const row = '{"UH0_CODIGO":"V","UH0_MEMBRO":1,"UH0_STATUS":"s"},';
    const body = `{"result":[${row.repeat(40_000)}{"UH0_CODIGO":"V","UH0_MEMBRO":1,"UH0_STATUS":"s"}],"hasMore":false}`;
    let sent = 0;
    const database = http.createServer((request, response) => {
      request.resume();
      // With no length given, Node sends the body in chunked encoding, so the size is unknown to
      // the reader until the end.
      response.writeHead(201, {
        "content-type": "application/json",
        ...(announced ? { "content-length": Buffer.byteLength(body) } : {}),
      });
      // Written in pieces, so what the service read before it gave up can be seen.
      const chunk = 64 * 1024;
      // Writes until the socket's buffer is full, then goes on at drain. It stops once the
      // response is destroyed, which is how the service giving up shows on this side.
      const pump = () => {
        while (sent < body.length && !response.destroyed) {
          const ok = response.write(body.slice(sent, sent + chunk));
          sent += chunk;
          if (!ok) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => database.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(database.address() as net.AddressInfo).port}`;
    const server = await logsOf(url, { limits: { maxAnswerBytes: 256 * 1024 } });
    try {
      // Both options are tried because option 2 streams: it can still answer 503 here because its
      // very first batch is refused before a status is sent.
      for (const payload of [OPTION2, OPTION1]) {
        const answer = await rawPost(server.url, payload);
        expect(answer.status).toBe(503);
        expect(JSON.parse(answer.body)).toEqual({
          success: false,
          msg: "Serviço indisponível. Tente novamente mais tarde.",
        });
      }
      expect(server.logs.join("\n")).toMatch(/voucher status database unavailable: answer too large/);
    } finally {
      await server.app.close();
      database.closeAllConnections();
      await new Promise((resolve) => database.close(resolve));
    }
  });

  it("refuse an option 1 cursor that never ends at the row cap, and delete it on the database", async () => {
    let deleted = 0;
    let batches = 0;
    // Each row carries the member's number, so the rows look like a genuine answer and the cap is
    // what has to stop them.
    const rows = JSON.stringify(
      Array.from({ length: 1000 }, (_, i) => ({ UH0_CODIGO: `V${i}`, UH0_MEMBRO: 1234567890, UH0_STATUS: "s" })),
    );
    const database = http.createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        // Deletions are counted apart from batches, since the test limits the one and expects
        // exactly one of the other.
        if (request.method === "DELETE") deleted++;
        else batches++;
        response.writeHead(request.method === "POST" ? 201 : 200, { "content-type": "application/json" });
        response.end(
          request.method === "DELETE"
            ? '{"error":false,"code":202}'
            : `{"result":${rows.replace('"cpf"', "")},"hasMore":true,"id":"9","error":false}`,
        );
      });
    });
    await new Promise<void>((resolve) => database.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(database.address() as net.AddressInfo).port}`;
    // Five batches of 1000 hold exactly 5000 rows; the sixth goes past the cap.
    const server = await logsOf(url, { limits: { maxRows: 5000 } });
    try {
      const answer = await rawPost(server.url, OPTION1);
      expect(answer.status).toBe(503);
      // The member query's first batch, then the cap: a few batches, not the whole time limit's worth.
      expect(batches).toBeLessThanOrEqual(8);
      expect(server.logs.join("\n")).toMatch(
        /voucher status database unavailable: answer too large: more than 5000 rows/,
      );
      // Polled because the deletion may reach the database after the caller has its answer.
      await expect.poll(() => deleted).toBe(1);
    } finally {
      await server.app.close();
      database.closeAllConnections();
      await new Promise((resolve) => database.close(resolve));
    }
  });
});
