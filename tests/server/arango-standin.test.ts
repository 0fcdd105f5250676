import { Database } from "arangojs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ArangoStandIn, type Document, startArangoStandIn } from "../../sandbox/arango/server.js";

/**
 * The server knows queries by their exact text, and one added blank is enough for a refusal, so
 * these strings must stay as they are, character for character.
 */
const MEMBER_QUERY = "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }";
const STATUS = "{ UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }";
const MEMBER_VOUCHERS = `FOR v IN txts_velsin_tabela_UH0 FILTER v.UH0_MEMBRO == @membro RETURN ${STATUS}`;
const ALL_VOUCHERS = `FOR v IN txts_velsin_tabela_UH0 RETURN ${STATUS}`;

const profiles: Document[] = [
  { token: "tok-a", cpf: "01234567890", nome: "Ana" },
  { token: "tok-b", cpf: "98765432100" },
  // Same token, CPF held as a number: never equal to a text.
  { token: "tok-a", cpf: 1234567890 },
];
/**
 * The count doesn't divide by the batch size of 1000, so the last page is a short one. Rows 0,
 * 100, … 2300 hold the member as a number (24 rows), rows 1, 101, … 2301 hold the same digits as
 * text, and the rest have a number of their own.
 */
const vouchers: Document[] = Array.from({ length: 2345 }, (_, i) => ({
  _key: String(i),
  UH0_STATUS: i % 2 ? "UTILIZADO" : "NAO UTILIZADO",
  UH0_CODIGO: `V${i}`,
  UH0_MEMBRO: i % 100 === 0 ? 1234567890 : i % 100 === 1 ? "1234567890" : 20000000000 + i,
  extra: "not returned",
}));

describe("ArangoDB HTTP stand-in through arangojs", () => {
  let standIn: ArangoStandIn;
  let db: Database;
  // Given to both the server and the clients, so a test that wants a refusal changes just one
  // field of it.
  const AUTH = { username: "reader", password: "s3cret" };

  beforeAll(async () => {
    standIn = await startArangoStandIn({
      database: "club",
      ...AUTH,
      jwtLifetimeSeconds: 60,
      collections: { perfil_usuarios: profiles, txts_velsin_tabela_UH0: vouchers },
    });
    db = new Database({ url: standIn.url, databaseName: "club", auth: AUTH });
  });

  afterAll(async () => {
    db.close();
    await standIn.stop();
  });

  it("finds a member by token and CPF, both compared as text", async () => {
    const found = async (token: string, cpf: string) => (await db.query(MEMBER_QUERY, { token, cpf })).all();
    expect(await found("tok-a", "01234567890")).toEqual([{ cpf: "01234567890" }]);
    // These digits equal the numeric CPF stored under the same token, so a loose comparison would
    // return that row.
    expect(await found("tok-a", "1234567890")).toEqual([]);
    // Token and CPF both exist, but in different profiles; they must match within one.
    expect(await found("tok-b", "01234567890")).toEqual([]);
  });

  it("finds a member's vouchers by the number, as status records in stored order", async () => {
    const rows = await (await db.query(MEMBER_VOUCHERS, { membro: 1234567890 })).all();
    // Filtering with strict equality leaves out the rows that hold the number as text, so a server
    // that mixed the two would return 48 rows instead of 24.
    const expected = vouchers
      .filter((v) => v.UH0_MEMBRO === 1234567890)
      .map((v) => ({ UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }));
    expect(rows).toEqual(expected);
    // toEqual ignores the order of keys, so the order of the RETURN clause is checked separately.
    expect(Object.keys(rows[0] as object)).toEqual(["UH0_CODIGO", "UH0_MEMBRO", "UH0_STATUS"]);
  });

  it("pages every voucher in batches with the total count, without it when streamed, then forgets it", async () => {
    for (const stream of [false, true]) {
      const cursor = await db.query(ALL_VOUCHERS, {}, { count: true, batchSize: 1000, stream });
      // The count is asked for both times, but a streamed cursor comes without one.
      expect(cursor.count).toBe(stream ? undefined : 2345);
      const sizes: number[] = [];
      const codes: unknown[] = [];
      for await (const batch of cursor.batches) {
        sizes.push(batch.length);
        codes.push(...batch.map((row: Document) => row.UH0_CODIGO));
      }
      // 2345 rows at 1000 a batch: two full ones and 345 left over.
      expect(sizes).toEqual([1000, 1000, 345]);
      expect(codes).toEqual(vouchers.map((v) => v.UH0_CODIGO));
      // Reading the last batch is enough to end the cursor on the server; nothing here kills it.
      expect(standIn.openCursors).toBe(0);
    }
  });

  it("deletes a cursor on request", async () => {
    const cursor = await db.query(ALL_VOUCHERS, {}, { batchSize: 10 });
    // Ten of 2345 rows were sent, so the server must keep the cursor for the rest.
    expect(standIn.openCursors).toBe(1);
    await cursor.batches.kill();
    expect(standIn.openCursors).toBe(0);
    // The counter covers the server's whole life, so the value 1 also shows that the cursors read
    // to their end in the test before were not counted as deletions.
    expect(standIn.deletedCursors).toBe(1);
  });

  // Each row gives the case name, query, bind variables, HTTP status and ArangoDB error number.
  // Apart from the first two, the query text is a known one, so the refusal comes from the
  // variables alone.
  it.each([
    ["another query", "FOR v IN txts_velsin_tabela_UH0 RETURN v", {}, 400, 1501],
    ["the query with a blank changed", MEMBER_QUERY.replace("&&", " &&"), { token: "t", cpf: "c" }, 400, 1501],
    ["a bind variable missing", MEMBER_QUERY, { token: "t" }, 400, 1551],
    ["a bind variable too many", ALL_VOUCHERS, { membro: 1 }, 400, 1552],
    ["the number sent as text", MEMBER_VOUCHERS, { membro: "1234567890" }, 400, 1553],
    ["the CPF sent as a number", MEMBER_QUERY, { token: "t", cpf: 1 }, 400, 1553],
  ])("refuses %s with ArangoDB's error form", async (_case, query, bindVars, code, errorNum) => {
    // Turns the rejection into a value, so several things can be checked on it. If the query were
    // accepted, the cursor would land here and fail the match.
    const error = await db.query(query, bindVars).catch((e: unknown) => e);
    expect(error).toMatchObject({ isArangoError: true, code, errorNum });
    expect((error as Error).message).toMatch(/\S/);
  });

  it("answers a missing collection, wrong credentials and an unknown database as ArangoDB does", async () => {
    // A second server with the same database name and credentials but no voucher collection, so
    // that collection is the one thing missing.
    const empty = await startArangoStandIn({ database: "club", ...AUTH, collections: { perfil_usuarios: [] } });
    const noVouchers = new Database({ url: empty.url, databaseName: "club", auth: AUTH });
    const wrong = new Database({ url: standIn.url, databaseName: "club", auth: { ...AUTH, password: "x" } });
    // The credentials are right here, so the answer is 404 for the database and not 401.
    const other = new Database({ url: standIn.url, databaseName: "other", auth: AUTH });
    try {
      await expect(noVouchers.query(ALL_VOUCHERS)).rejects.toMatchObject({ code: 404, errorNum: 1203 });
      await expect(wrong.query(ALL_VOUCHERS)).rejects.toMatchObject({ code: 401, errorNum: 11 });
      await expect(other.query(ALL_VOUCHERS)).rejects.toMatchObject({ code: 404, errorNum: 1228 });
    } finally {
      for (const client of [noVouchers, wrong, other]) client.close();
      await empty.stop();
    }
  });

  it("hands out a JWT for the right credentials only, and takes it back while it lasts", async () => {
    // Starts without credentials; login stores the token it receives in this client, and the
    // queries that follow send it.
    const jwt = new Database({ url: standIn.url, databaseName: "club" });
    try {
      const token = await jwt.login(AUTH.username, AUTH.password);
      expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(await (await jwt.query(MEMBER_QUERY, { token: "tok-b", cpf: "98765432100" })).all()).toHaveLength(1);
      // Shows that the query above was let in by the token, not by a name and password.
      expect(standIn.queries.at(-1)?.auth).toBe("bearer");
      await expect(jwt.login(AUTH.username, "x")).rejects.toMatchObject({ code: 401 });

      // Ended, or signed by someone else: refused.
      jwt.useBearerAuth(standIn.jwt(Math.floor(Date.now() / 1000) - 1));
      // The server made this token itself with an end one second in the past, so only its age can
      // be the reason for the refusal.
      await expect(jwt.query(ALL_VOUCHERS)).rejects.toMatchObject({ code: 401 });
      // Head and payload come from the token accepted above and only the signature is replaced, so
      // the refusal depends on the signature being checked.
      const [head, payload] = token.split(".");
      jwt.useBearerAuth(`${head}.${payload}.${"A".repeat(43)}`);
      await expect(jwt.query(ALL_VOUCHERS)).rejects.toMatchObject({ code: 401 });
    } finally {
      jwt.close();
    }
  });
});
