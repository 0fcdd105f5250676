import { buildServer, safeRequestSerializers } from "./app.js";
import { closeWithin } from "./connection-limits.js";
import { readSettings, SettingsError } from "./settings.js";

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildServer(settings, {
    logger: { level: "info", serializers: safeRequestSerializers },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      // Closing stops accepting, and what is in flight ends within one query time limit. Connections still
      // open then (a slow client, a caller that connected and sent nothing) are cut; should anything else
      // hold on, leave anyway.
      setTimeout(() => process.exit(1), settings.queryTimeoutMs + 1000).unref();
      closeWithin(app, settings.queryTimeoutMs + 100).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ host: "127.0.0.1", port: settings.port });
}

main().catch((error: unknown) => {
  console.error("server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
