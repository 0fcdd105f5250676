// The sandbox's settings, read from the environment when it starts (npm start, npm run sandbox). A malformed
// one stops the start with one line naming it, before anything is built, opened or listened on.
import { existsSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { readDevPort, readPort, SettingError } from "../scripts/settings.js";
import { ORIGINS_SETTING, type OriginSetting, readOriginSetting } from "./cors.js";
import { readTimeZone } from "./ledger.js";

export interface SandboxSettings {
  /** `PORT`; 0 asks for any free port. */
  port: number;
  /** `LUMIVAR_SANDBOX_ORIGINS`, or the dev server's origins on `DEV_PORT` when it is unset. */
  allowedOrigins: OriginSetting;
  /** `LUMIVAR_SANDBOX_TIME_ZONE`. */
  timeZone: string;
  /** `LUMIVAR_SANDBOX_DB`, absolute. */
  dbPath: string;
  /** `LUMIVAR_WWW_DIR`, absolute: where npm start builds the app and the sandbox serves it from. */
  wwwDir: string;
}

type Env = Record<string, string | undefined>;

/** The pages of `npm run dev` on that port. */
export function devServerOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function port(read: (env: Env) => number, env: Env, name: string, range: string): number {
  try {
    return read(env);
  } catch {
    throw new SettingError(`${name} deve ser um número de porta de ${range}, recebido "${env[name]}"`);
  }
}

/** A file path whose folder exists or can be made, and which is not itself a folder. */
function filePath(name: string, value: string): string {
  const path = resolve(value);
  if (existsSync(path) && statSync(path).isDirectory()) {
    throw new SettingError(`${name}: "${value}" é uma pasta, não um arquivo`);
  }
  let folder = dirname(path);
  while (!existsSync(folder)) folder = dirname(folder);
  if (!statSync(folder).isDirectory()) throw new SettingError(`${name}: "${folder}" não é uma pasta`);
  return path;
}

function folderPath(name: string, value: string): string {
  const path = resolve(value);
  if (existsSync(path) && !statSync(path).isDirectory()) {
    throw new SettingError(`${name}: "${value}" não é uma pasta`);
  }
  return path;
}

/** Reads every setting of the sandbox; the first malformed one throws a SettingError naming it. */
export function readSandboxSettings(env: Env): SandboxSettings {
  const listen = port(readPort, env, "PORT", "0 a 65535");
  const devPort = port(readDevPort, env, "DEV_PORT", "1 a 65535");
  const origins = env[ORIGINS_SETTING];
  let allowedOrigins: OriginSetting;
  let timeZone: string;
  try {
    allowedOrigins = origins?.trim() ? readOriginSetting(origins) : devServerOrigins(devPort);
    timeZone = readTimeZone(env.LUMIVAR_SANDBOX_TIME_ZONE);
  } catch (err) {
    throw new SettingError(err instanceof Error ? err.message : String(err));
  }
  return {
    port: listen,
    allowedOrigins,
    timeZone,
    dbPath: filePath("LUMIVAR_SANDBOX_DB", env.LUMIVAR_SANDBOX_DB || "var/sandbox.db"),
    wwwDir: folderPath("LUMIVAR_WWW_DIR", env.LUMIVAR_WWW_DIR || "dist/www"),
  };
}
