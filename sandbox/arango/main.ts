import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { type ArangoStandIn, startArangoStandIn } from "./server.js";

// Runs the ArangoDB stand-in alone, for trying the voucher service started by `npm run server`:
//   ARANGO_STANDIN_PASSWORD=... npx tsx sandbox/arango/main.ts [port]
// Its database and user are "lumivar" (ARANGO_STANDIN_DATABASE, ARANGO_STANDIN_USERNAME change them), with one
// member, token "tok-demo" and CPF 01234567890, and no vouchers. A malformed setting stops it with one line.

export const DEMO_TOKEN = "tok-demo";
export const DEMO_CPF = "01234567890";

function refuse(message: string): never {
  console.error(`ArangoDB stand-in refused: ${message}`);
  process.exit(1);
}

function setting(name: string, fallback: string | undefined, valid: (v: string) => boolean, rule: string): string {
  const value = process.env[name] || fallback;
  if (value === undefined) refuse(`${name} is missing`);
  if (!valid(value)) refuse(`${name} is malformed: ${rule}`);
  return value;
}

/** The process that started ours through a shell: `npx` puts `sh -c` and the tsx runner in between. */
function grandparent(): number | undefined {
  try {
    const stat = readFileSync(`/proc/${process.ppid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    try {
      return Number(execFileSync("ps", ["-o", "ppid=", "-p", String(process.ppid)], { encoding: "utf8" }).trim());
    } catch {
      return undefined;
    }
  }
}

const noControl = (v: string) => !Array.from(v).some((c) => c.charCodeAt(0) < 32);
const password = setting("ARANGO_STANDIN_PASSWORD", undefined, () => true, "");
const database = setting("ARANGO_STANDIN_DATABASE", "lumivar", (v) => /^[^/\s]{1,128}$/.test(v), "a database name");
const username = setting("ARANGO_STANDIN_USERNAME", "lumivar", (v) => v.length <= 256 && noControl(v), "a user name");
const portText = process.argv[2] ?? "0";
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  refuse(`the port argument must be a port number from 0 to 65535, got "${portText}"`);
}

let standIn: ArangoStandIn;
try {
  standIn = await startArangoStandIn({
    database,
    username,
    password,
    port: Number(portText),
    collections: { perfil_usuarios: [{ token: DEMO_TOKEN, cpf: DEMO_CPF }], txts_velsin_tabela_UH0: [] },
  });
} catch (err) {
  refuse(err instanceof Error ? err.message : String(err));
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await standIn.stop();
  console.log("ArangoDB stand-in stopped");
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
// Under `npx` the SIGTERM sent to npm ends the shell between, which does not pass it on: when that shell is
// gone, stop as if the signal had come.
if (process.env.npm_command === "exec") {
  const watched = grandparent();
  if (watched && watched > 1) {
    setInterval(() => {
      try {
        process.kill(watched, 0);
      } catch {
        void stop();
      }
    }, 500).unref();
  }
}
console.log(`ArangoDB stand-in at ${standIn.url} (database ${database}, user ${username}, token ${DEMO_TOKEN})`);
