/*
 * Forks this same module into server and load-generator processes, one role per flag, and compares
 * their throughput, CPU and memory from the parent. Each server child sends its address in a ready
 * message once it listens; after that the parent asks for figures over the IPC channel, one
 * question at a time, because replies carry no id. Loads run in a separate short-lived process
 * that sends back one result and exits. The flag chain at the bottom picks a role or a single
 * section, and a direct run without flags goes through every section in turn.
 */
import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import type net from "node:net";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import fastifyFormbody from "@fastify/formbody";
import Fastify from "fastify";
import { Pool } from "undici";
import type { Document } from "../sandbox/arango/queries.js";
import { startArangoStandIn } from "../sandbox/arango/server.js";
import { apiStatusVoucher, type StatusVoucherOptions } from "../server/api-status-voucher.js";
import { fbCallback } from "../server/fb-callback.js";
import { silentDatabase } from "../tests/fixtures/silent-database.js";

// Voucher status service under bounded loads sent from other processes. The service, a lean node:http
// pass-through (the floor: same form, same two queries, same JSON, no framework) and each ArangoDB stand-in
// run in processes of their own, so each one's CPU and memory are its own. In turn:
//   option 1 CPU per request, service against the floor, 5,000 vouchers;
//   1,000 callers at once without the cookie: database connections open at the peak;
//   option 2 at 200,000 vouchers (memory of one call, then option 1's p99 with and without it);
//   option 2 at 1,000,000 vouchers (memory of one call);
//   last, two hostile peers: a database that never answers, and a Graph whose answer never ends.
// Everything sends a bounded number of requests or runs for a fixed time, and stops by itself.

const SELF = fileURLToPath(import.meta.url);
/**
 * Used on both sides: OPTION2 sends it as codigo_2mi and the service is registered with it as
 * accessCode, so both must come from this one constant.
 */
const ACCESS_CODE = "BenchAccessCode000000000000AB";
const ARANGO = { database: "programa", username: "bench", password: "bench-password" };
/**
 * The cpf starts with a zero on purpose of shape: profiles hold it as this 11-character string,
 * while vouchers hold Number(cpf), which is 1234567890 without the zero.
 */
const MEMBER = { token: "tok-bench-member", cpf: "01234567890" };
const SESSION_SECRET = "bench-session-secret-with-32-chars!";
/**
 * benchDocuments gives the member this many vouchers, and option1Figures refuses to measure any
 * server that answers another number.
 */
const MEMBER_VOUCHERS = 50;
const CONNECTIONS = 10;
/**
 * Also the fallback in loadChild when a config gives neither an amount nor a duration.
 */
const DURATION_S = 5;
const CALLERS_AT_ONCE = 1000;
const COOKIELESS_REQUESTS = 20_000;
/**
 * The cpf goes out with its punctuation, so each server has to strip it before the lookup:
 * 012.345.678-90 becomes 01234567890, the form stored in the profile.
 */
const OPTION1 = new URLSearchParams({ opcao: "1", token: MEMBER.token, cpf: "012.345.678-90" }).toString();
const OPTION2 = new URLSearchParams({ opcao: "2", codigo_2mi: ACCESS_CODE }).toString();
const FORM = { "content-type": "application/x-www-form-urlencoded" };
// The same figures measured on this machine before the service streamed option 2 and spoke the cursor API
// itself (arangojs 10 over fetch, no connection cap, the stand-in rebuilt at every query), for comparison.
const EARLIER = {
  cpu: "service 1.7-2.7 ms, floor 0.18-0.28 ms, 7-11x",
  memory: "peak RSS 208 MiB at 100,000 records, 675 MiB at 1,000,000",
  during: "max latency 552 -> 1,485 ms",
  crowd: "1,004 database sockets",
  sandbox: "398 ms a request at 100,000 vouchers",
};

/**
 * Travels to the load process as JSON in an argument, so it can hold plain data only. A non-zero
 * amount wins over duration, and an empty cookies list means that no request carries a cookie at
 * the start.
 */
interface LoadConfig {
  url: string;
  body: string;
  connections: number;
  duration?: number;
  amount?: number;
  cookies: string[];
}

/**
 * Sent once by the load process just before it exits. Latency is in milliseconds and rps is the
 * average over the run.
 */
interface LoadResult {
  type: "result";
  requests: number;
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Stats = { type: "stats"; open: number; total: number; peak: number };

/**
 * micros is a running total since the process began, so a single reading says nothing about a
 * load; only the difference between two readings does.
 */
type CpuMessage = { type: "cpu"; micros: number };

/**
 * Everything a child may send to its parent. Memory figures are in bytes, and heap comes only with
 * the reply to memory-stop, not with the one to memory-start.
 */
type Message =
  | Stats
  | { type: "ready"; url: string; bareUrl?: string }
  | { type: "cpu"; micros: number }
  | { type: "memory"; growth: number; baseline: number; heap?: number }
  | LoadResult;

function benchDocuments(totalVouchers: number): Record<string, Document[]> {
  const profiles: Document[] = [MEMBER];
  for (let i = 0; i < 999; i++) profiles.push({ token: `tok-${i}`, cpf: String(20000000000 + i) });
  const vouchers: Document[] = [];
  // The member's vouchers are spread over the collection, as real data would be.
  const step = Math.floor(totalVouchers / MEMBER_VOUCHERS);
  // Caps the member's share when the total does not divide evenly: 5,049 vouchers give a step of
  // 100 and 51 matching positions (0 to 5,000), of which the last is refused.
  let mine = 0;
  for (let i = 0; i < totalVouchers; i++) {
    // With 5,000 vouchers the step is 100 and positions 0, 100 and so on up to 4,900 are the
    // member's. Below 50 vouchers the step is 0, the remainder is NaN and the member gets none.
    const isMine = i % step === 0 && mine < MEMBER_VOUCHERS;
    if (isMine) mine++;
    vouchers.push({
      _key: String(i + 1),
      UH0_CODIGO: `VC${String(i + 1).padStart(8, "0")}`,
      UH0_MEMBRO: isMine ? Number(MEMBER.cpf) : 20000000000 + (i % 999),
      UH0_STATUS: i % 3 === 0 ? "UTILIZADO" : "NAO UTILIZADO",
    });
  }
  // The keys are the collection names that the queries in floorChild and driverChild spell out, so
  // a renamed key has to be renamed there too.
  return { perfil_usuarios: profiles, txts_velsin_tabela_UH0: vouchers };
}

/**
 * Starts this module again in another role. The expose-gc flag matters to reportMemoryOnAsk: its
 * gc call is optional, so without the flag it would be skipped silently and the baseline would
 * include garbage. The ipc entry opens the message channel, and the child's output goes to the
 * parent's terminal.
 */
function child(args: string[]): ChildProcess {
  return fork(SELF, args, {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/**
 * Resolves with the next message of any type, or rejects if the child exits first, so a crash at
 * startup ends the wait instead of hanging it. Since nothing ties a reply to its question, only
 * one wait per child may be pending.
 */
function nextMessage(proc: ChildProcess): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`bench child exited with ${code}`));
    proc.once("exit", onExit);
    proc.once("message", (message) => {
      // Without this, each answered question would leave an exit listener behind on the child.
      proc.off("exit", onExit);
      resolve(message as Message);
    });
  });
}

/**
 * The caller names the type it expects and gets it by a cast, not by a check, so T must match what
 * the child sends for that message type.
 */
async function ask<T extends Message>(proc: ChildProcess, type: string): Promise<T> {
  // Listens before sending, so that the reply cannot come before there is a listener for it.
  const reply = nextMessage(proc);
  proc.send({ type });
  return (await reply) as T;
}

/**
 * Waits for the ready message, which has to be the first thing a server child sends. The children
 * send it only after their servers listen, so the returned url can be called at once.
 */
async function started(args: string[]): Promise<{ proc: ChildProcess; url: string; bareUrl?: string }> {
  const proc = child(args);
  const ready = await nextMessage(proc);
  if (ready.type !== "ready") throw new Error(`bench child ${args[0]} did not start`);
  return { proc, url: ready.url, bareUrl: ready.bareUrl };
}

/**
 * May be called twice for the same child, and option1Figures relies on that.
 */
async function stopped(proc: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for it would hang. Both
  // fields are needed: after a kill by signal exitCode stays null and signalCode is set.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  proc.kill();
  await exited;
}

/**
 * Runs one load in a process of its own, so that the CPU spent on generating requests does not
 * count towards the service or the parent.
 */
async function load(config: LoadConfig): Promise<LoadResult> {
  const proc = child(["--load", JSON.stringify(config)]);
  const result = (await nextMessage(proc)) as LoadResult;
  // Waits until the load process is gone, so it does not compete for CPU with whatever is measured
  // next.
  await new Promise((resolve) => proc.once("exit", resolve));
  return result;
}

/**
 * Opens the sessions one after another, each with a request that carries no cookie, and keeps only
 * the name=value part before the first semicolon. An answer without the header gives an empty
 * string, which loadChild treats as no cookie.
 */
async function sessionCookies(url: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < count; i++) {
    const response = await fetch(url, { method: "POST", body: "opcao=0", headers: FORM });
    // The body is read to its end, though unused, so the connection is freed for the next request.
    await response.arrayBuffer();
    cookies.push((response.headers.get("set-cookie") ?? "").split(";")[0]);
  }
  return cookies;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const failed = (r: LoadResult) => r.non2xx + r.errors + r.timeouts;

/**
 * Lays out one aligned result line; the count of failures appears at the end only when there are
 * some.
 */
function row(name: string, result: LoadResult, extra = ""): string {
  const faults = failed(result);
  return `  ${name.padEnd(30)} ${result.rps.toFixed(0).padStart(7)} req/s   p99 ${String(result.p99).padStart(5)} ms${extra}${faults ? `   (${faults} failed)` : ""}`;
}

/** CPU of the service (and of the stand-in) per request of a load. */
async function cpuPerRequest(
  target: ChildProcess,
  standIn: ChildProcess,
  config: LoadConfig,
): Promise<{ result: LoadResult; cpu: number; standInCpu: number }> {
  const before = await ask<CpuMessage>(target, "cpu");
  const standBefore = await ask<CpuMessage>(standIn, "cpu");
  const result = await load(config);
  const after = await ask<CpuMessage>(target, "cpu");
  const standAfter = await ask<CpuMessage>(standIn, "cpu");
  // Keeps the divisions below finite when a load completes no request. For the rest, 5,000,000
  // microseconds over 10,000 requests give 5,000,000 / 1000 / 10,000 = 0.5 ms each.
  const requests = Math.max(1, result.requests);
  return {
    result,
    cpu: (after.micros - before.micros) / 1000 / requests,
    standInCpu: (standAfter.micros - standBefore.micros) / 1000 / requests,
  };
}

/**
 * status is the HTTP code, or a text when the call broke off. records is -1 whenever no count
 * could be read, which equals no real voucher count, so a cut answer cannot pass as whole.
 */
interface BigAnswer {
  status: number | string;
  bytes: number;
  records: number;
  ms: number;
}

/** One option 2 call read to its end; an aborted answer says so instead of a count. */
async function option2Call(url: string): Promise<BigAnswer> {
  const start = performance.now();
  try {
    const response = await fetch(url, { method: "POST", body: OPTION2, headers: FORM });
    const buffer = Buffer.from(await response.arrayBuffer());
    // Taken before the JSON is parsed, so the time covers the transfer and not this process's own
    // parsing.
    const ms = performance.now() - start;
    let records = -1;
    try {
      const body = JSON.parse(buffer.toString("utf8")) as { data?: unknown[] };
      records = Array.isArray(body.data) ? body.data.length : -1;
    } catch {
      // A cut answer is no JSON: records stays -1.
    }
    return { status: response.status, bytes: buffer.length, records, ms };
  } catch (error) {
    // Reached when the connection fails or the body breaks off midway. The bytes that had arrived
    // are not known here, hence 0.
    return { status: `aborted (${(error as Error).message})`, bytes: 0, records: -1, ms: performance.now() - start };
  }
}

/** Peak RSS growth of a fresh service process over one option 2 call at `vouchers` records. */
async function option2Memory(vouchers: number, client: "own" | "driver" = "own"): Promise<void> {
  const arango = await started(["--arango", String(vouchers)]);
  const service = await started([client === "own" ? "--service" : "--driver", arango.url]);
  try {
    // Both asks are awaited around the call, so the baseline is taken before the request leaves
    // and the peak is read after the whole answer has arrived.
    const measured = async () => {
      await ask(service.proc, "memory-start");
      const answer = await option2Call(service.url);
      const memory = await ask<{ type: "memory"; growth: number; baseline: number; heap?: number }>(
        service.proc,
        "memory-stop",
      );
      return { answer, memory };
    };
    const { answer, memory } = await measured();
    // The same call again in the same process: what stays is warm-up, what comes again is the call's own.
    const again = await measured();
    // Both calls have to return every record; a cut answer would use less memory and make the
    // growth look smaller.
    const whole = answer.records === vouchers && again.answer.records === vouchers ? "whole" : "NOT whole";
    console.log(
      `  ${client === "own" ? "service" : "driver"}, ${vouchers.toLocaleString("en")} records: peak RSS growth ${mib(memory.growth)} (from ${mib(memory.baseline)}; JS heap ${mib(memory.heap ?? 0)} of it), answer ${mib(answer.bytes)} in ${(answer.ms / 1000).toFixed(2)} s, status ${answer.status}, ${whole}; the same call again in that process: growth ${mib(again.memory.growth)} (from ${mib(again.memory.baseline)}) in ${(again.answer.ms / 1000).toFixed(2)} s (earlier: ${EARLIER.memory})`,
    );
  } finally {
    await stopped(service.proc);
    await stopped(arango.proc);
  }
}

/** Option 1's p99 alone, then while option 2 calls at `vouchers` records run back to back. */
async function option1DuringOption2(vouchers: number): Promise<void> {
  const arango = await started(["--arango", String(vouchers)]);
  const service = await started(["--service", arango.url]);
  try {
    // One session per connection, because loadChild deals the cookies out in turn.
    const cookies = await sessionCookies(service.url, CONNECTIONS);
    const config = { url: service.url, body: OPTION1, connections: CONNECTIONS, duration: 4, cookies };
    // A one-second load whose result is dropped, so that start-up costs do not fall into the p99
    // measured alone.
    await load({ ...config, duration: 1 });
    const alone = await load(config);
    const cpuBefore = [await ask<CpuMessage>(service.proc, "cpu"), await ask<CpuMessage>(arango.proc, "cpu")];
    // Shared between the load and the loop below: the load clears it when it settles, and the loop
    // then starts no further call.
    let loading = true;
    const calls: BigAnswer[] = [];
    const during = load(config).finally(() => {
      loading = false;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Awaiting inside the loop keeps one option 2 call in flight at a time. The last one may run
    // past the end of the load, so its time and CPU still count in the figures.
    while (loading) calls.push(await option2Call(service.url));
    const withBig = await during;
    const cpuAfter = [await ask<CpuMessage>(service.proc, "cpu"), await ask<CpuMessage>(arango.proc, "cpu")];
    // Microseconds to seconds: a difference of 2,500,000 prints as 2.50. It covers the whole span
    // between the two readings, both kinds of request together.
    const busy = (i: number) => ((cpuAfter[i].micros - cpuBefore[i].micros) / 1e6).toFixed(2);
    console.log(`option 1 (10 callers, 4 s) beside option 2 at ${vouchers.toLocaleString("en")} records:`);
    console.log(row("alone", alone));
    const times = calls.map((c) => (c.ms / 1000).toFixed(2)).join(", ");
    const ok = calls.filter((c) => c.records === vouchers).length;
    // In the ratio a p99 below 1 ms counts as 1, which avoids a division by zero: 3 ms alone and 6
    // ms beside the big calls print as 2.00x.
    console.log(
      row(
        "during option 2 calls",
        withBig,
        `   ${(withBig.p99 / Math.max(1, alone.p99)).toFixed(2)}x the p99 alone (target <= 3x); ${calls.length} option 2 calls (${ok} whole) of ${times} s; CPU s used: service ${busy(0)}, stand-in ${busy(1)} (earlier: ${EARLIER.during})`,
      ),
    );
  } finally {
    await stopped(service.proc);
    await stopped(arango.proc);
  }
}

/**
 * Serves as the number of requests, the client pool's connections and the service's maxSessions at
 * once, so that none of the three limits holds the requests back before the others.
 */
const SILENT_REQUESTS = 300;
const SILENT_LIMIT_MS = 1000;
const ENDLESS_EXCHANGES = 20;
const ENDLESS_ROUNDS = 5;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens.
 */
async function listenOn(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Peak resident memory while `work` runs, sampled every 10 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // Measures this whole process, so servers that run in it, such as the scripted ones below, are
  // part of the figure. The timer fires only when the event loop is free, so a peak inside a long
  // synchronous stretch can be missed.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    // The order of the two properties matters: result is awaited first and peak is read
    // afterwards. With peak first, the value from before the work would be returned.
    return { result: await work(), peak };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Two separate cases, each with its servers in this process. Figures are printed and not asserted,
 * so a bad result shows in the text and does not stop the run.
 */
async function hostilePeers(): Promise<void> {
  // A database that accepts, reads and never answers: every caller without a cookie holds a socket of its own.
  const silent = await silentDatabase();
  const service = Fastify({ logger: false });
  await service.register(apiStatusVoucher, {
    arango: { url: silent.url, ...ARANGO },
    accessCode: ACCESS_CODE,
    sessionSecret: "bench-session-secret-with-32-chars!",
    queryTimeoutMs: SILENT_LIMIT_MS,
    maxSessions: SILENT_REQUESTS,
  });
  const url = `${await service.listen({ host: "127.0.0.1", port: 0 })}/api-status-voucher.php`;
  // One connection per request, so all 300 are under way together; with fewer, the rest would
  // queue in the client and their times would include that wait.
  const pool = new Pool(new URL(url).origin, { connections: SILENT_REQUESTS });
  try {
    const started = performance.now();
    let peakHeld = 0;
    // Samples how many sockets the silent database is holding, since the count taken at the end
    // would show only what is left.
    const watcher = setInterval(() => {
      peakHeld = Math.max(peakHeld, silent.held.size);
    }, 10);
    const statuses = await Promise.all(
      Array.from({ length: SILENT_REQUESTS }, async () => {
        const response = await pool.request({
          path: "/api-status-voucher.php",
          method: "POST",
          body: "opcao=1&token=tok-x&cpf=01234567890",
          headers: { "content-type": "application/x-www-form-urlencoded" },
        });
        // Read to the end before the time is noted, so each time covers the complete answer,
        // counted from the common start and not from the request's own.
        await response.body.text();
        return { status: response.statusCode, at: performance.now() - started };
      }),
    );
    clearInterval(watcher);
    // Leaves the sockets time to close before those still open are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const got503 = statuses.filter((s) => s.status === 503).length;
    const last = Math.max(...statuses.map((s) => s.at));
    console.log(
      `database that never answers (time limit ${SILENT_LIMIT_MS} ms): ${SILENT_REQUESTS} requests, ${got503} answered 503, the last after ${last.toFixed(0)} ms`,
    );
    console.log(`  database sockets: at most ${peakHeld} held at once, ${silent.held.size} still open 200 ms after`);
  } finally {
    // Closes from the outside in: the client first, then the service that calls the database, then
    // the database itself.
    await pool.close();
    await service.close();
    await silent.close();
  }

  // A Graph whose answer never ends, written as fast as the exchange reads it.
  let sent = 0;
  // Each chunk opens a JSON string of 64 KiB and leaves it open, so the answer is at no point a
  // complete document.
  const chunk = Buffer.from(`{"name":"${"y".repeat(64 * 1024)}`);
  const endless = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    // Writes until the buffer is full, then goes on at the next drain, so the pace is set by the
    // reader. The loop ends only when the response is destroyed, that is when the reader closes
    // the connection.
    const pump = () => {
      while (!response.destroyed) {
        // Counts bytes handed to write, so the printed total may include some that were still
        // buffered when the reader left.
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
    // Optional because this process has gc only when it was itself started with that flag; without
    // it the starting figure may include garbage.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    const peaks: number[] = [];
    let refused = 0;
    const started = performance.now();
    // Several rounds with one peak each, so memory that is kept from round to round shows as a
    // rising row of figures.
    for (let round = 0; round < ENDLESS_ROUNDS; round++) {
      const { result: bodies, peak } = await peakRss(() =>
        Promise.all(
          Array.from({ length: ENDLESS_EXCHANGES }, async () => {
            // inject hands the request to the app without a client socket; the app's own call to
            // the Graph above still goes over the network stack.
            const response = await exchange.inject({ method: "GET", url: "/parceiros/api/fb-callback.php?token=t" });
            return response.body;
          }),
        ),
      );
      // Compares the whole text, so a change in the service's wording would show here as fewer
      // refusals although the limit still works.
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
    // close waits for open connections to end, and an answer without an end would keep it waiting,
    // so the connections are cut first.
    endless.closeAllConnections();
    await new Promise((resolve) => endless.close(resolve));
  }
}

/**
 * Each section is awaited before the next starts and releases its servers and processes in a
 * finally block, so that no section's load disturbs another's figures.
 */
export async function run(): Promise<void> {
  await option1Figures();
  await driverCrowd();
  console.log("option 2, one call in a fresh service process:");
  await option2Memory(200_000);
  await option2Memory(1_000_000);
  await option2Memory(1_000_000, "driver");
  await option1DuringOption2(200_000);
  await sandboxStandIn(100_000);
  await hostilePeers();
  await hostileDatabase();
}

/** Option 1 from many callers at once, none with a session cookie, and the database sockets open at the peak. */
async function crowdAtOnce(arango: ChildProcess, url: string): Promise<{ crowd: LoadResult; peak: Stats }> {
  // The reply is awaited, so the peak is reset before the first caller arrives and the later stats
  // describe this crowd alone.
  await ask(arango, "reset-peak");
  // As many connections as requests, so each caller sends a single request and brings no cookie
  // from an earlier answer.
  const crowd = await load({ url, body: OPTION1, connections: CALLERS_AT_ONCE, amount: CALLERS_AT_ONCE, cookies: [] });
  return { crowd, peak: await ask<Stats>(arango, "stats") };
}

async function option1Figures(): Promise<void> {
  const arango = await started(["--arango", "5000"]);
  const service = await started(["--service", arango.url]);
  const floor = await started(["--floor", arango.url]);
  const driver = await started(["--driver", arango.url]);
  try {
    for (const [name, url] of [
      ["service", service.url],
      ["floor", floor.url],
      ["driver", driver.url],
    ]) {
      // Checks every server before timing it: one that failed the lookup would skip the voucher
      // query and look faster than it is.
      const check = await (await fetch(url, { method: "POST", body: OPTION1, headers: FORM })).json();
      if (check.data?.length !== MEMBER_VOUCHERS) throw new Error(`${name}: option 1 did not answer 50 vouchers`);
    }
    // The cookies come from the service but go to the floor and the driver too, which do not read
    // them; this way all three receive the same request bytes.
    const cookies = await sessionCookies(service.url, CONNECTIONS);
    const common = { connections: CONNECTIONS, duration: DURATION_S, body: OPTION1, cookies };
    console.log(
      `option 1, a member with ${MEMBER_VOUCHERS} of 5,000 vouchers, ${CONNECTIONS} callers for ${DURATION_S} s:`,
    );
    // The bare route lives in the service's process and makes no database call, so its rate is the
    // ceiling for the framework and the load generator together.
    const ceiling = await load({ ...common, url: service.bareUrl ?? "", cookies: [] });
    console.log(row("bare Fastify route", ceiling));
    // One-second loads with their results dropped, so each server has been warmed up before any of
    // them is measured.
    await load({ ...common, url: service.url, duration: 1 });
    await load({ ...common, url: floor.url, duration: 1 });
    await load({ ...common, url: driver.url, duration: 1 });
    const mine = await cpuPerRequest(service.proc, arango.proc, { ...common, url: service.url });
    const lean = await cpuPerRequest(floor.proc, arango.proc, { ...common, url: floor.url });
    const official = await cpuPerRequest(driver.proc, arango.proc, { ...common, url: driver.url });
    const cpu = (r: { cpu: number; standInCpu: number }) =>
      `   CPU ${r.cpu.toFixed(3)} ms/request (stand-in ${r.standInCpu.toFixed(3)} ms)`;
    console.log(row("service", mine.result, `${cpu(mine)}   ${(mine.result.rps / ceiling.rps).toFixed(2)}x bare`));
    console.log(
      row("lean node:http floor", lean.result, `${cpu(lean)}   ${(lean.result.rps / ceiling.rps).toFixed(2)}x bare`),
    );
    console.log(row("arangojs 10 (shared Database)", official.result, cpu(official)));
    // Compares CPU per request and not throughput, so the result does not depend on which process
    // was the bottleneck. A service at 0.4 ms over a floor at 0.2 ms gives 2.00, which just meets
    // the target.
    const ratio = mine.cpu / lean.cpu;
    const driverRatio = official.cpu / lean.cpu;
    console.log(
      `  CPU / floor CPU: service ${ratio.toFixed(2)}, arangojs ${driverRatio.toFixed(2)} (target <= 2: service ${ratio <= 2 ? "met" : "NOT met"}, arangojs ${driverRatio <= 2 ? "met" : "NOT met"}; earlier: ${EARLIER.cpu})`,
    );

    const two = await load({ ...common, url: service.url, body: OPTION2 });
    console.log(row("option 2 (5,000 vouchers)", two));

    // The floor's and the driver's kept sockets would count as the service's.
    await stopped(floor.proc);
    await stopped(driver.proc);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { crowd, peak } = await crowdAtOnce(arango.proc, service.url);
    console.log(
      `${CALLERS_AT_ONCE} callers at once without the cookie: ${crowd.requests - failed(crowd)} answered, ${failed(crowd)} failed, p99 ${crowd.p99} ms; database connections open at the peak: ${peak.peak} (earlier: ${EARLIER.crowd})`,
    );

    // Compared with the reading after the load: sessions that kept their sockets would show as
    // open growing along with the number of requests.
    const before = await ask<Stats>(arango.proc, "stats");
    // Ten connections share the 20,000 requests, and the load is bounded by the amount and not by
    // time.
    const cookieless = await load({
      url: service.url,
      body: OPTION1,
      connections: CONNECTIONS,
      amount: COOKIELESS_REQUESTS,
      cookies: [],
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await ask<Stats>(arango.proc, "stats");
    console.log(
      `${COOKIELESS_REQUESTS} requests without the cookie: ${cookieless.requests - failed(cookieless)} answered, ${failed(cookieless)} failed, ${cookieless.rps.toFixed(0)} req/s`,
    );
    console.log(
      `  database connections open: before ${before.open}, after ${after.open} (opened in all: ${after.total})`,
    );
  } finally {
    // Two of these were already stopped on the normal path; stopped returns at once for them, and
    // after an error this is where they end.
    await stopped(service.proc);
    await stopped(floor.proc);
    await stopped(driver.proc);
    await stopped(arango.proc);
  }
}

/** The driver's database sockets at 1,000 callers at once, in a run of its own. */
async function driverCrowd(): Promise<void> {
  const arango = await started(["--arango", "5000"]);
  const driver = await started(["--driver", arango.url]);
  try {
    const { crowd, peak } = await crowdAtOnce(arango.proc, driver.url);
    console.log(
      `arangojs, ${CALLERS_AT_ONCE} callers at once: ${crowd.requests - failed(crowd)} answered, ${failed(crowd)} failed, p99 ${crowd.p99} ms; database connections open at the peak: ${peak.peak}`,
    );
  } finally {
    await stopped(driver.proc);
    await stopped(arango.proc);
  }
}

/** A database that answers every cursor call by `write`, for the hostile cases below. */
async function scriptedDatabase(
  write: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The body is not used but has to be drained: until the data is consumed, the end event that
    // triggers the answer does not come.
    request.resume();
    request.on("end", () => write(request, response));
  });
  const port = await listenOn(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // The scripted answers may still be unfinished, and close would wait for their connections.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Runs the service in this process, unlike the --service role, so that peakRss can see its memory.
 * The url may be a list of coordinators, and options come last so that a case can override the
 * defaults.
 */
async function serviceOn(url: string | string[], options: Partial<StatusVoucherOptions> = {}) {
  const service = Fastify({ logger: false });
  await service.register(apiStatusVoucher, {
    arango: { url, ...ARANGO },
    accessCode: ACCESS_CODE,
    sessionSecret: SESSION_SECRET,
    startCheck: false,
    ...options,
  });
  return { service, url: `${await service.listen({ host: "127.0.0.1", port: 0 })}/api-status-voucher.php` };
}

/**
 * One 80-byte row in the shape the voucher query returns; its UH0_MEMBRO is the bench member's cpf
 * as a number.
 */
const ROW = '{"UH0_CODIGO":"VC00000001","UH0_MEMBRO":1234567890,"UH0_STATUS":"NAO UTILIZADO"}';

/** The three faults a hostile audit found: a cut answer, an unbounded answer, a stalled coordinator. */
export async function hostileDatabase(): Promise<void> {
  // 1. One option 2 answer in flight while 300 callers without the cookie come.
  {
    const arango = await started(["--arango", "50000"]);
    const { service, url } = await serviceOn(arango.url);
    try {
      // Started but not awaited, so the crowd's requests arrive while this answer is still in
      // flight.
      const big = option2Call(url);
      const crowd = Promise.all(
        Array.from({ length: 300 }, () =>
          fetch(url, { method: "POST", body: "opcao=0", headers: FORM }).then((r) => r.arrayBuffer()),
        ),
      );
      const [answer] = await Promise.all([big, crowd]);
      console.log(
        `option 2 during 300 cookie-less requests: ${mib(answer.bytes)}, ${answer.records === 50_000 ? "whole" : "NOT whole"} (earlier: aborted at 511 KB of 4.45 MB)`,
      );
    } finally {
      await service.close();
      await stopped(arango.proc);
    }
  }
  // 2. A 400 MB cursor answer, and a cursor that answers hasMore for ever, on option 1.
  for (const kind of ["400 MB answer", "endless cursor"] as const) {
    // One thousand rows that announce more to come under the same id. Sent in reply to every call
    // in the endless case, it leads the reader from batch to batch without an end.
    const batch = `{"result":[${Array(1000).fill(ROW).join(",")}],"hasMore":true,"id":"1","error":false}`;
    // 10,000 rows of 80 bytes, each followed by a comma, make 810,000 bytes. 400,000,000 / 810,000
    // is 493.8, so 494 pieces are sent.
    const piece = Buffer.from(`${Array(10_000).fill(ROW).join(",")},`);
    const database = await scriptedDatabase((request, response) => {
      // A POST creates the cursor and is answered 201; the calls that fetch further batches get
      // 200.
      response.writeHead(request.method === "POST" ? 201 : 200, { "content-type": "application/json" });
      if (kind === "endless cursor" || request.method !== "POST") return void response.end(batch);
      // About 400 MB of rows, written as fast as they are read.
      let left = Math.ceil(400e6 / piece.length);
      response.write('{"result":[');
      // Waits for drain whenever write reports a full buffer, so the 400 MB do not pile up on this
      // side, whose memory is part of the same measurement.
      const pump = () => {
        while (left > 0 && !response.destroyed) {
          left--;
          if (!response.write(piece)) return void response.once("drain", pump);
        }
        // Each piece ends with a comma, so one more row is needed before the bracket to make the
        // whole answer valid JSON.
        response.end(`${ROW}],"hasMore":false}`);
      };
      pump();
    });
    const { service, url } = await serviceOn(database.url);
    try {
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      const started = performance.now();
      // The scripted database, the service and this client share the process, so the growth
      // printed is that of all three together.
      const { result, peak } = await peakRss(async () => {
        const response = await fetch(url, { method: "POST", body: OPTION1, headers: FORM });
        await response.arrayBuffer();
        return response.status;
      });
      console.log(
        `${kind} on option 1: status ${result} after ${((performance.now() - started) / 1000).toFixed(2)} s, peak RSS growth ${mib(peak - before)} (earlier: ${kind === "400 MB answer" ? "140 MB -> 1.74 GB" : "8.86 million rows kept, 1.74 GB before the 503 at 10 s"})`,
      );
    } finally {
      await service.close();
      await database.close();
    }
  }
  // 3. A coordinator that accepts and never answers, listed before a healthy one.
  {
    const stalled = await silentDatabase();
    const arango = await started(["--arango", "5000"]);
    // The order of the list is the point of this case: the stalled address stands first and the
    // working one second.
    const { service, url } = await serviceOn([stalled.url, arango.url]);
    try {
      // Four calls at once without a cookie, so each is a new session, and each is timed from its
      // own start.
      const answers = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const start = performance.now();
          const response = await fetch(url, { method: "POST", body: OPTION1, headers: FORM });
          await response.arrayBuffer();
          return `${response.status} in ${((performance.now() - start) / 1000).toFixed(2)} s`;
        }),
      );
      console.log(
        `stalled coordinator first, first-byte limit 3 s: 4 new sessions answered ${answers.join(", ")} (earlier: 2 of 4 got 503 after 10.0 s)`,
      );
    } finally {
      await service.close();
      await stalled.close();
      await stopped(arango.proc);
    }
  }
}

/**
 * The rounds run one after another, so the mean is the time of a single request and not a
 * throughput.
 */
const SANDBOX_ROUNDS = 20;

/** Option 1 through the sandbox, whose stand-in reads its members and vouchers from SQLite. */
async function sandboxStandIn(vouchers: number): Promise<void> {
  // Imported here because each forked child loads this module as well, and these are needed by
  // this section only.
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { buildSandbox } = await import("../sandbox/app.js");
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-sandbox-"));
  const app = await buildSandbox({ dbPath: join(dir, "sandbox.db"), wwwDir: join(dir, "www"), logger: false });
  try {
    const db = app.sandbox.db;
    // Any existing member with a token will do, since the request has to pass the lookup by token
    // and cpf.
    const member = db.prepare("SELECT id, token, cpf FROM members WHERE token IS NOT NULL LIMIT 1").get() as {
      id: number;
      token: string;
      cpf: string;
    };
    const other = db.prepare("SELECT id FROM members WHERE id <> ? LIMIT 1").get(member.id) as { id: number };
    // An existing row serves as the pattern, so the new ones fill every column without this code
    // knowing the table's layout. id and voucher are left out of the copy; voucher gets a value of
    // its own per row.
    const template = db.prepare("SELECT * FROM vouchers LIMIT 1").get() as Record<string, unknown>;
    const columns = Object.keys(template).filter((c) => c !== "id" && c !== "voucher");
    const insert = db.prepare(
      `INSERT INTO vouchers (voucher, ${columns.join(", ")}) VALUES (?, ${columns.map(() => "?").join(", ")})`,
    );
    // transaction returns a function, which the trailing call runs at once. All rows share one
    // commit, which is far quicker than one commit per insert.
    db.transaction(() => {
      for (let i = 0; i < vouchers; i++) {
        // Every 2,000th row goes to the member: 100,000 vouchers give 50, on top of those the
        // member already had.
        const owner = i % 2000 === 0 ? member.id : other.id;
        // Values are mapped from the same columns array that built the statement, so their order
        // matches the placeholders.
        insert.run(`BENCH${i}`, ...columns.map((c) => (c === "member_id" ? owner : template[c])));
      }
    })();
    const body = new URLSearchParams({ opcao: "1", token: member.token, cpf: member.cpf }).toString();
    const post = () => app.inject({ method: "POST", url: "/api-status-voucher.php", headers: FORM, payload: body });
    // Opens the session and stays outside the timing, so the rounds below measure repeated
    // requests only.
    const first = await post();
    const cookie = String(first.headers["set-cookie"] ?? "").split(";")[0];
    const start = performance.now();
    for (let i = 0; i < SANDBOX_ROUNDS; i++) {
      const answer = await app.inject({
        method: "POST",
        url: "/api-status-voucher.php",
        headers: { ...FORM, cookie },
        payload: body,
      });
      if (answer.statusCode !== 200) throw new Error(`sandbox option 1 answered ${answer.statusCode}`);
    }
    const each = (performance.now() - start) / SANDBOX_ROUNDS;
    // Counted from the table because the rows that were there before the insert are included.
    const total = (db.prepare("SELECT COUNT(*) AS n FROM vouchers").get() as { n: number }).n;
    console.log(
      `sandbox, option 1 with ${total.toLocaleString("en")} vouchers in SQLite: ${each.toFixed(1)} ms a request (${SANDBOX_ROUNDS} in a row, nothing changed between them; the member has ${JSON.parse(first.body).data?.length} vouchers; earlier: ${EARLIER.sandbox})`,
    );
  } finally {
    // The app is closed before its directory is removed, as the database file lies in it.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds every document before it reports ready, so the parent's wait in started covers that time
 * and no measurement does.
 */
async function arangoChild(vouchers: number): Promise<void> {
  const standIn = await startArangoStandIn({ ...ARANGO, collections: benchDocuments(vouchers) });
  process.send?.({ type: "ready", url: standIn.url });
  process.on("message", (message: { type: string }) => {
    // The figures are copied into the message when it is asked for, so each reply is a snapshot.
    if (message.type === "stats") process.send?.({ type: "stats", ...standIn.connections });
    if (message.type === "reset-peak") {
      standIn.resetPeak();
      // Replies although the caller ignores the figures, because ask waits for a message.
      process.send?.({ type: "stats", ...standIn.connections });
    }
    if (message.type === "cpu") process.send?.({ type: "cpu", micros: cpuMicros() });
  });
  // The channel closes when the parent ends, whatever the reason, and without this the server
  // would keep the child running.
  process.on("disconnect", () => process.exit(0));
}

/**
 * User and system time together, in microseconds since the process started; callers subtract two
 * readings.
 */
function cpuMicros(): number {
  const used = process.cpuUsage();
  return used.user + used.system;
}

/** Answers the parent's cpu, memory-start and memory-stop messages with this process's figures. */
function reportMemoryOnAsk(): void {
  // These variables carry one measurement from memory-start to memory-stop, so the two have to
  // come in pairs and measurements in one process cannot overlap.
  let sampler: NodeJS.Timeout | undefined;
  let baseline = 0;
  let sampled = 0;
  let maxBefore = 0;
  let heapBase = 0;
  let heapPeak = 0;
  process.on("message", (message: { type: string }) => {
    if (message.type === "cpu") process.send?.({ type: "cpu", micros: cpuMicros() });
    if (message.type === "memory-start") {
      // Collects garbage first, so the baseline is what the process holds and not what earlier
      // work left behind.
      globalThis.gc?.();
      baseline = process.memoryUsage().rss;
      sampled = baseline;
      heapBase = process.memoryUsage().heapTotal;
      heapPeak = heapBase;
      // maxRSS is given in KiB, hence the factor; the other figures are in bytes.
      maxBefore = process.resourceUsage().maxRSS * 1024;
      // Samples every 2 ms, but only when the event loop is free, so a peak within a synchronous
      // stretch is left to maxRSS to show.
      sampler = setInterval(() => {
        const now = process.memoryUsage();
        sampled = Math.max(sampled, now.rss);
        heapPeak = Math.max(heapPeak, now.heapTotal);
      }, 2);
      process.send?.({ type: "memory", growth: 0, baseline });
    }
    if (message.type === "memory-stop") {
      clearInterval(sampler);
      const maxAfter = process.resourceUsage().maxRSS * 1024;
      // maxRSS covers the whole life of the process, so it counts only if it rose in this window.
      // With a baseline of 100 MiB, samples up to 150 and an old maximum of 180, an unchanged 180
      // is ignored and growth is 50; a rise to 190 makes it 90.
      const peak = Math.max(sampled, maxAfter > maxBefore ? maxAfter : 0);
      process.send?.({ type: "memory", growth: peak - baseline, baseline, heap: heapPeak - heapBase });
    }
  });
}

/**
 * Runs two servers in one process, the service and the bare route; they are loaded at different
 * times, so neither slows the other.
 */
async function serviceChild(arangoUrl: string): Promise<void> {
  const options: StatusVoucherOptions = {
    arango: { url: arangoUrl, ...ARANGO },
    accessCode: ACCESS_CODE,
    sessionSecret: SESSION_SECRET,
  };
  const service = Fastify({ logger: false });
  await service.register(apiStatusVoucher, options);
  const url = `${await service.listen({ host: "127.0.0.1", port: 0 })}/api-status-voucher.php`;
  // Parses the same form and sends a fixed JSON text, which leaves just the cost of the framework
  // and the connection.
  const bare = Fastify({ logger: false });
  await bare.register(fastifyFormbody);
  bare.post("/bare", async (_request, reply) =>
    reply.header("Content-Type", "application/json; charset=UTF-8").send('{"success":true,"data":[]}'),
  );
  const bareUrl = `${await bare.listen({ host: "127.0.0.1", port: 0 })}/bare`;

  reportMemoryOnAsk();
  // Sent after both servers listen and the message handler is in place, so the parent's first
  // question finds someone to answer it.
  process.send?.({ type: "ready", url, bareUrl });
  process.on("disconnect", () => process.exit(0));
}

/**
 * The floor: what option 1 costs with nothing but node:http. Same form, same two queries to the same
 * database over a keep-alive agent, every batch read, the same JSON and a session cookie.
 */
async function floorChild(arangoUrl: string): Promise<void> {
  // Keeps connections open between requests and caps them at 64; calls beyond that wait in the
  // agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const base = new URL(arangoUrl);
  const authorization = `Basic ${Buffer.from(`${ARANGO.username}:${ARANGO.password}`).toString("base64")}`;
  // Makes one HTTP call and resolves with the parsed answer once the whole body has arrived.
  const call = (method: string, path: string, body?: string) =>
    new Promise<{ result: unknown[]; hasMore: boolean; id?: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: base.hostname,
          port: base.port,
          method,
          path: `/_db/${ARANGO.database}${path}`,
          agent,
          headers: { authorization, "content-type": "application/json" },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  // POST creates the cursor and brings the first batch; each PUT fetches the next while hasMore is
  // set. The member's 50 vouchers fit in one batch, while 2,500 rows would take one POST and two
  // PUTs.
  const all = async (query: string, bindVars: Record<string, unknown>) => {
    let batch = await call("POST", "/_api/cursor", JSON.stringify({ query, bindVars, count: true, batchSize: 1000 }));
    const rows = [...batch.result];
    while (batch.hasMore) {
      batch = await call("PUT", `/_api/cursor/${batch.id}`);
      rows.push(...batch.result);
    }
    return rows;
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      // Removes dots, slashes, hyphens and parentheses, so that the punctuated cpf from the form
      // equals the string in the profile.
      const cpf = (form.get("cpf") ?? "").trim().replace(/[./\-()]/g, "");
      let body: string;
      try {
        const members = await all(
          "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }",
          { token: form.get("token"), cpf },
        );
        // The voucher query runs only for a member that was found. It compares with Number(cpf),
        // because the vouchers store the owner as a number and a string would match none.
        const data = members.length
          ? await all(
              "FOR v IN txts_velsin_tabela_UH0 FILTER v.UH0_MEMBRO == @membro RETURN { UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }",
              { membro: Number(cpf) },
            )
          : [];
        body = JSON.stringify({ success: true, data });
      } catch {
        body = '{"success":false}';
      }
      response.writeHead(200, {
        "content-type": "application/json; charset=UTF-8",
        "access-control-allow-origin": "*",
        "set-cookie": "PHPSESSID=floor; Path=/; HttpOnly",
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  // Answers cpu only. A memory question to this process would get no reply and leave ask waiting.
  process.on("message", (message: { type: string }) => {
    if (message.type === "cpu") process.send?.({ type: "cpu", micros: cpuMicros() });
  });
  process.send?.({ type: "ready", url: `http://127.0.0.1:${port}/floor` });
  process.on("disconnect", () => process.exit(0));
}

/**
 * The official driver as a production user would set it up: one shared Database over a capped undici agent,
 * the same two option 1 queries read whole, and option 2 read with a streaming cursor, batch by batch, and
 * written out as each batch arrives. Only what the comparison needs: no sessions, no refusals.
 */
async function driverChild(arangoUrl: string): Promise<void> {
  // Loaded in this role only, so the driver adds nothing to the memory or the start of the other
  // processes.
  const { Database } = await import("arangojs");
  const status = "{ UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }";
  const db = new Database({
    url: arangoUrl,
    databaseName: ARANGO.database,
    auth: { username: ARANGO.username, password: ARANGO.password },
    poolSize: 64,
    agentOptions: { connections: 64, pipelining: 1 },
  });
  const service = Fastify({ logger: false });
  await service.register(fastifyFormbody);
  service.post("/driver", async (request, reply) => {
    const form = request.body as Record<string, string>;
    reply.header("Access-Control-Allow-Origin", "*").header("Content-Type", "application/json; charset=UTF-8");
    if (form.opcao === "1") {
      const cpf = (form.cpf ?? "").trim().replace(/[./\-()]/g, "");
      const found = await (
        await db.query(
          "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }",
          { token: form.token, cpf },
          {
            count: true,
            batchSize: 1000,
          },
        )
      ).all();
      // Ends the request before the voucher query, as the other servers do for an unknown member.
      if (found.length === 0) return reply.send('{"success":false,"mensagem":"Usuário inválido!"}');
      const data = await (
        await db.query(
          `FOR v IN txts_velsin_tabela_UH0 FILTER v.UH0_MEMBRO == @membro RETURN ${status}`,
          { membro: Number(cpf) },
          { count: true, batchSize: 1000 },
        )
      ).all();
      return reply.send(JSON.stringify({ success: true, data }));
    }
    // Any opcao other than 1 gets here. With a streaming cursor the batches are fetched as they
    // are consumed, instead of being gathered by all() as above.
    const cursor = await db.query(
      `FOR v IN txts_velsin_tabela_UH0 RETURN ${status}`,
      {},
      { count: true, batchSize: 1000, stream: true },
    );
    // Joins the batches into one JSON array by hand, so the full list is at no time held as a
    // single string.
    async function* answer() {
      let first = true;
      yield '{"success":true,"data":[';
      for await (const batch of cursor.batches) {
        // An empty batch would become an empty text, and after the first batch that would leave a
        // stray comma and break the JSON.
        if (batch.length === 0) continue;
        // Strips the batch's own brackets: [{...},{...}] becomes {...},{...}, which goes into the
        // outer array, with a comma in front of all but the first batch.
        const text = JSON.stringify(batch).slice(1, -1);
        yield first ? text : `,${text}`;
        first = false;
      }
      yield "]}";
    }
    // In object mode a highWaterMark of 1 buffers a single piece of text, so the generator asks
    // for more batches only as fast as the answer is written out.
    return reply.send(Readable.from(answer(), { objectMode: true, highWaterMark: 1 }));
  });
  const url = `${await service.listen({ host: "127.0.0.1", port: 0 })}/driver`;
  reportMemoryOnAsk();
  process.send?.({ type: "ready", url });
  process.on("disconnect", () => process.exit(0));
}

/**
 * Generates one load with autocannon, reports it and exits. The tool is imported here, so the
 * server processes do not load it.
 */
async function loadChild(config: LoadConfig): Promise<void> {
  const { default: autocannon } = await import("autocannon");
  let next = 0;
  const result = await autocannon({
    url: config.url,
    method: "POST",
    body: config.body,
    headers: FORM,
    connections: config.connections,
    ...(config.amount ? { amount: config.amount } : { duration: config.duration ?? DURATION_S }),
    timeout: 15,
    // One session per client, as separate callers would keep.
    setupClient: (client) => {
      // Deals the cookies out in turn: with 10 connections and 10 cookies each client has its own.
      // An empty list turns the divisor into 1 and the lookup into undefined, so no cookie is set.
      const cookie = config.cookies[next++ % Math.max(1, config.cookies.length)];
      // FORM is given again together with the cookie, so that the content type is still sent.
      if (cookie) client.setHeaders({ ...FORM, cookie });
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
  // Exits from the callback, which runs once the message has been handed over; exiting straight
  // after send could lose the result that load waits for.
  process.send?.(answer, () => process.exit(0));
}

/**
 * Returns the argument that follows a flag, or undefined if the flag is absent or comes last. It
 * matches whole arguments, so --hostile does not match --hostile-database.
 */
const argAfter = (flag: string) => {
  const index = process.argv.indexOf(flag);
  return index >= 0 ? process.argv[index + 1] : undefined;
};

/**
 * The roles used by child are tested first; the flags after them run single sections by hand.
 */
const loadArg = argAfter("--load");
if (loadArg !== undefined) {
  await loadChild(JSON.parse(loadArg) as LoadConfig);
} else if (argAfter("--arango") !== undefined) {
  await arangoChild(Number(argAfter("--arango")));
} else if (argAfter("--service") !== undefined) {
  await serviceChild(argAfter("--service") ?? "");
} else if (argAfter("--driver") !== undefined) {
  await driverChild(argAfter("--driver") ?? "");
} else if (argAfter("--floor") !== undefined) {
  await floorChild(argAfter("--floor") ?? "");
} else if (argAfter("--memory") !== undefined) {
  // One section alone: npx tsx bench/server.ts --memory 1000000 [driver] (or --during 200000)
  await option2Memory(Number(argAfter("--memory")), process.argv.includes("driver") ? "driver" : "own");
} else if (process.argv.includes("--option1")) {
  // The option 1 figures and the crowds alone: npx tsx bench/server.ts --option1
  await option1Figures();
  await driverCrowd();
} else if (argAfter("--sandbox") !== undefined) {
  await sandboxStandIn(Number(argAfter("--sandbox")));
} else if (argAfter("--during") !== undefined) {
  await option1DuringOption2(Number(argAfter("--during")));
} else if (process.argv.includes("--hostile-database")) {
  // The hostile databases alone: npx tsx bench/server.ts --hostile-database
  await hostileDatabase();
} else if (process.argv.includes("--hostile")) {
  // The hostile peers alone: npx tsx bench/server.ts --hostile
  await hostilePeers();
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Reached only when the module is run directly and no flag matched; a module that imports it
  // gets the exported functions without starting a run.
  await run();
}
