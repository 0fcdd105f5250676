// The sandbox under the requests a hostile caller sends: the time of a card check, right card against
// wrong, a form of two million pairs, a cheap request while twenty sign-ups hash their passwords, and a
// member's login while 1,000 balance queries for unknown CPFs come in (from many addresses, and from one).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildSandbox } from "../sandbox/app.js";
import { makeCpf } from "../sandbox/cpf.js";
import { findByCpf } from "../sandbox/members.js";
import { DEMO_MEMBERS } from "../sandbox/seed.js";
import { createMember } from "../sandbox/test-control.js";

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

type Sandbox = Awaited<ReturnType<typeof buildSandbox>>;

/** Median time of a member's login, idle and while 1,000 unknown-CPF balance queries are answered. */
async function memberLoginUnderFlood(app: Sandbox, cpf: string, password: string): Promise<void> {
  const login = async () => {
    const t = performance.now();
    const res = await app.inject({
      method: "POST",
      url: "/parceiros/api/perfil_usuario.php",
      headers: FORM,
      payload: form([
        ["cpf", cpf],
        ["senha", password],
        ["opcao", "3"],
      ]),
      remoteAddress: "192.168.0.10",
    });
    if (!res.json().success) throw new Error(`the member's login failed: ${res.body}`);
    return performance.now() - t;
  };
  const idle: number[] = [];
  for (let i = 0; i < 15; i++) idle.push(await login());
  const idleMs = median(idle);
  console.log(`member's login, idle (median of 15): ${idleMs.toFixed(1)} ms`);

  for (const [label, addresses] of [
    ["from 250 addresses", 250],
    ["from one address", 1],
  ] as const) {
    const answers = new Map<string, number>();
    const started = performance.now();
    // In batches, as a flood arrives over the network (some 400 a second), not all in one tick.
    const query = (i: number) =>
      app
        .inject({
          method: "POST",
          url: "/parceiros/api/consulta_pontos.php",
          headers: FORM,
          payload: form([
            ["pos", "A0000001"],
            ["cpf", makeCpf(String(700000000 + i))],
            ["cartao", "6037000000009999"],
            ["senha", "1234"],
          ]),
          remoteAddress: `10.1.${(i % addresses) >> 8}.${(i % addresses) & 255}`,
        })
        .then((res) => {
          const key = res.statusCode === 429 ? "429" : String(res.json().DADOS?.ERRO?.MENSAGEM ?? res.statusCode);
          answers.set(key, (answers.get(key) ?? 0) + 1);
        });
    const flood = (async () => {
      const sent: Array<Promise<void>> = [];
      for (let batch = 0; batch < 20; batch++) {
        for (let j = 0; j < 50; j++) sent.push(query(batch * 50 + j));
        await new Promise((resolve) => setTimeout(resolve, 125));
      }
      await Promise.all(sent);
    })();
    // One login every 250 ms while the flood comes in, each timed on its own (none waits for the one before).
    const logins: Array<Promise<number>> = [];
    for (let i = 0; i < 9; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      logins.push(login());
    }
    const during = await Promise.all(logins);
    await flood;
    const floodMs = performance.now() - started;
    const duringMs = median(during);
    const kinds = [...answers].map(([k, n]) => `${n}× ${k === "429" ? "429" : `"${k.slice(0, 28)}…"`}`).join(", ");
    console.log(
      `member's login during 1,000 unknown-CPF queries ${label} (median of 9): ${duringMs.toFixed(1)} ms ` +
        `(${(duringMs / idleMs).toFixed(2)}× idle, max ${Math.max(...during).toFixed(1)} ms); ` +
        `flood answered in ${floodMs.toFixed(0)} ms: ${kinds}`,
    );
  }
}

export async function run(): Promise<void> {
  // On a database file, as the sandbox runs: an in-memory one would hide what each write costs.
  const dir = mkdtempSync(join(tmpdir(), "lumivar-bench-"));
  const app = await buildSandbox({ dbPath: join(dir, "sandbox.db"), wwwDir: "/nonexistent", logger: false });
  try {
    const db = app.sandbox.db;
    const ana = DEMO_MEMBERS[0];
    const card = ana ? findByCpf(db, ana.cpf)?.cartao : undefined;
    if (!ana || !card) throw new Error("the seeded demo member is missing");
    let caller = 0;
    const balance = async (cpf: string, cartao: string) => {
      // Each try starts with a clean record, so the lock-out does not answer in its place.
      db.prepare("DELETE FROM login_attempts").run();
      const t = performance.now();
      await app.inject({
        method: "POST",
        url: "/parceiros/api/consulta_pontos.php",
        headers: FORM,
        payload: form([
          ["pos", "A0000001"],
          ["cpf", cpf],
          ["cartao", cartao],
          ["senha", "0000"],
        ]),
        // One address per try, so the limit per address does not answer in the check's place.
        remoteAddress: `10.2.${caller >> 8}.${caller++ & 255}`,
      });
      return performance.now() - t;
    };
    // A member whose password hash has the full cost (the demo logins' is lowered).
    const member = createMember(db, { password: "4321" }, new Date());
    await memberLoginUnderFlood(app, member.cpf, "4321");

    const rounds = 30;
    const right: number[] = [];
    const wrong: number[] = [];
    for (let i = 0; i < rounds; i++) {
      right.push(await balance(ana.cpf, card));
      wrong.push(await balance(ana.cpf, String(BigInt(card) + 7n)));
    }
    console.log(
      `card check, wrong password (median of ${rounds}): right card ${median(right).toFixed(1)} ms, wrong card ${median(wrong).toFixed(1)} ms`,
    );

    const pairs = "a&".repeat(2_000_000);
    let t = performance.now();
    const big = await app.inject({
      method: "POST",
      url: "/parceiros/api/perfil_usuario.php",
      headers: FORM,
      payload: pairs,
      remoteAddress: "10.3.0.1",
    });
    console.log(
      `form of 2,000,000 pairs (${(pairs.length / 1048576).toFixed(1)} MiB) to perfil_usuario.php: ${big.statusCode} in ${(performance.now() - t).toFixed(1)} ms`,
    );

    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const post = (endpoint: string, fields: Array<[string, string]>) =>
      fetch(`${base}/parceiros/api/${endpoint}`, { method: "POST", headers: FORM, body: form(fields) });
    const signups = Array.from({ length: 20 }, (_, i) =>
      post("perfil_usuario.php", [
        ["cpf", makeCpf(String(345678200 + i))],
        ["data_nascimento", "05/03/91"],
        ["senha", "05/03/91"],
        ["nome", "Carla"],
        ["whatsapp", `(41) 98${String(100 + i)}-7777`],
        ["opcao", "1"],
      ]),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    t = performance.now();
    await post("cep.php", [["cep", "80530-000"]]);
    const cheap = performance.now() - t;
    await Promise.all(signups);
    console.log(`a postal code lookup while 20 sign-ups hash their passwords: ${cheap.toFixed(1)} ms`);

    // Twenty 8 MB login bodies at once, and cheap requests meanwhile.
    const padded = form([
      ["cpf", ana.cpf],
      ["senha", "x".repeat(8 * 1024 * 1024 - 40)],
      ["opcao", "3"],
    ]);
    const statuses = new Map<string, number>();
    t = performance.now();
    const heavy = Array.from({ length: 20 }, () =>
      fetch(`${base}/parceiros/api/perfil_usuario.php`, { method: "POST", headers: FORM, body: padded }).then(
        (res) => String(res.status),
        () => "cut",
      ),
    ).map((p) => p.then((k) => statuses.set(k, (statuses.get(k) ?? 0) + 1)));
    const cheapTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const c = performance.now();
      await post("cep.php", [["cep", "80530-000"]]);
      cheapTimes.push(performance.now() - c);
    }
    await Promise.all(heavy);
    const heavyMs = performance.now() - t;
    console.log(
      `a postal code lookup while 20 parallel 8 MB login bodies arrive (median of 10): ${median(cheapTimes).toFixed(1)} ms, ` +
        `max ${Math.max(...cheapTimes).toFixed(1)} ms; the bodies: ${[...statuses].map(([k, n]) => `${n}× ${k}`).join(", ")} in ${heavyMs.toFixed(0)} ms`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
