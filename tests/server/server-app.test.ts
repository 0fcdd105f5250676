import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.js";
import { type SilentDatabase, silentDatabase } from "../fixtures/silent-database";
import { SERVER_ENV, serverSettings } from "./server-env";

describe("session cookie behind a proxy", () => {
  it.each([
    ["not trusted (default)", {}, { "x-forwarded-proto": "https" }, false],
    ["trusted, forwarded https", { TRUST_PROXY: "true" }, { "x-forwarded-proto": "https" }, true],
    ["trusted, forwarded http", { TRUST_PROXY: "true" }, { "x-forwarded-proto": "http" }, false],
    ["trusted, nothing forwarded", { TRUST_PROXY: "true" }, {}, false],
  ])("proxy %s", async (_case, extra, headers, secure) => {
    const app = await buildServer(serverSettings(extra));
    const response = await app.inject({
      method: "POST",
      url: "/api-status-voucher.php",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      // A request that queries the database starts a session (none answers here: 503 with the cookie).
      payload: "opcao=1&token=tok&cpf=01234567890",
    });
    const cookie = String(response.headers["set-cookie"]);
    expect(cookie).toMatch(/^PHPSESSID=/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    await app.close();
  });
});

/**
 * Listens on port 0 so the system picks an unused port. The promise resolves only once the probe
 * has closed, because the child has to bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect every 100 ms until the child accepts. A child that has already exited ends the
 * wait at once with its exit code, so a failed start is not reported as a timeout.
 */
async function waitForPort(port: number, child: ChildProcess, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is normal while the child is still starting, so it counts as "not
      // yet" and not as a failure.
      socket.once("error", () => resolve(false));
    }).catch(() => false);
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("server did not start listening");
}

describe("stopping the server scripts", () => {
  let silent: SilentDatabase;

  beforeAll(async () => {
    silent = await silentDatabase();
  });

  afterAll(() => silent.close());

  it("on SIGTERM stops accepting, answers the request in flight and exits within the query time limit", async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        PATH: process.env.PATH,
        ...SERVER_ENV,
        PORT: String(port),
        ARANGO_URL: silent.url,
        ARANGO_QUERY_TIMEOUT_MS: "1500",
      },
      stdio: process.env.DEBUG_CHILD ? "inherit" : "ignore",
    });
    try {
      await waitForPort(port, child, 15_000);
      // The check at start gives up on the silent database within the query limit.
      await expect.poll(() => silent.held.size, { timeout: 5000 }).toBe(0);
      // A caller that connects and never sends a request must not hold the stop up.
      const idle = net.connect(port, "127.0.0.1");
      idle.on("error", () => {});
      idle.resume();
      const inFlight = fetch(`http://127.0.0.1:${port}/api-status-voucher.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "opcao=2&codigo_2mi=Ab3dEfGh1jKlMn0pQrStUvWxYz123",
      });
      // Let the query reach the database before the signal.
      const until = Date.now() + 2000;
      while (silent.held.size === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(silent.held.size).toBe(1);

      const signalled = Date.now();
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 200));
      const refused = await fetch(`http://127.0.0.1:${port}/api-status-voucher.php`, { method: "POST" }).then(
        () => "answered",
        () => "refused",
      );
      expect(refused).toBe("refused");

      const answer = await inFlight;
      expect(answer.status).toBe(503);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve("running"), 3000))]);
      expect(code).toBe(0);
      expect(Date.now() - signalled).toBeLessThan(1500 + 500);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(silent.held.size).toBe(0);
      expect(idle.destroyed || idle.readableEnded).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 30_000);
});
