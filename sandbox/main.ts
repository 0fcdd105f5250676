import { mkdirSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { readPort } from "../scripts/settings.js";
import { closeWithin, DRAIN_MS } from "../server/connection-limits.js";
import { buildSandbox } from "./app.js";
import { maskCpf } from "./cpf.js";
import { openDatabase } from "./db.js";
import { DEMO_MEMBERS } from "./seed.js";

// LUMIVAR_SANDBOX_DB moves the database file (var/sandbox.db by default).
const DB_PATH = resolve(process.env.LUMIVAR_SANDBOX_DB || "var/sandbox.db");

function tierName(tier: string): string {
  return tier === "002" ? "VIP" : tier === "003" ? "ELITE" : "PRATA";
}

/** Runs the sandbox until SIGINT or SIGTERM, which close it (and its database) and end the process. */
export async function runSandbox(options: { wwwDir?: string } = {}): Promise<void> {
  mkdirSync(dirname(DB_PATH), { recursive: true });
  if (process.argv.includes("--reset-only")) {
    for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(DB_PATH + suffix, { force: true });
    openDatabase(DB_PATH).close();
    console.log(`Banco do sandbox recriado em ${DB_PATH}`);
    return;
  }
  let port: number;
  try {
    port = readPort(process.env);
  } catch {
    console.error(`PORT inválida: ${process.env.PORT}`);
    process.exit(1);
  }
  const testControl = process.env.LUMIVAR_SANDBOX_TEST === "1";
  const app = await buildSandbox({ dbPath: DB_PATH, testControl, logger: true, wwwDir: options.wwwDir });
  // Bound before the address is printed: whoever waits for it may stop the sandbox at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Sandbox encerrando (${signal})...`);
    // Requests in flight get the drain time; slow clients still connected then are cut.
    setTimeout(() => process.exit(1), DRAIN_MS + 2000).unref();
    await closeWithin(app, DRAIN_MS);
    console.log("Sandbox encerrado; banco fechado.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  await app.listen({ host: "127.0.0.1", port });
  const addr = app.server.address();
  const actualPort = addr && typeof addr === "object" ? addr.port : port;
  const base = `http://127.0.0.1:${actualPort}/`;
  console.log(`Sandbox Lumivar em ${base}`);
  if (testControl) console.log("Controle de testes ativo em /sandbox/test/");
  console.log("Sócios de demonstração (CPF, senha, nível, nome):");
  for (const m of DEMO_MEMBERS) {
    console.log(`  ${maskCpf(m.cpf)}  ${m.password}  ${m.tier} ${tierName(m.tier)}  ${m.name}`);
  }
  console.log(`Caixa de SMS: ${base}sandbox/sms`);
}

export function failed(err: unknown): never {
  console.error(`Falha ao iniciar o sandbox: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) runSandbox().catch(failed);
