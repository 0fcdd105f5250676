// The sandbox under the requests a hostile caller sends: the time of a card check, right card against
// wrong, a form of two million pairs, and a cheap request while twenty sign-ups hash their passwords.
import { performance } from "node:perf_hooks";
import { buildSandbox } from "../sandbox/app.js";
import { makeCpf } from "../sandbox/cpf.js";
import { findByCpf } from "../sandbox/members.js";
import { DEMO_MEMBERS } from "../sandbox/seed.js";

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const app = await buildSandbox({ dbPath: ":memory:", wwwDir: "/nonexistent", logger: false });
  try {
    const db = app.sandbox.db;
    const ana = DEMO_MEMBERS[0];
    const card = ana ? findByCpf(db, ana.cpf)?.cartao : undefined;
    if (!ana || !card) throw new Error("the seeded demo member is missing");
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
      });
      return performance.now() - t;
    };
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
  } finally {
    await app.close();
  }
}
