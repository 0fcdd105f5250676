// The voucher status service against a real ArangoDB server or cluster, when ARANGO_TEST_URL names one
// (docs/OPERATIONS.md, "Against a real ArangoDB"); skipped otherwise. It works in a scratch database that it drops.
import { randomBytes } from "node:crypto";
import { Database } from "arangojs";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiStatusVoucher, type StatusVoucherOptions } from "../../server/api-status-voucher.js";

/**
 * Splits a comma-separated list of coordinators. "a, b," gives a and b; an unset variable gives
 * one empty piece, which the filter drops, and the empty list skips the suite.
 */
const URLS = (process.env.ARANGO_TEST_URL ?? "")
  .split(",")
  .map((u) => u.trim())
  .filter(Boolean);
const USERNAME = process.env.ARANGO_TEST_USERNAME ?? "root";
const PASSWORD = process.env.ARANGO_TEST_PASSWORD ?? "";
const ACCESS_CODE = "Ab3dEfGh1jKlMn0pQrStUvWxYz123";
/**
 * The random suffix keeps two runs on one server apart, so the drop at the end removes just this
 * run's database.
 */
const DATABASE = `lumivar_test_${randomBytes(4).toString("hex")}`;

const members = [{ token: "tok-ana", cpf: "01234567890" }];
/**
 * The indexes 0, 500, 1000, 1500 and 2000 belong to the member: five vouchers. The number
 * 1234567890 is the cpf 01234567890 without its leading zero, so the service has to match text
 * against number.
 */
const vouchers = Array.from({ length: 2500 }, (_, i) => ({
  UH0_CODIGO: `V${i}`,
  UH0_MEMBRO: i % 500 === 0 ? 1234567890 : 20000000000 + i,
  UH0_STATUS: i % 2 ? "UTILIZADO" : "NAO UTILIZADO",
}));

describe.skipIf(URLS.length === 0)("against a real ArangoDB", () => {
  let system: Database;

  // The hook gets 60 seconds, as creating a database and collections on a cluster can outlast the
  // default limit.
  beforeAll(async () => {
    system = new Database({ url: URLS, auth: { username: USERNAME, password: PASSWORD } });
    const db = await system.createDatabase(DATABASE);
    const profiles = await db.createCollection("perfil_usuarios");
    await profiles.ensureIndex({ type: "persistent", fields: ["token", "cpf"] });
    await profiles.import(members);
    const records = await db.createCollection("txts_velsin_tabela_UH0");
    await records.ensureIndex({ type: "persistent", fields: ["UH0_MEMBRO"] });
    await records.import(vouchers);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before system was set. A failed drop is
    // swallowed so that close still runs and the connections do not keep the process open.
    await system?.dropDatabase(DATABASE).catch(() => {});
    system?.close();
  });

  // The case's values are spread last, so they can replace the password, database or
  // authentication. Log lines go into the array the caller passes. The caller closes the app.
  async function service(arango: Partial<StatusVoucherOptions["arango"]>, logs: string[] = []) {
    const app: FastifyInstance = Fastify({
      logger: { level: "info", stream: { write: (line: string) => logs.push(line) } },
    });
    await app.register(apiStatusVoucher, {
      arango: { url: URLS, database: DATABASE, username: USERNAME, password: PASSWORD, ...arango },
      accessCode: ACCESS_CODE,
      sessionSecret: "a-session-secret-of-at-least-32-chars",
      startCheck: false,
    });
    return app;
  }

  const post = (app: FastifyInstance, payload: string) =>
    app.inject({
      method: "POST",
      url: "/api-status-voucher.php",
      payload,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });

  it.each(["basic", "jwt"] as const)("answers options 1 and 2 with %s authentication", async (auth) => {
    const app = await service({ auth });
    try {
      // The cpf is sent with its punctuation while the member is stored with digits alone, so this
      // also covers the normalising.
      const one = JSON.parse((await post(app, "opcao=1&token=tok-ana&cpf=012.345.678-90")).body);
      expect(one.success).toBe(true);
      // Compared as sets because the order of the rows is no part of what is checked.
      expect(new Set(one.data.map((r: { UH0_CODIGO: string }) => r.UH0_CODIGO))).toEqual(
        new Set(vouchers.filter((v) => v.UH0_MEMBRO === 1234567890).map((v) => v.UH0_CODIGO)),
      );
      const two = JSON.parse((await post(app, `opcao=2&codigo_2mi=${ACCESS_CODE}`)).body);
      expect(two.data).toHaveLength(vouchers.length);
      // Array comparison minds order, so this fixes the order of the keys as well as their names.
      expect(Object.keys(two.data[0])).toEqual(["UH0_CODIGO", "UH0_MEMBRO", "UH0_STATUS"]);
    } finally {
      await app.close();
    }
  });

  it.each([
    [{ password: `${PASSWORD}-wrong` }, "authentication refused"],
    [{ database: `${DATABASE}_missing` }, "database not found"],
  ])("names the cause of %j in the log", async (change, cause) => {
    const logs: string[] = [];
    const app = await service(change, logs);
    try {
      // The caller is told 503; which of the two causes it was has to be read from the log.
      expect((await post(app, "opcao=1&token=tok-ana&cpf=01234567890")).statusCode).toBe(503);
      expect(logs.join("\n")).toContain(`voucher status database unavailable: ${cause}`);
    } finally {
      await app.close();
    }
  });
});
