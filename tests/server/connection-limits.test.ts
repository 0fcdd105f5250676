// Slow and idle callers against the sandbox and the server scripts: cut within the time limits, turned
// away with a 503 beyond the connection cap, and no reason for a stopping process to hang.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { buildServer } from "../../server/app";
import { type ConnectionLimits, closeWithin, connectionCap, DRAIN_MS } from "../../server/connection-limits";
import { serverSettings } from "./server-env";

/**
 * Each limit lies far below the 2000 to 3000 ms that the tests wait, so a connection still open
 * after such a wait means that a limit did not act.
 */
const SHORT: ConnectionLimits = {
  requestTimeoutMs: 400,
  checkIntervalMs: 100,
  idleTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  maxConnections: 3,
};

// Time limits that leave a slow client alone for longer than any test waits: only the drain may cut it.
const PATIENT: ConnectionLimits = { ...SHORT, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

/**
 * Each entry holds the title for `describe.each`, a builder that takes the limits, and a path that
 * the built server answers by POST. The same tests thus run against both servers.
 */
const builders: Array<[string, (limits: ConnectionLimits) => Promise<FastifyInstance>, string]> = [
  [
    "the sandbox",
    (limits) => buildSandbox({ dbPath: ":memory:", wwwDir: "/nonexistent", logger: false, connectionLimits: limits }),
    "/parceiros/api/cep.php",
  ],
  ["the server scripts", (limits) => buildServer(serverSettings(), {}, limits), "/api-status-voucher.php"],
];

/**
 * Kept outside the tests so that `afterEach` can close it even after a failed assertion. A test
 * that closes the app itself must set this to undefined first.
 */
let app: FastifyInstance | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with
  // none. The clients go before the app does, which leaves `close` no open connection of theirs to
  // wait for.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

/**
 * Port 0 lets the system choose a free port, which is then read back from the listening server.
 * `address()` can also be a string or null; that gives 0 here.
 */
async function listen(build: (limits: ConnectionLimits) => Promise<FastifyInstance>, limits = SHORT): Promise<number> {
  app = await build(limits);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

interface Client {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

/** A raw client (from the loopback address `from`) that sends `first` and then nothing more; `closed` gives how long the server kept it. */
function connect(port: number, first = "", from = "127.0.0.1"): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    sockets.push(socket);
    let text = "";
    const opened = Date.now();
    // Timed from before the connection attempt, so the figure includes connecting. The listener is
    // in place before `connect` is called and cannot miss an early close.
    const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now() - opened)));
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.once("error", () => {});
    socket.once("connect", () => {
      // With an empty `first` nothing is written at all, which makes the silent client of the
      // tests.
      if (first) socket.write(first);
      resolve({ socket, received: () => text, closed });
    });
    // Rejects only while the connection is being made. Once `resolve` has run, `reject` has no
    // effect, so a later reset by the server shows up through `closed` and fails no test by
    // itself.
    socket.once("error", reject);
    socket.connect({ port, host: "127.0.0.1", localAddress: from });
  });
}

/** A whole form request from the loopback address `from`; resolves with its status. */
function postFrom(port: number, path: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        localAddress: from,
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        // The body must be read off even though nobody looks at it: without that, `end` would not
        // fire and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end("opcao=0");
  });
}

/**
 * Announces a body of 100 bytes but carries the 5 of `cep=8`, so the server is left waiting for 95
 * bytes that do not come.
 */
const slowBody = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ncep=8`;

/**
 * Resolves with a marker string instead of rejecting when the time runs out. `toBeLessThan`
 * accepts numbers only, so "still open" fails those assertions too.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<"still open">((resolve) => setTimeout(() => resolve("still open"), ms))]);

describe.each(builders)("%s", (_name, build, path) => {
  it("cuts a client that sends its body slowly, and one that sends nothing", async () => {
    const port = await listen(build);
    const slow = await connect(port, slowBody(path));
    const silent = await connect(port);
    expect(await within(slow.closed, 3000)).toBeLessThan(3000);
    expect(await within(silent.closed, 3000)).toBeLessThan(3000);
  });

  it("answers 503 to connections beyond the cap, and serves again once they are gone", async () => {
    const port = await listen(build);
    // Each connection is awaited before the next is opened, so with a cap of 3 it is the fourth
    // that finds no place.
    for (let i = 0; i < SHORT.maxConnections; i++) await connect(port);
    const turnedAway = await connect(port);
    expect(await within(turnedAway.closed, 2000)).toBeLessThan(2000);
    // This client has sent nothing, so the 503 answers the connection itself and not a request.
    expect(turnedAway.received()).toMatch(/^HTTP\/1\.1 503 /);
    for (const s of sockets.splice(0)) s.destroy();
    // Gives the server a moment to notice the closed sockets and free their places before the next
    // caller comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "opcao=0",
    });
    // Any answer of the endpoint itself will do, a 4xx included; a 503 from the cap would fail
    // here.
    expect(res.status).toBeLessThan(500);
  });

  it("gives one address only its share of the connections, so another address is answered", async () => {
    const port = await listen(build, { ...PATIENT, maxConnections: 8 });
    const flood: Client[] = [];
    // All eight come from one address. With a cap of 8 its share is 2, so the first two stay and
    // the other six are refused. `PATIENT` keeps the time limits from cutting the two that stay.
    for (let i = 0; i < 8; i++) flood.push(await connect(port, slowBody(path), "127.0.0.2"));
    // A quarter of the cap stays open; the rest are answered 503 and closed.
    await Promise.all(flood.slice(2).map((c) => c.closed));
    expect(flood.slice(2).every((c) => /^HTTP\/1\.1 503 /.test(c.received()))).toBe(true);
    expect(flood.slice(0, 2).map((c) => c.socket.readyState)).toEqual(["open", "open"]);
    // Two of the eight places are in use, so a caller from another address still finds room.
    expect(await postFrom(port, path, "127.0.0.3")).toBeLessThan(500);
  });

  it("runs no request sent on a connection it turned away", async () => {
    const seen: string[] = [];
    const port = await listen(async (limits) => {
      const built = await build(limits);
      // The hook goes on before `listen`, since Fastify accepts no new hooks once the server is
      // listening.
      built.addHook("onRequest", async (req) => {
        seen.push(req.url);
      });
      return built;
    });
    for (let i = 0; i < SHORT.maxConnections; i++) await connect(port);
    const turnedAway = await connect(
      port,
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\n\r\nopcao=0`,
    );
    await within(turnedAway.closed, 2000);
    expect(turnedAway.received()).toMatch(/^HTTP\/1\.1 503 /);
    // Looks for a second answer behind the 503: a status line starting with any digit but 5 would
    // show that the request had been processed as well.
    expect(turnedAway.received()).not.toMatch(/HTTP\/1\.1 [^5]/);
    expect(seen).toEqual([]);
  });

  it("closes within the drain time with a slow client connected", async () => {
    const port = await listen(build, PATIENT);
    // Closed before its request is read, the connection would count as idle and go at once.
    const inFlight = new Promise((resolve) => app!.server.once("request", resolve));
    await connect(port, slowBody(path));
    // The `request` event comes once the headers are parsed, without waiting for the missing body,
    // so from here the server holds a request that cannot finish.
    await inFlight;
    const started = Date.now();
    const closing = app!;
    // Taken away from `afterEach`, which would otherwise close the same app a second time.
    app = undefined;
    // The limits in `PATIENT` are 60 seconds, so an end within 3 seconds can only come from the
    // 200 ms drain.
    expect(await within(closeWithin(closing, 200), 3000)).not.toBe("still open");
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("the server scripts behind a trusted proxy", () => {
  it("leave loopback, where the proxy speaks for every caller, out of the share per address", async () => {
    const port = await listen((limits) => buildServer(serverSettings({ TRUST_PROXY: "true" }), {}, limits), {
      ...PATIENT,
      maxConnections: 8,
    });
    const proxied: Client[] = [];
    // Under a share of 2 out of 8, four of these six would be refused. Here all six stay, and the
    // request after them from the same address is answered too.
    for (let i = 0; i < 6; i++) proxied.push(await connect(port, slowBody("/api-status-voucher.php"), "127.0.0.2"));
    expect(await postFrom(port, "/api-status-voucher.php", "127.0.0.2")).toBeLessThan(500);
    // Not one byte received means no 503 and no timeout answer on any of the six.
    expect(proxied.every((c) => c.received() === "")).toBe(true);
  });
});

describe("the connection cap", () => {
  // Asking for 0 leaves the choice to the function: 1024 open files give 896, which is 128 fewer,
  // while 20000 give 1000. A request for 5000 is cut to the same 896, and 50 fits and is kept.
  it.each([
    [0, 1024, 896],
    [0, 20000, 1000],
    [5000, 1024, 896],
    [50, 1024, 50],
  ])("asked %i with %i open files allowed: %i", (asked, files, cap) => {
    expect(connectionCap(asked, files)).toBe(cap);
  });
});

describe("the sandbox process", () => {
  it("ends on SIGTERM within the drain time while a slow client is connected", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumivar-drain-"));
    // Started without a shell or npm in between, so the signal sent below reaches the sandbox
    // process itself. The script path is relative and needs the repository root as working
    // directory.
    const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, PORT: "0", LUMIVAR_SANDBOX_DB: join(dir, "sandbox.db") },
    });
    try {
      // The code is null when a signal ends the process, so the 0 expected below shows that the
      // sandbox handled SIGTERM and exited by itself.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      const port = await new Promise<number>((resolve, reject) => {
        let output = "";
        const timer = setTimeout(() => reject(new Error(`sandbox did not start:\n${output}`)), 60000);
        child.stdout.on("data", (chunk: Buffer) => {
          // Collected over all chunks, because the line with the address may arrive in pieces.
          output += chunk.toString();
          const m = /Sandbox Lumivar em http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(Number(m[1]));
          }
        });
      });
      await connect(port, slowBody("/parceiros/api/cep.php"));
      const stopped = Date.now();
      child.kill("SIGTERM");
      expect(await within(exited, DRAIN_MS + 3000)).toBe(0);
      expect(Date.now() - stopped).toBeLessThan(DRAIN_MS + 3000);
    } finally {
      // Matters when an assertion failed and the child still runs; for a process that has already
      // exited it does nothing.
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90000);
});
