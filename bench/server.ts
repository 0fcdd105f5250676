import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { Pool } from "undici";
import type { Document } from "../sandbox/arango/aql.js";
import { startArangoStandIn } from "../sandbox/arango/server.js";
import { apiStatusVoucher } from "../server/api-status-voucher.js";
import { ArangoConnection } from "../server/arango.js";
import { fbCallback } from "../server/fb-callback.js";

// Voucher status service under a bounded load sent from a second process:
// option 1 (a member with 50 vouchers), option 2 (5,000 vouchers) and a bare
// Fastify route as the ceiling; then 20,000 requests that never return the
// session cookie, to show sessions and database connections stay bounded.
// The ArangoDB stand-in runs in a third process so it does not share the
// service's event loop. Last, two hostile peers: a database that accepts
// connections and never answers, and a Graph whose answer never ends.

const SELF = fileURLToPath(import.meta.url);
const ACCESS_CODE = "BenchAccessCode000000000000AB";
const ARANGO = { database: "programa", username: "bench", password: "bench-password" };
const MEMBER = { token: "tok-bench-member", cpf: "01234567890" };
const TOTAL_VOUCHERS = 5000;
const MEMBER_VOUCHERS = 50;
const CONNECTIONS = 10;
const DURATION_S = 5;
const COOKIELESS_REQUESTS = 20_000;

interface LoadConfig {
  url: string;
  body: string;
  connections: number;
  duration?: number;
  amount?: number;
  cookies: string[];
}

interface LoadResult {
  type: "result";
  requests: number;
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Message = { type: "ready"; url: string } | { type: "stats"; open: number; total: number } | LoadResult;

function benchDocuments(): Record<string, Document[]> {
  const profiles: Document[] = [MEMBER];
  for (let i = 0; i < 999; i++) profiles.push({ token: `tok-${i}`, cpf: String(20000000000 + i) });
  const vouchers: Document[] = [];
  // The member's vouchers are spread over the collection, as real data would be.
  const step = Math.floor(TOTAL_VOUCHERS / MEMBER_VOUCHERS);
  for (let i = 0; i < TOTAL_VOUCHERS; i++) {
    const mine = i % step === 0 && vouchers.filter((v) => v.UH0_MEMBRO === Number(MEMBER.cpf)).length < MEMBER_VOUCHERS;
    vouchers.push({
      _key: String(i + 1),
      UH0_CODIGO: `VC${String(i + 1).padStart(8, "0")}`,
      UH0_MEMBRO: mine ? Number(MEMBER.cpf) : 20000000000 + (i % 999),
      UH0_STATUS: i % 3 === 0 ? "UTILIZADO" : "NAO UTILIZADO",
    });
  }
  return { perfil_usuarios: profiles, txts_velsin_tabela_UH0: vouchers };
}

function child(args: string[]): ChildProcess {
  return fork(SELF, args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function nextMessage(proc: ChildProcess): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`bench child exited with ${code}`));
    proc.once("exit", onExit);
    proc.once("message", (message) => {
      proc.off("exit", onExit);
      resolve(message as Message);
    });
  });
}

async function load(config: LoadConfig): Promise<LoadResult> {
  const proc = child(["--load", JSON.stringify(config)]);
  const result = (await nextMessage(proc)) as LoadResult;
  await new Promise((resolve) => proc.once("exit", resolve));
  return result;
}

async function standInStats(proc: ChildProcess): Promise<{ open: number; total: number }> {
  const reply = nextMessage(proc);
  proc.send({ type: "stats" });
  const message = (await reply) as { open: number; total: number };
  return { open: message.open, total: message.total };
}

async function sessionCookies(url: string, body: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < count; i++) {
    const response = await fetch(url, {
      method: "POST",
      body,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    await response.arrayBuffer();
    cookies.push((response.headers.get("set-cookie") ?? "").split(";")[0]);
  }
  return cookies;
}

function memory(): string {
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return `rss ${(rss / 2 ** 20).toFixed(1)} MiB, heap ${(heapUsed / 2 ** 20).toFixed(1)} MiB`;
}

function row(name: string, result: LoadResult, ceiling?: LoadResult): string {
  const ratio = ceiling ? (result.rps / ceiling.rps).toFixed(2) : "1.00";
  const faults = result.non2xx + result.errors + result.timeouts;
  return `${name.padEnd(28)} ${result.rps.toFixed(0).padStart(8)} req/s   p99 ${String(result.p99).padStart(4)} ms   ratio ${ratio}${faults ? `   (${faults} failed)` : ""}`;
}

const QUERY_ROUNDS = 1000;

/**
 * What one database query costs the service, one at a time: through the database client, and as a
 * bare HTTP request with the same body. Option 1 makes two such queries per request.
 */
async function queryCost(url: string): Promise<void> {
  const query = "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }";
  const bindVars = { token: MEMBER.token, cpf: MEMBER.cpf };
  const connection = new ArangoConnection(
    { url, ...ARANGO },
    { requestTimeoutMs: 10_000, connectTimeoutMs: 5_000, idleSocketMs: 60_000 },
  );
  const pool = new Pool(url, { connections: 1 });
  const body = JSON.stringify({ query, bindVars, count: true, batchSize: 1000 });
  const authorization = `Basic ${Buffer.from(`${ARANGO.username}:${ARANGO.password}`).toString("base64")}`;
  const time = async (once: () => Promise<unknown>) => {
    for (let i = 0; i < 200; i++) await once();
    const wall = performance.now();
    const cpu = process.cpuUsage();
    for (let i = 0; i < QUERY_ROUNDS; i++) await once();
    const used = process.cpuUsage(cpu);
    return {
      wall: (performance.now() - wall) / QUERY_ROUNDS,
      cpu: (used.user + used.system) / 1000 / QUERY_ROUNDS,
    };
  };
  try {
    const client = await time(async () => (await connection.db.query(query, bindVars, { count: true })).all());
    const bare = await time(async () => {
      const response = await pool.request({
        path: `/_db/${ARANGO.database}/_api/cursor`,
        method: "POST",
        body,
        headers: { authorization, "content-type": "application/json" },
      });
      return response.body.json();
    });
    const line = (name: string, r: { wall: number; cpu: number }) =>
      `  ${name.padEnd(34)} ${r.wall.toFixed(3)} ms each, ${r.cpu.toFixed(3)} ms of the service's CPU`;
    console.log(`one member query at a time (${QUERY_ROUNDS} in a row):`);
    console.log(line("through arangojs", client));
    console.log(line("the same request over bare HTTP", bare));
  } finally {
    connection.close();
    await pool.close();
  }
}

const SILENT_REQUESTS = 300;
const SILENT_LIMIT_MS = 1000;
const ENDLESS_EXCHANGES = 20;
const ENDLESS_ROUNDS = 5;

async function listenOn(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Peak resident memory while `work` runs, sampled every 10 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    return { result: await work(), peak };
  } finally {
    clearInterval(sampler);
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

async function hostilePeers(): Promise<void> {
  // A database that accepts, reads and never answers: every caller without a cookie holds a socket of its own.
  const held = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
    socket.on("error", () => {});
    socket.resume();
  });
  const silentPort = await listenOn(silent);
  const service = Fastify({ logger: false });
  await service.register(apiStatusVoucher, {
    arango: { url: `http://127.0.0.1:${silentPort}`, ...ARANGO },
    accessCode: ACCESS_CODE,
    sessionSecret: "bench-session-secret-with-32-chars!",
    queryTimeoutMs: SILENT_LIMIT_MS,
    maxSessions: SILENT_REQUESTS,
  });
  const url = `${await service.listen({ host: "127.0.0.1", port: 0 })}/api-status-voucher.php`;
  const pool = new Pool(new URL(url).origin, { connections: SILENT_REQUESTS });
  try {
    const started = performance.now();
    let peakHeld = 0;
    const watcher = setInterval(() => {
      peakHeld = Math.max(peakHeld, held.size);
    }, 10);
    const statuses = await Promise.all(
      Array.from({ length: SILENT_REQUESTS }, async () => {
        const response = await pool.request({
          path: "/api-status-voucher.php",
          method: "POST",
          body: "opcao=1&token=tok-x&cpf=01234567890",
          headers: { "content-type": "application/x-www-form-urlencoded" },
        });
        await response.body.text();
        return { status: response.statusCode, at: performance.now() - started };
      }),
    );
    clearInterval(watcher);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const got503 = statuses.filter((s) => s.status === 503).length;
    const last = Math.max(...statuses.map((s) => s.at));
    console.log(
      `database that never answers (time limit ${SILENT_LIMIT_MS} ms): ${SILENT_REQUESTS} requests, ${got503} answered 503, the last after ${last.toFixed(0)} ms`,
    );
    console.log(`  database sockets: at most ${peakHeld} held at once, ${held.size} still open 200 ms after`);
  } finally {
    await pool.close();
    await service.close();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }

  // A Graph whose answer never ends, written as fast as the exchange reads it.
  let sent = 0;
  const chunk = Buffer.from(`{"name":"${"y".repeat(64 * 1024)}`);
  const endless = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    const pump = () => {
      while (!response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) {
          response.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  const graphPort = await listenOn(endless);
  const exchange = Fastify({ logger: false });
  await exchange.register(fbCallback, {
    appId: "123456789012345",
    appSecret: "0123456789abcdef0123456789abcdef",
    graphVersion: "v2.10",
    graphUrl: `http://127.0.0.1:${graphPort}`,
  });
  try {
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    const peaks: number[] = [];
    let refused = 0;
    const started = performance.now();
    for (let round = 0; round < ENDLESS_ROUNDS; round++) {
      const { result: bodies, peak } = await peakRss(() =>
        Promise.all(
          Array.from({ length: ENDLESS_EXCHANGES }, async () => {
            const response = await exchange.inject({ method: "GET", url: "/parceiros/api/fb-callback.php?token=t" });
            return response.body;
          }),
        ),
      );
      refused += bodies.filter(
        (b) => b === "Graph returned an error: The Graph API answer is larger than 1 MiB",
      ).length;
      peaks.push(peak);
    }
    const elapsed = performance.now() - started;
    const total = ENDLESS_ROUNDS * ENDLESS_EXCHANGES;
    console.log(
      `endless Graph answer: ${ENDLESS_ROUNDS} rounds of ${ENDLESS_EXCHANGES} exchanges at once, ${refused} of ${total} refused as too large, ${(elapsed / ENDLESS_ROUNDS).toFixed(0)} ms a round; ${mib(sent)} sent by the Graph in all`,
    );
    console.log(
      `  process memory: rss before ${mib(before)}; peak per round ${peaks.map((p) => (p / 2 ** 20).toFixed(0)).join(", ")} MiB`,
    );
  } finally {
    await exchange.close();
    endless.closeAllConnections();
    await new Promise((resolve) => endless.close(resolve));
  }
}

export async function run(): Promise<void> {
  const arangoProc = child(["--arango"]);
  const ready = await nextMessage(arangoProc);
  if (ready.type !== "ready") throw new Error("ArangoDB stand-in did not start");

  const service: FastifyInstance = Fastify({ logger: false });
  await service.register(apiStatusVoucher, {
    arango: { url: ready.url, ...ARANGO },
    accessCode: ACCESS_CODE,
    sessionSecret: "bench-session-secret-with-32-chars!",
  });
  const serviceUrl = `${await service.listen({ host: "127.0.0.1", port: 0 })}/api-status-voucher.php`;

  const bare: FastifyInstance = Fastify({ logger: false });
  await bare.register(fastifyFormbody);
  bare.post("/bare", async (_request, reply) =>
    reply.header("Content-Type", "application/json; charset=UTF-8").send('{"success":true,"data":[]}'),
  );
  const bareUrl = `${await bare.listen({ host: "127.0.0.1", port: 0 })}/bare`;

  try {
    const option1 = new URLSearchParams({ opcao: "1", token: MEMBER.token, cpf: "012.345.678-90" }).toString();
    const option2 = new URLSearchParams({ opcao: "2", codigo_2mi: ACCESS_CODE }).toString();
    const check = await (
      await fetch(serviceUrl, {
        method: "POST",
        body: option1,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      })
    ).json();
    if (check.data?.length !== MEMBER_VOUCHERS) throw new Error("option 1 did not answer the member's 50 vouchers");

    const cookies = await sessionCookies(serviceUrl, "opcao=0", CONNECTIONS);
    const common = { connections: CONNECTIONS, duration: DURATION_S };
    console.log(`server: ${CONNECTIONS} connections for ${DURATION_S} s each, load from a second process`);
    const ceiling = await load({ ...common, url: bareUrl, body: option1, cookies: [] });
    console.log(row("bare Fastify route", ceiling));
    const one = await load({ ...common, url: serviceUrl, body: option1, cookies });
    console.log(row("option 1 (50 vouchers)", one, ceiling));
    const two = await load({ ...common, url: serviceUrl, body: option2, cookies });
    console.log(row(`option 2 (${TOTAL_VOUCHERS} vouchers)`, two, ceiling));
    // The same option 1 load from one caller at a time: latency without queueing behind other callers.
    const light = await load({ connections: 1, duration: DURATION_S, url: serviceUrl, body: option1, cookies });
    console.log(row("option 1, one caller", light, ceiling));
    const ratio = one.rps / ceiling.rps;
    console.log(
      `option 1 target: ratio >= 0.5 and p99 <= 20 ms: ${ratio >= 0.5 && one.p99 <= 20 ? "met" : "NOT met"} (ratio ${ratio.toFixed(2)}, p99 ${one.p99} ms)`,
    );

    await queryCost(ready.url);

    const before = await standInStats(arangoProc);
    const memoryBefore = memory();
    const cookieless = await load({
      url: serviceUrl,
      body: option1,
      connections: CONNECTIONS,
      amount: COOKIELESS_REQUESTS,
      cookies: [],
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await standInStats(arangoProc);
    const memoryAfter = memory();
    console.log(
      `${COOKIELESS_REQUESTS} requests without the cookie: ${cookieless.requests} answered, ${cookieless.non2xx + cookieless.errors} failed, ${cookieless.rps.toFixed(0)} req/s`,
    );
    console.log(
      `  database connections open: before ${before.open}, after ${after.open} (opened in all: ${after.total})`,
    );
    console.log(`  service process memory:    before ${memoryBefore}; after ${memoryAfter}`);
  } finally {
    await service.close();
    await bare.close();
    arangoProc.kill();
  }
  await hostilePeers();
}

async function arangoChild(): Promise<void> {
  const standIn = await startArangoStandIn({ ...ARANGO, collections: benchDocuments() });
  process.send?.({ type: "ready", url: standIn.url });
  process.on("message", (message: { type: string }) => {
    if (message.type === "stats") process.send?.({ type: "stats", ...standIn.connections });
  });
  process.on("disconnect", () => process.exit(0));
}

async function loadChild(config: LoadConfig): Promise<void> {
  const { default: autocannon } = await import("autocannon");
  let next = 0;
  const result = await autocannon({
    url: config.url,
    method: "POST",
    body: config.body,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    connections: config.connections,
    ...(config.amount ? { amount: config.amount } : { duration: config.duration ?? DURATION_S }),
    timeout: 10,
    // One session per client, as separate callers would keep.
    setupClient: (client) => {
      const cookie = config.cookies[next++ % Math.max(1, config.cookies.length)];
      if (cookie) client.setHeaders({ "content-type": "application/x-www-form-urlencoded", cookie });
    },
  });
  const answer: LoadResult = {
    type: "result",
    requests: result.requests.total,
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
  process.send?.(answer, () => process.exit(0));
}

const loadIndex = process.argv.indexOf("--load");
if (loadIndex >= 0) {
  await loadChild(JSON.parse(process.argv[loadIndex + 1]) as LoadConfig);
} else if (process.argv.includes("--arango")) {
  await arangoChild();
} else if (process.argv.includes("--hostile")) {
  // The hostile peers alone: npx tsx bench/server.ts --hostile
  await hostilePeers();
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
