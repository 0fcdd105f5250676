/*
 * Tests the token exchange route from the query string through the Graph call to the answer. Four
 * local HTTP servers, started once for the file, play Graph: one backed by a user directory, one
 * that never answers, one that answers 502 with HTML, and one that sends a body of a chosen size
 * or without end. `exchange` builds an app pointed at one of them. A successful exchange gives the
 * profile as JSON that other sites may read; the other outcomes give a text without the
 * cross-origin header.
 */
import { createHmac } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FacebookDirectory } from "../../sandbox/facebook/directory.js";
import { type GraphStandIn, startGraphStandIn } from "../../sandbox/facebook/graph.js";
import { fbCallback } from "../../server/fb-callback.js";

const APP_SECRET = "0123456789abcdef0123456789abcdef";
const URL_PATH = "/parceiros/api/fb-callback.php";

/**
 * One name carries an accent, an ampersand and angle brackets, and one entry has no
 * `created_time`, so comparing against this list shows that likes pass through unchanged.
 */
const likes = [
  { name: "Tarvessa", id: "200000000000001", created_time: "2017-03-01T12:00:00+0000" },
  { name: "Café & <Estrada>", id: "200000000000002" },
];

let graph: GraphStandIn;
let directory: FacebookDirectory;
let hanging: http.Server;
let hangingUrl: string;
let broken: http.Server;
let brokenUrl: string;
let huge: http.Server;
let hugeUrl: string;
// What the endless Graph stand-in managed to send before the exchange hung up on it.
const endless = { sent: 0, closed: 0 };

const MiB = 1024 * 1024;
/** A valid Graph profile whose JSON text is exactly `size` bytes long. */
function profileOfSize(size: number): string {
  // The JSON around an empty name is 20 bytes, and the name fills the rest. The letter x takes one
  // byte in UTF-8 and needs no escaping, so string length and byte count agree.
  const shell = JSON.stringify({ id: "9", name: "" });
  return JSON.stringify({ id: "9", name: "x".repeat(size - shell.length) });
}

/**
 * Resolves to the base address once the server is bound. Port 0 leaves the choice to the system,
 * so the servers here cannot collide.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Registers the route alone on a bare Fastify app, without the rest of the server. `graphUrl` may
 * end in a path, which the size tests use to name the body they want. Whoever calls this has to
 * close the app.
 */
async function exchange(graphUrl: string, graphTimeoutMs = 2000, appSecret = APP_SECRET): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fbCallback, {
    appId: "123456789012345",
    appSecret,
    graphVersion: "v2.10",
    graphUrl,
    graphTimeoutMs,
  });
  return app;
}

beforeAll(async () => {
  directory = new FacebookDirectory([
    { id: "1", name: "Maria Oliveira", email: "maria@example.com", likes },
    { id: "2", name: "João Souza" },
    { id: "3", name: "Rita Lima", email: "rita@example.com", likes: [] },
  ]);
  directory.issueToken("1", "tok-maria");
  directory.issueToken("2", "tok-joao");
  directory.issueToken("3", "tok-rita");
  graph = await startGraphStandIn({ appSecret: APP_SECRET, directory });
  // A Graph that accepts the request and never answers.
  hanging = http.createServer(() => {});
  hangingUrl = await listen(hanging);
  broken = http.createServer((_req, res) => res.writeHead(502, { "content-type": "text/html" }).end("<h1>502</h1>"));
  brokenUrl = await listen(broken);
  // Answers by the path's size: /<bytes>/... a profile of that size, /endless/... a body that never ends.
  huge = http.createServer((req, res) => {
    // For "/1048576/v2.10/me" the split gives "", "1048576", "v2.10" and "me", so index 1 is the
    // size.
    const first = req.url?.split("/")[1] ?? "";
    if (first !== "endless") {
      const body = profileOfSize(Number(first));
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    // A little over 64 KiB, so sixteen chunks already pass 1 MiB. No length is declared for this
    // body, so a reader has to count the bytes itself.
    const chunk = Buffer.from(`{"name":"${"y".repeat(64 * 1024)}`);
    res.on("close", () => endless.closed++);
    // Writes until the response's buffer is full, then waits for "drain", so the count grows only
    // as the reader takes data. The `destroyed` checks end the pump once the reader hangs up;
    // without them it would go on writing to a closed response.
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) endless.sent += chunk.length;
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  });
  hugeUrl = await listen(huge);
});

afterAll(async () => {
  await graph.close();
  // `close` waits for open connections to end, and this server never answers its requests, so they
  // are cut first.
  hanging.closeAllConnections();
  await new Promise((resolve) => hanging.close(resolve));
  await new Promise((resolve) => broken.close(resolve));
  huge.closeAllConnections();
  await new Promise((resolve) => huge.close(resolve));
});

describe("Facebook token exchange", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await exchange(graph.url);
  });
  afterAll(() => app.close());

  it("answers the profile as JSON with its keys in order and both headers", async () => {
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?state=123&token=tok-maria` });
    expect(response.statusCode).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
    expect(response.headers["content-type"]).toBe("application/json; charset=UTF-8");
    const body = JSON.parse(response.body);
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(body)).toEqual(["nome", "email", "likes", "access_token"]);
    expect(body).toEqual({ nome: "Maria Oliveira", email: "maria@example.com", likes, access_token: "tok-maria" });
  });

  // Null and an empty list have to stay apart: a user without a `likes` field gives null, one with
  // an empty list gives [].
  it.each([
    ["no e-mail and no likes permission", "tok-joao", { nome: "João Souza", email: null, likes: null }],
    ["no likes", "tok-rita", { nome: "Rita Lima", email: "rita@example.com", likes: [] }],
  ])("answers a user with %s", async (_case, token, expected) => {
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?token=${token}` });
    expect(JSON.parse(response.body)).toEqual({ ...expected, access_token: token });
  });

  it("answers 400 Bad request without token or error", async () => {
    // An empty `error` counts as none, so this request has neither value and gets 400 instead of
    // 401.
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?state=123&error=` });
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe("Bad request");
    expect(response.headers["content-type"]).toBe("text/plain; charset=UTF-8");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers 401 with the four OAuth error lines as plain text", async () => {
    const query = new URLSearchParams({
      error: "access_denied",
      error_code: "200",
      error_reason: "user_denied",
      error_description: "<script>alert(1)</script>",
    });
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?${query}` });
    expect(response.statusCode).toBe(401);
    expect(response.body).toBe(
      "Error: access_denied\nError Code: 200\nError Reason: user_denied\nError Description: <script>alert(1)</script>\n",
    );
    expect(response.headers["content-type"]).toBe("text/plain; charset=UTF-8");
    // The description comes back with its markup as sent, so the plain text type and this header
    // are what keep a browser from reading it as HTML.
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers a Graph error with its message", async () => {
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?token=unknown-token` });
    // A refusal by Graph is still a 200, so a caller has to tell it from success by the content
    // type or the body.
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("Graph returned an error: Invalid OAuth access token.");
    expect(response.headers["content-type"]).toBe("text/plain; charset=UTF-8");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The escape in %E0%A4%A is cut short, which makes `decodeURIComponent` throw, yet the request
  // must still get its 401. A `token[]` parameter does not count as `token`, hence the 400. The
  // last pattern also shows that an absent error code leaves its line in place, with nothing after
  // the colon.
  it.each([
    ["a token that is not UTF-8", "token=%ff%fe", 200, /^Graph returned an error: /],
    ["a repeated token (last counts)", "token=unknown&token=tok-joao", 200, /"nome":"João Souza"/],
    ["a token given as a list", "token[]=tok-joao", 400, /^Bad request$/],
    ["a broken escape in error", "error=%E0%A4%A&error_code=%zz", 401, /^Error: /],
    ["a huge error text", `error=${"x".repeat(100_000)}`, 401, /^Error: x{100000}\nError Code: \n/],
  ])("answers %s without failing", async (_case, query, status, body) => {
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?${query}` });
    expect(response.statusCode).toBe(status);
    expect(response.body).toMatch(body);
  });

  it("signs the Graph call with the app secret proof", async () => {
    const wrongSecret = await exchange(graph.url, 2000, "f".repeat(32));
    const response = await wrongSecret.inject({ method: "GET", url: `${URL_PATH}?token=tok-maria` });
    expect(response.body).toBe("Graph returned an error: Invalid appsecret_proof provided in the API argument");
    await wrongSecret.close();
  });
});

describe("Graph request failures", () => {
  // The addresses are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them.
  it.each([
    ["a Graph that does not answer in time", () => hangingUrl, /^Facebook SDK returned an error: .*timed out/],
    ["a Graph that answers HTML", () => brokenUrl, /^Facebook SDK returned an error: .*502/],
    ["an unreachable Graph", () => "http://127.0.0.1:1", /^Facebook SDK returned an error: \S/],
  ])("answers %s with the SDK error text", async (_case, url, expected) => {
    // With 300 ms for Graph, the bound of 2000 ms below shows that the configured limit applies,
    // with room for a slow machine.
    const app = await exchange(url(), 300);
    const started = Date.now();
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?token=tok-maria` });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(response.statusCode).toBe(200);
    expect(response.body).toMatch(expected);
    // The error text goes out to the caller, so the token from the request must not surface in it.
    expect(response.body).not.toContain("tok-maria");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    await app.close();
  });
});

describe("Graph answers over the size limit", () => {
  it("takes an answer of exactly 1 MiB", async () => {
    const app = await exchange(`${hugeUrl}/${MiB}`);
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?token=tok-maria` });
    expect(response.headers["content-type"]).toBe("application/json; charset=UTF-8");
    // The limit is inclusive and counts the whole body: 1048576 bytes less the 20 around the name
    // leave 1048556 letters.
    expect(JSON.parse(response.body).nome).toHaveLength(MiB - JSON.stringify({ id: "9", name: "" }).length);
    await app.close();
  });

  // The first case declares its length in a header and the second does not, so both ways of
  // finding out the size have to end in the same refusal.
  it.each([
    ["one byte more than 1 MiB", `${MiB + 1}`],
    ["an endless answer", "endless"],
  ])("refuses %s as a Graph error, reading no more than the limit", async (_case, size) => {
    // Ten seconds is far above the 3 seconds allowed below, so the refusal has to come from the
    // size and not from the time limit.
    const app = await exchange(`${hugeUrl}/${size}`, 10_000);
    // A copy, because the counters go on changing; the differences then belong to this request
    // alone.
    const before = { ...endless };
    const started = Date.now();
    const response = await app.inject({ method: "GET", url: `${URL_PATH}?token=tok-maria` });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("Graph returned an error: The Graph API answer is larger than 1 MiB");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    if (size === "endless") {
      // The exchange hung up: the stand-in stopped with a few socket buffers more than the limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(endless.closed).toBe(before.closed + 1);
      expect(endless.sent - before.sent).toBeLessThan(16 * MiB);
    }
    await app.close();
  });
});

describe("Graph stand-in", () => {
  it("answers only the requested fields to a correctly signed call", async () => {
    // The proof is the hex HMAC-SHA256 of the token, keyed with the app secret, and is worked out
    // here without the exchange. This user also has an e-mail and likes, so their absence from the
    // answer shows that `fields` is respected.
    const proof = createHmac("sha256", APP_SECRET).update("tok-maria").digest("hex");
    const response = await fetch(
      `${graph.url}/v2.10/me?fields=id,name&access_token=tok-maria&appsecret_proof=${proof}`,
    );
    expect(await response.json()).toEqual({ id: "1", name: "Maria Oliveira" });
  });
});
