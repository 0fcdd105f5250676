import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app.js";
import { sandboxCollections, serverScriptsOf } from "../../sandbox/server-scripts.js";
import Database from "../../sandbox/sqlite.js";
import { FORM } from "./forms";

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumivar-server-scripts-"));
  app = await buildSandbox({ dbPath: join(dir, "sandbox.db"), wwwDir: join(dir, "www"), logger: false });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("server scripts mounted on the sandbox", () => {
  it("answers a member's voucher status from the sandbox's own members and vouchers", async () => {
    // Picks a member with both a token and at least one voucher, so the expected list cannot be
    // empty and match an empty answer by accident.
    const member = app.sandbox.db
      .prepare(
        "SELECT m.id, m.token, m.cpf FROM members m WHERE m.token IS NOT NULL AND EXISTS (SELECT 1 FROM vouchers v WHERE v.member_id = m.id) LIMIT 1",
      )
      .get() as { id: number; token: string; cpf: string };
    expect(member).toBeTruthy();
    const expected = (
      app.sandbox.db.prepare("SELECT voucher, status FROM vouchers WHERE member_id = ? ORDER BY id").all(member.id) as {
        voucher: string;
        /**
         * The member goes out as a number, so leading zeros are lost: "01234567890" becomes
         * 1234567890.
         */
        status: string;
      }[]
    ).map((v) => ({ UH0_CODIGO: v.voucher, UH0_MEMBRO: Number(member.cpf), UH0_STATUS: v.status }));
    // Sends the CPF punctuated, 12345678901 as 123.456.789-01, while the database query above
    // returns it without punctuation; the service has to match the two.
    const cpf = `${member.cpf.slice(0, 3)}.${member.cpf.slice(3, 6)}.${member.cpf.slice(6, 9)}-${member.cpf.slice(9)}`;
    const response = await app.inject({
      method: "POST",
      url: "/api-status-voucher.php",
      headers: FORM,
      payload: new URLSearchParams({ opcao: "1", token: member.token, cpf }).toString(),
    });
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(response.body)).toEqual({ success: true, data: expected });
  });

  it("lists every voucher to the sandbox's access code", async () => {
    // The access code is taken from the running app, so the test does not depend on how it was
    // chosen.
    const scripts = serverScriptsOf(app)!;
    const total = (app.sandbox.db.prepare("SELECT COUNT(*) AS n FROM vouchers").get() as { n: number }).n;
    const response = await app.inject({
      method: "POST",
      url: "/api-status-voucher.php",
      headers: FORM,
      payload: `opcao=2&codigo_2mi=${scripts.accessCode}`,
    });
    expect(JSON.parse(response.body).data).toHaveLength(total);
  });

  it("builds the database's view once and anew after a change made by the sandbox or by another connection", async () => {
    const collections = sandboxCollections(app.sandbox);
    const view = collections.documents("txts_velsin_tabela_UH0");
    // `toBe` compares identity: getting the same object back shows that the view was kept and not
    // rebuilt with equal content.
    expect(collections.documents("txts_velsin_tabela_UH0")).toBe(view);
    expect(collections.documents("nao_existe")).toBeUndefined();

    // Goes through the HTTP service and not through `collections`, so it shows what a caller sees
    // after each change.
    const listed = async () => {
      const response = await app.inject({
        method: "POST",
        url: "/api-status-voucher.php",
        headers: FORM,
        payload: `opcao=2&codigo_2mi=${serverScriptsOf(app)!.accessCode}`,
      });
      return (JSON.parse(response.body).data as { UH0_CODIGO: string; UH0_STATUS: string }[]).map(
        (v) => `${v.UH0_CODIGO} ${v.UH0_STATUS}`,
      );
    };
    const voucher = app.sandbox.db.prepare("SELECT id, voucher FROM vouchers LIMIT 1").get() as {
      id: number;
      voucher: string;
    };
    // Has the service read the data once before the change, so a view kept too long would show up
    // in the next answer.
    await listed();
    app.sandbox.db.prepare("UPDATE vouchers SET status = 'MUDADO AQUI' WHERE id = ?").run(voucher.id);
    // A write on the sandbox's own connection is enough to make the next read give a new object.
    expect(collections.documents("txts_velsin_tabela_UH0")).not.toBe(view);
    expect(await listed()).toContain(`${voucher.voucher} MUDADO AQUI`);

    // SQLite counts changes per connection, so the sandbox's own count does not move for this
    // write. The case therefore needs a check apart from the one above.
    const other = new Database(join(dir, "sandbox.db"));
    try {
      other.prepare("UPDATE vouchers SET status = 'MUDADO FORA' WHERE id = ?").run(voucher.id);
    } finally {
      other.close();
    }
    expect(await listed()).toContain(`${voucher.voucher} MUDADO FORA`);
  });

  // A browser hides an answer without this header from the calling script, so the header has to be
  // on the 404 as well as on the preflight, or the caller could not tell the 404 from a network
  // failure.
  it.each([
    ["a preflight", "OPTIONS", 204],
    ["a GET", "GET", 404],
  ] as const)("lets any site read the voucher status service's answer to %s", async (_case, method, status) => {
    const response = await app.inject({
      method,
      url: "/api-status-voucher.php",
      headers: { origin: "https://parceiro.example.com", "access-control-request-method": "POST" },
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
  });

  it("exchanges a token the sandbox's Facebook issued, and keeps its error answers closed to other sites", async () => {
    const scripts = serverScriptsOf(app)!;
    const user = scripts.facebook.users[0];
    // The token is issued for the directory's first user, so that user's name in the answer shows
    // that the exchange reached the sandbox's own Facebook.
    const token = scripts.facebook.issueToken(user.id);
    const ok = await app.inject({ method: "GET", url: `/parceiros/api/fb-callback.php?state=123&token=${token}` });
    expect(ok.headers["access-control-allow-origin"]).toBe("*");
    expect(JSON.parse(ok.body)).toMatchObject({ nome: user.name, access_token: token });
    const bad = await app.inject({ method: "GET", url: "/parceiros/api/fb-callback.php?state=123" });
    expect([bad.statusCode, bad.body]).toEqual([400, "Bad request"]);
    expect(bad.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
