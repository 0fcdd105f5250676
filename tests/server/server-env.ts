// A complete environment for the server scripts in tests; nothing listens at its database address.
import { readSettings } from "../../server/settings.js";

export const SERVER_ENV = {
  PORT: "8090",
  FB_APP_ID: "123456789012345",
  FB_APP_SECRET: "0123456789abcdef0123456789abcdef",
  ARANGO_URL: "http://127.0.0.1:9",
  ARANGO_DATABASE: "programa",
  ARANGO_USERNAME: "leitor",
  ARANGO_PASSWORD: "db-password-value",
  STATUS_VOUCHER_ACCESS_CODE: "Ab3dEfGh1jKlMn0pQrStUvWxYz123",
  SESSION_SECRET: "session-secret-value-with-32-characters",
};

/** The settings `buildServer` takes, read from that environment and `extra`. */
export function serverSettings(extra: Record<string, string> = {}) {
  const { port: _port, ...settings } = readSettings({ ...SERVER_ENV, ...extra });
  return settings;
}
