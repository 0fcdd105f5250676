// Floods against the sandbox and the server scripts, on 127.0.0.1 only (callers told apart by their
// loopback source address), each bounded in time:
//  - a member's login while 20 parallel loops send password resets for one CPF for 6 s, from one address
//    and spread over 100 addresses, against the member's idle login;
//  - a request from one address while another holds 1,000 half-sent requests (a header byte every 5 s),
//    for the sandbox and for the server scripts;
//  - the peak memory of a sandbox process taking 144 parallel 8 MiB profile saves from one member.
//  - before them, the audit's spelled paths: a foreign page's SQL through the test control, and 70 requests
//    a minute to the credential endpoints spelled another way.
// `npm run bench -- floods`; `tsx bench/floods.ts [paths|resets|connections|photos]` runs one part.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildSandbox } from "../sandbox/app.js";
import { DEMO_MEMBERS } from "../sandbox/seed.js";
import { buildServer } from "../server/app.js";
import { serverSettings } from "../tests/server/server-env.js";

const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The path as the audit sent it: the router reads it as perfil_usuario.php.
const ENCODED_PERFIL = "/parceiros/api/perfil_usuario%2Ephp";

interface Answer {
  status: number;
  body: string;
}

function post(
  port: number,
  path: string,
  body: string | Buffer,
  from = "127.0.0.1",
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        localAddress: from,
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": String(body.length),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", () => resolve({ status: 0, body: "" }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "cut" }));
    req.end(body);
  });
}

const portOf = (app: FastifyInstance) => {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
};

/** A sandbox in its own process (test control on), so the flood's sender does not slow it down. */
async function sandboxProcess() {
  const dir = mkdtempSync(join(tmpdir(), "lumivar-floods-"));
  const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, PORT: "0", LUMIVAR_SANDBOX_DB: join(dir, "sandbox.db"), LUMIVAR_SANDBOX_TEST: "1" },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`the sandbox did not start:\n${output}`)), 60000);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Sandbox Lumivar em http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        // Its request log is not read, only drained.
        child.stdout.removeAllListeners("data");
        child.stdout.resume();
        resolve(Number(m[1]));
      }
    });
  });
  return {
    port,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function resets(): Promise<void> {
  const sandbox = await sandboxProcess();
  const { port } = sandbox;
  try {
    // A member whose password hash has the full cost (the demo logins' is lowered).
    const member = JSON.parse((await post(port, "/sandbox/test/member", form([["password", "4321"]]))).body) as {
      cpf: string;
    };
    const login = async () => {
      const t = performance.now();
      const res = await post(
        port,
        "/parceiros/api/perfil_usuario.php",
        form([
          ["cpf", member.cpf],
          ["senha", "4321"],
          ["opcao", "3"],
        ]),
        "127.0.0.9",
      );
      const ok = res.status === 200 && JSON.parse(res.body).success === true;
      return { ms: performance.now() - t, ok, msg: ok ? "" : res.body.slice(0, 60) };
    };
    const idle: number[] = [];
    for (let i = 0; i < 15; i++) idle.push((await login()).ms);
    const idleMs = median(idle);
    console.log(`member's login, idle (median of 15): ${idleMs.toFixed(1)} ms`);

    const victims = DEMO_MEMBERS.map((m) => m.cpf);
    for (const [label, addresses] of [
      ["from one address", 1],
      ["from 100 addresses", 100],
    ] as const) {
      await post(port, "/sandbox/test/sql", form([["sql", "DELETE FROM login_attempts"]]));
      const kinds = new Map<string, number>();
      let sent = 0;
      const until = performance.now() + 6000;
      const loop = async () => {
        while (performance.now() < until) {
          const i = sent++;
          // One CPF from one address (as the audit); over 100 addresses, the demo members' CPFs in turn.
          const cpf = addresses === 1 ? (victims[0] ?? "") : (victims[i % victims.length] ?? "");
          const from = `127.0.${1 + Math.floor((i % addresses) / 250)}.${1 + ((i % addresses) % 250)}`;
          const res = await post(
            port,
            ENCODED_PERFIL,
            form([
              ["cpf", cpf],
              ["opcao", "6"],
            ]),
            addresses === 1 ? "127.0.0.20" : from,
          );
          let key = String(res.status);
          try {
            key = res.status === 429 ? "429" : String(JSON.parse(res.body).msg ?? res.status).slice(0, 24);
          } catch {}
          kinds.set(key, (kinds.get(key) ?? 0) + 1);
        }
      };
      const flood = Promise.all(Array.from({ length: 20 }, () => loop()));
      const during: Array<{ ms: number; ok: boolean; msg: string }> = [];
      await pause(100);
      while (performance.now() < until - 250) {
        during.push(await login());
        await pause(250);
      }
      await flood;
      const times = during.map((d) => d.ms);
      if (process.env.BENCH_DETAIL) console.log(times.map((x) => x.toFixed(0)).join(" "));
      const refused = during.filter((d) => !d.ok);
      console.log(
        `member's login during 20 reset loops ${label} for 6 s: median ${median(times).toFixed(1)} ms ` +
          `(${(median(times) / idleMs).toFixed(2)}× idle), max ${Math.max(...times).toFixed(1)} ms ` +
          `(${(Math.max(...times) / idleMs).toFixed(2)}× idle), ${during.length - refused.length} of ${during.length} logged in` +
          `${refused.length ? ` (refused: "${refused[0]?.msg}")` : ""}; ` +
          `${sent} resets: ${[...kinds].map(([k, n]) => `${n}× "${k}"`).join(", ")}`,
      );
    }
  } finally {
    await sandbox.stop();
  }
}

/** The audit's spelled paths: what a foreign page's form gets, and how many of 70 pass the 60-a-minute limit. */
async function paths(): Promise<void> {
  const sandbox = await sandboxProcess();
  const { port } = sandbox;
  try {
    const evil = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };
    const sql = form([["sql", "UPDATE members SET nome = 'pwned' WHERE id = 1"]]);
    for (const target of ["/sandbox/test/sql", "/sandbox/%74est/sql", `http://127.0.0.1:${port}/sandbox/test/sql`]) {
      const res = await post(port, target, sql, "127.0.0.30", evil);
      console.log(`POST ${target} from https://evil.example: HTTP ${res.status} ${res.body.slice(0, 60)}`);
    }
    let n = 31;
    for (const target of [
      "/parceiros/api/perfil_usuario.php",
      "/parceiros/api/perfil_usuario%2Ephp",
      "/parceiros/api/perfil%5Fusuario.php",
      "/parceiros/api/consulta_pontos%2ephp",
    ]) {
      let passed = 0;
      const from = `127.0.0.${n++}`;
      for (let i = 0; i < 70; i++) if ((await post(port, target, "opcao=0", from)).status !== 429) passed++;
      console.log(
        `70 requests to ${target} from one address within a minute: ${passed} answered, ${70 - passed} refused 429`,
      );
    }
  } finally {
    await sandbox.stop();
  }
}

/** Opens `count` connections from `from`, each sending a request's head one byte every 5 s. */
async function halfSent(port: number, count: number, from: string) {
  const sockets: Socket[] = [];
  const head = "POST /parceiros/api/cep.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ";
  let turnedAway = 0;
  for (let i = 0; i < count; i++) {
    const socket = new Socket();
    socket.on("error", () => {});
    socket.once("data", (chunk: Buffer) => {
      if (chunk.toString("latin1").startsWith("HTTP/1.1 503")) turnedAway++;
    });
    socket.connect({ port, host: "127.0.0.1", localAddress: from });
    socket.write(head);
    sockets.push(socket);
  }
  await Promise.all(
    sockets.map((s) => new Promise((resolve) => (s.connecting ? s.once("connect", resolve) : resolve(0)))),
  );
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write("a");
  }, 5000);
  return {
    turnedAway: () => turnedAway,
    close: () => {
      clearInterval(drip);
      for (const s of sockets) s.destroy();
    },
  };
}

async function connections(): Promise<void> {
  const builders: Array<[string, () => Promise<FastifyInstance>, string]> = [
    [
      "the sandbox",
      () => buildSandbox({ dbPath: ":memory:", wwwDir: "/nonexistent", logger: false }),
      "/parceiros/api/cep.php",
    ],
    ["the server scripts", () => buildServer(serverSettings()), "/api-status-voucher.php"],
  ];
  for (const [name, build, path] of builders) {
    const app = await build();
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = portOf(app);
    try {
      const flood = await halfSent(port, 1000, "127.0.0.2");
      // The ones turned away are answered 503 at once; give the answers time to arrive before counting.
      await pause(1000);
      const t = performance.now();
      const other = await post(port, path, "cep=80530000", "127.0.0.3");
      const ms = performance.now() - t;
      console.log(
        `${name}: 1,000 half-sent requests from one address, ${1000 - flood.turnedAway()} held, ${flood.turnedAway()} answered 503; ` +
          `a request from another address: ${other.status === 0 ? "no answer" : `HTTP ${other.status}`} in ${ms.toFixed(1)} ms`,
      );
      flood.close();
    } finally {
      app.server.closeAllConnections();
      await app.close();
    }
  }
}

/** Peak resident memory (VmHWM) and current (VmRSS) of a process, in MiB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb("VmHWM") / 1024, now: kb("VmRSS") / 1024 };
}

async function photos(): Promise<void> {
  const sandbox = await sandboxProcess();
  const { port } = sandbox;
  const child = { pid: sandbox.pid };
  try {
    const ana = DEMO_MEMBERS[0];
    if (!ana) throw new Error("no demo member");
    const logged = JSON.parse(
      (
        await post(
          port,
          "/parceiros/api/perfil_usuario.php",
          form([
            ["cpf", ana.cpf],
            ["senha", ana.password],
            ["opcao", "3"],
          ]),
        )
      ).body,
    );
    const { token, cartao } = logged.data as { token: string; cartao: string };
    // One body, shared by every request: the figure is the sandbox's memory, not this script's.
    const head = form([
      ["cartao", cartao],
      ["cpf", ana.cpf],
      ["nome", "Ana"],
      ["opcao", "4"],
      ["token", token],
    ]);
    const prefix = `${head}&image=${encodeURIComponent("data:image/png;base64,")}`;
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(2 * 1024 * 1024 - 8),
    ]);
    const b64 = encodeURIComponent(png.toString("base64"));
    const filler = 8 * 1024 * 1024 - 16 - prefix.length - b64.length;
    const body = Buffer.from(`${prefix}${b64}&x=${"0".repeat(Math.max(0, filler))}`, "latin1");
    await pause(500);
    const before = memoryOf(child.pid ?? 0);
    const statuses = new Map<string, number>();
    const t = performance.now();
    let peak = before.now;
    const sampler = setInterval(() => {
      peak = Math.max(peak, memoryOf(child.pid ?? 0).now);
    }, 20);
    await Promise.all(
      // Each from its own address, so that the rate limit per address does not answer in the gate's place.
      Array.from({ length: 144 }, (_, i) =>
        post(port, "/parceiros/api/perfil_usuario.php", body, `127.0.3.${i + 1}`).then((res) => {
          let key = String(res.status);
          try {
            key += JSON.parse(res.body).success ? " saved" : " refused";
          } catch {}
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        }),
      ),
    );
    clearInterval(sampler);
    const after = memoryOf(child.pid ?? 0);
    peak = Math.max(peak, after.peak);
    console.log(
      `144 parallel ${(body.length / 1048576).toFixed(1)} MiB profile saves from one member (144 addresses): sandbox RSS ` +
        `${before.now.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB (growth ${(peak - before.now).toFixed(0)} MiB) ` +
        `in ${(performance.now() - t).toFixed(0)} ms; answers: ${[...statuses].map(([k, n]) => `${n}× ${k}`).join(", ")}`,
    );
  } finally {
    await sandbox.stop();
  }
}

const PARTS: Record<string, () => Promise<void>> = { paths, resets, connections, photos };

export async function run(parts = Object.keys(PARTS)): Promise<void> {
  for (const part of parts) await PARTS[part]?.();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const asked = process.argv.slice(2);
  run(asked.length ? asked : undefined).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
