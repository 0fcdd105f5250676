import { existsSync, mkdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { readBuildKind } from "../scripts/build-kind.js";
import { SettingError } from "../scripts/settings.js";
import { closeWithin, DRAIN_MS } from "../server/connection-limits.js";
import { buildSandbox } from "./app.js";
import { maskCpf } from "./cpf.js";
import { openDatabase } from "./db.js";
import { DEMO_MEMBERS } from "./seed.js";
import { readSandboxSettings, type SandboxSettings } from "./settings.js";

function tierName(tier: string): string {
  return tier === "002" ? "VIP" : tier === "003" ? "ELITE" : "PRATA";
}

/** Ends the process with one line for a refused setting, or the failure's message: never a stack trace. */
export function failed(err: unknown): never {
  if (err instanceof SettingError) console.error(`Sandbox recusado: ${err.message}`);
  else console.error(`Falha ao iniciar o sandbox: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

/** The sandbox's settings from the environment; a malformed one ends the process with one line naming it. */
export function sandboxSettings(env: Record<string, string | undefined> = process.env): SandboxSettings {
  try {
    return readSandboxSettings(env);
  } catch (err) {
    failed(err);
  }
}

/** A port taken on 127.0.0.1 and held until the sandbox listens on it. */
export interface HeldPort {
  port: number;
  release(): Promise<void>;
}

/** Takes the port now, so that a port in use stops the start before anything is built or opened. */
export async function holdPort(port: number): Promise<HeldPort> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      const fix = `pare o programa que a ocupa ou escolha outra, ex.: PORT=${port + 1}`;
      if (err.code === "EADDRINUSE") reject(new SettingError(`PORT: a porta ${port} já está em uso (${fix})`));
      else if (err.code === "EACCES")
        reject(new SettingError(`PORT: sem permissão para abrir a porta ${port} (${fix})`));
      else reject(err);
    });
    server.listen({ host: "127.0.0.1", port, exclusive: true }, resolve);
  });
  const address = server.address();
  return {
    port: address && typeof address === "object" ? address.port : port,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Whether a build's base URL is this sandbox's address (any loopback name for it). */
function callsThisSandbox(baseUrl: string, port: number): boolean {
  try {
    const url = new URL(baseUrl);
    const loopback = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i.test(url.hostname);
    return loopback && url.protocol === "http:" && Number(url.port || 80) === port && url.pathname === "/";
  } catch {
    return false;
  }
}

/** One line when the app in `wwwDir` cannot reach the sandbox at `base`, with the command that mends it. */
export function buildWarning(
  wwwDir: string,
  port: number,
  env: Record<string, string | undefined>,
): string | undefined {
  const inside = relative(process.cwd(), wwwDir);
  const shown = inside && !inside.startsWith("..") ? inside : wwwDir;
  // npm start builds for the address it listens on; the same settings give the same folder and port.
  const fix = [
    env.LUMIVAR_WWW_DIR ? `LUMIVAR_WWW_DIR=${env.LUMIVAR_WWW_DIR}` : "",
    env.PORT ? `PORT=${env.PORT}` : "",
    "npm start",
  ]
    .filter(Boolean)
    .join(" ");
  if (!existsSync(join(wwwDir, "index.html"))) return `Aviso: ${shown} não tem o app; pare o sandbox e rode ${fix}`;
  const built = readBuildKind(wwwDir)?.baseUrl;
  if (typeof built !== "string" || callsThisSandbox(built, port)) return undefined;
  return `Aviso: o app em ${shown} chama ${built}, não este sandbox em http://127.0.0.1:${port}/; pare o sandbox e rode ${fix}`;
}

export interface RunOptions {
  /** Read from the environment when not given. */
  settings?: SandboxSettings;
  /** The port npm start took before its build; else the sandbox takes it itself. */
  held?: HeldPort;
}

/** Runs the sandbox until SIGINT or SIGTERM, which close it (and its database) and end the process. */
export async function runSandbox(options: RunOptions = {}): Promise<void> {
  const settings = options.settings ?? sandboxSettings();
  const { dbPath, wwwDir } = settings;
  try {
    mkdirSync(dirname(dbPath), { recursive: true });
  } catch (err) {
    throw new SettingError(
      `LUMIVAR_SANDBOX_DB: a pasta de "${dbPath}" não pôde ser criada (${(err as Error).message})`,
    );
  }
  if (process.argv.includes("--reset-only")) {
    for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(dbPath + suffix, { force: true });
    openDatabase(dbPath).close();
    console.log(`Banco do sandbox recriado em ${dbPath}`);
    return;
  }
  const held = options.held ?? (await holdPort(settings.port));
  const testControl = process.env.LUMIVAR_SANDBOX_TEST === "1";
  const app = await buildSandbox({
    dbPath,
    testControl,
    logger: true,
    wwwDir,
    allowedOrigins: settings.allowedOrigins,
    timeZone: settings.timeZone,
  });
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
  await held.release();
  await app.listen({ host: "127.0.0.1", port: held.port });
  const base = `http://127.0.0.1:${held.port}/`;
  console.log(`Sandbox Lumivar em ${base}`);
  if (testControl) console.log("Controle de testes ativo em /sandbox/test/");
  console.log("Sócios de demonstração (CPF, senha, nível, nome):");
  for (const m of DEMO_MEMBERS) {
    console.log(`  ${maskCpf(m.cpf)}  ${m.password}  ${m.tier} ${tierName(m.tier)}  ${m.name}`);
  }
  console.log(`Caixa de SMS: ${base}sandbox/sms`);
  const warning = buildWarning(wwwDir, held.port, process.env);
  if (warning) console.warn(warning);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) runSandbox().catch(failed);
