// npm start: checks the settings and takes the port, builds the app for that address, then runs the sandbox in
// this same process, so that Ctrl-C or a SIGTERM sent to it stops the sandbox and closes its database.
// The port is taken first: a port in use stops the start before the build rewrites the served folder, and
// PORT=0 gets its free port before the build, which needs the address the app will call.
import { failed, holdPort, runSandbox, sandboxSettings } from "../sandbox/main.js";
import { buildApp } from "./build.js";

const settings = sandboxSettings();
try {
  const held = await holdPort(settings.port);
  process.env.PORT = String(held.port);
  await buildApp({ sandbox: true, outDir: settings.wwwDir });
  await runSandbox({ settings: { ...settings, port: held.port }, held });
} catch (err) {
  failed(err);
}
