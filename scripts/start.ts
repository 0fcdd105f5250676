// npm start: builds the app for the sandbox, then runs the sandbox in this same process, so that
// Ctrl-C or a SIGTERM sent to it stops the sandbox and closes its database.
// LUMIVAR_WWW_DIR: where the app is built and served from (dist/www by default).
import { failed, runSandbox } from "../sandbox/main.js";
import { buildApp } from "./build.js";

const wwwDir = process.env.LUMIVAR_WWW_DIR || "dist/www";
try {
  await buildApp({ sandbox: true, outDir: wwwDir });
  await runSandbox({ wwwDir });
} catch (err) {
  failed(err);
}
