import { Database } from "arangojs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AqlError, type Document, execute, parseQuery } from "../../sandbox/arango/aql.js";
import { type ArangoStandIn, startArangoStandIn } from "../../sandbox/arango/server.js";

/**
 * Caio's age is the string "30" while the others have the number 30, which exposes any conversion
 * between types. Only Ana has tags, so a missing attribute can be told from a present one.
 */
const people: Document[] = [
  { name: "Ana", cpf: "01234567890", age: 30, tags: ["a"] },
  { name: "Bia", cpf: "98765432100", age: 30 },
  { name: "Caio", cpf: "11122233344", age: "30" },
];

/**
 * Parses and executes in one step over the array above, with no server involved. Syntax errors
 * therefore surface from parseQuery before a document is looked at.
 */
function run(query: string, bindVars: Record<string, unknown> = {}) {
  return execute(parseQuery(query), people, bindVars);
}

describe("AQL subset", () => {
  // The rows also cover keywords in lower case, "and" beside &&, and two FILTER clauses that must
  // both hold. In the negated row Ana and Caio pass the first part; Ana's age equals 30 and drops
  // her, while Caio's "30" does not equal the number and keeps him.
  it.each([
    ["FOR p IN people FILTER p.age == 30 RETURN p.name", {}, ["Ana", "Bia"]],
    ["FOR p IN people FILTER p.age == @age && p.cpf == @cpf RETURN p.name", { age: 30, cpf: "98765432100" }, ["Bia"]],
    ["for p in people filter p.age == 30 and p.name != 'Ana' return p.name", {}, ["Bia"]],
    ['FOR p IN people FILTER p.age == 30 FILTER p.name == "Ana" RETURN p.cpf', {}, ["01234567890"]],
    ["FOR p IN people FILTER (p.name == 'Ana' || p.name == 'Caio') && !(p.age == 30) RETURN p.name", {}, ["Caio"]],
    ["FOR p IN people FILTER p.missing == null && p['name'] == 'Caio' RETURN p.name", {}, ["Caio"]],
    ["FOR p IN people FILTER p.tags == ['a'] RETURN p.name", {}, ["Ana"]],
  ])("%s", (query, bindVars, expected) => {
    expect(run(query, bindVars)).toEqual(expected);
  });

  it("compares without converting types and returns objects with their keys in written order", () => {
    const rows = run("FOR p IN people FILTER p.age == @age RETURN { z: p.name, a: p.age, none: p.nothing }", {
      age: "30",
    });
    // An attribute the document lacks comes back as null and keeps its key.
    expect(rows).toEqual([{ z: "Caio", a: "30", none: null }]);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(rows[0] as object)).toEqual(["z", "a", "none"]);
  });

  it("returns whole documents", () => {
    expect(run("FOR p IN people FILTER p.name == 'Bia' RETURN p")).toEqual([people[1]]);
  });

  it.each([
    ["FOR p IN people RETURN", 1501],
    ["FOR p IN people FILTER p.a = 1 RETURN p", 1501],
    ["SELECT * FROM people", 1501],
    ["FOR p IN people RETURN q", 1512],
    ["FOR p IN people RETURN 'open", 1501],
  ])("refuses %s with error %i", (query, errorNum) => {
    // Parsed twice because each toThrow checks one thing: the error number here, the error class
    // below.
    expect(() => parseQuery(query)).toThrow(expect.objectContaining({ errorNum }));
    expect(() => parseQuery(query)).toThrow(AqlError);
  });
});

describe("ArangoDB HTTP stand-in through arangojs", () => {
  let standIn: ArangoStandIn;
  let db: Database;
  // 2345 is not a multiple of the batch size of 1000, so paging has to end with a short batch.
  const many = Array.from({ length: 2345 }, (_, i) => ({ n: i, even: i % 2 === 0 }));

  beforeAll(async () => {
    standIn = await startArangoStandIn({
      database: "club",
      username: "reader",
      password: "s3cret",
      collections: { people, many },
    });
    db = new Database({ url: standIn.url, databaseName: "club", auth: { username: "reader", password: "s3cret" } });
  });

  afterAll(async () => {
    // The client lets go of its connections before the server is stopped.
    db.close();
    await standIn.stop();
  });

  it("pages a cursor in batches with the total count, then forgets it", async () => {
    const cursor = await db.query("FOR m IN many RETURN m.n", {}, { count: true, batchSize: 1000 });
    expect(cursor.count).toBe(2345);
    const sizes: number[] = [];
    const all: number[] = [];
    for await (const batch of cursor.batches) {
      sizes.push(batch.length);
      all.push(...batch);
    }
    expect(sizes).toEqual([1000, 1000, 345]);
    expect(all).toEqual(many.map((m) => m.n));
    // Reading to the end must free the cursor on the server without a delete request from the
    // client.
    expect(standIn.openCursors).toBe(0);
  });

  it("deletes a cursor on request", async () => {
    // 1173 of the numbers 0 to 2344 are even, far more than one batch of 10, so the cursor is
    // still open after the first answer and there is something to delete.
    const cursor = await db.query("FOR m IN many FILTER m.even == true RETURN m", {}, { batchSize: 10 });
    expect(standIn.openCursors).toBe(1);
    await cursor.batches.kill();
    expect(standIn.openCursors).toBe(0);
  });

  it("reads a bound collection", async () => {
    const cursor = await db.query("FOR p IN @@col FILTER p.cpf == @cpf RETURN p.name", {
      "@col": "people",
      cpf: "01234567890",
    });
    expect(await cursor.all()).toEqual(["Ana"]);
  });

  // Each row gives the HTTP status and the error number: broken syntax, an unknown collection, a
  // missing bind value, one the query does not use, and a collection name of the wrong type.
  it.each([
    ["FOR p IN people RETURN", {}, 400, 1501],
    ["FOR p IN nowhere RETURN p", {}, 404, 1203],
    ["FOR p IN people FILTER p.cpf == @cpf RETURN p", {}, 400, 1551],
    ["FOR p IN people RETURN p", { extra: 1 }, 400, 1552],
    ["FOR p IN @@col RETURN p", { "@col": 5 }, 400, 1553],
  ])("answers %s with ArangoDB's error form", async (query, bindVars, code, errorNum) => {
    // Turns the rejection into a value to inspect. If the query succeeded, the cursor would arrive
    // here instead and fail the match.
    const error = await db.query(query, bindVars).catch((e: unknown) => e);
    expect(error).toMatchObject({ isArangoError: true, code, errorNum });
    expect((error as Error).message).toMatch(/\S/);
  });

  it("refuses wrong credentials and an unknown database", async () => {
    const wrong = new Database({ url: standIn.url, databaseName: "club", auth: { username: "reader", password: "x" } });
    await expect(wrong.query("FOR p IN people RETURN p")).rejects.toMatchObject({ code: 401, errorNum: 11 });
    // The credentials are right this time, so only the database name can cause the refusal.
    const other = new Database({
      url: standIn.url,
      databaseName: "other",
      auth: { username: "reader", password: "s3cret" },
    });
    await expect(other.query("FOR p IN people RETURN p")).rejects.toMatchObject({ code: 404, errorNum: 1228 });
    wrong.close();
    other.close();
  });
});
