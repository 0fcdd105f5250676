// Builds the app into dist/www with the settings of the environment (the build itself is vite.config.ts).
//   --sandbox   the build that npm start and the browser tests use (Facebook stand-in enabled)
//   --out DIR   another output folder
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { readBuildSettings, SettingError } from "./settings";

export interface BuildOptions {
  /** The build that npm start and the browser tests use (Facebook stand-in enabled). */
  sandbox: boolean;
  outDir?: string;
}

/** Builds the app; a malformed setting stops it with one line naming the setting. */
export async function buildApp(options: BuildOptions): Promise<void> {
  const outDir = resolve(options.outDir ?? "dist/www");
  // Checked here first so that a malformed setting stops the build with one line naming it.
  let settings: ReturnType<typeof readBuildSettings>;
  try {
    settings = readBuildSettings(process.env, { sandbox: options.sandbox });
  } catch (err) {
    if (err instanceof SettingError) {
      console.error(`build refused: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  await build({
    configFile: resolve("vite.config.ts"),
    mode: options.sandbox ? "sandbox" : "production",
    build: { outDir },
  });
  console.log(`built ${outDir} for ${settings.baseUrl} (terminal ${settings.terminal})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const outIndex = args.indexOf("--out");
  await buildApp({ sandbox: args.includes("--sandbox"), outDir: outIndex >= 0 ? args[outIndex + 1] : undefined });
}
