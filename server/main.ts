import { buildServer, safeRequestSerializers } from "./app.js";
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
      app.close().then(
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
