import { mkdirSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { buildSandbox } from "./app.js";
import { maskCpf } from "./cpf.js";
import { openDatabase } from "./db.js";
import { DEMO_MEMBERS } from "./seed.js";

const DB_PATH = resolve("var/sandbox.db");

function tierName(tier: string): string {
  return tier === "002" ? "VIP" : tier === "003" ? "ELITE" : "PRATA";
}

async function main(): Promise<void> {
  mkdirSync(resolve("var"), { recursive: true });
  if (process.argv.includes("--reset-only")) {
    for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(DB_PATH + suffix, { force: true });
    openDatabase(DB_PATH).close();
    console.log(`Banco do sandbox recriado em ${DB_PATH}`);
    return;
  }
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT inválida: ${process.env.PORT}`);
    process.exit(1);
  }
  const testControl = process.env.LUMIVAR_SANDBOX_TEST === "1";
  const app = await buildSandbox({ dbPath: DB_PATH, testControl, logger: true });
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

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  console.error(`Falha ao iniciar o sandbox: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
