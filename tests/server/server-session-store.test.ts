/*
 * Tests the session store with a clock moved by hand and connections that only count how often
 * they are closed. The stores treat `conexao` as a closable key, so a count of 0 means the
 * connection was left open and 1 that it was closed exactly once.
 */
import { describe, expect, it } from "vitest";
import { BoundedSessionStore } from "../../server/session-store.js";

class FakeConnection {
  closed = 0;
  close() {
    this.closed++;
  }
}

/**
 * The clock is an object read through a closure, so a test can move the time after the store has
 * been built.
 */
function storeAt(clock: { now: number }, maxSessions = 2, idleMs = 1000) {
  return new BoundedSessionStore({ maxSessions, idleMs, closableKeys: ["conexao"], now: () => clock.now });
}

/**
 * Relies on `get` calling back before it returns. A later callback would leave undefined here,
 * which stays distinct from the null of a missing session.
 */
function read(store: BoundedSessionStore, id: string): Record<string, unknown> | null | undefined {
  let found: Record<string, unknown> | null | undefined;
  store.get(id, (_error, session) => {
    found = session;
  });
  return found;
}

describe("bounded session store", () => {
  it("drops the least recently used session past its bound and closes its connection", () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const [a, b, c] = [new FakeConnection(), new FakeConnection(), new FakeConnection()];
    store.set("a", { conexao: a }, () => {});
    store.set("b", { conexao: b }, () => {});
    // Reading counts as use: it puts "a" after "b", so the third session pushes out "b".
    expect(read(store, "a")).toEqual({ conexao: a });
    store.set("c", { conexao: c }, () => {});
    expect(store.size).toBe(2);
    expect(read(store, "b")).toBeNull();
    expect([a.closed, b.closed, c.closed]).toEqual([0, 1, 0]);
    store.close();
  });

  it("expires idle sessions on read and on sweep, and keeps used ones", () => {
    const clock = { now: 0 };
    const store = storeAt(clock, 10);
    const [a, b] = [new FakeConnection(), new FakeConnection()];
    store.set("a", { conexao: a }, () => {});
    store.set("b", { conexao: b }, () => {});
    clock.now = 900;
    // Renews "a" at 900. At 1500 it has been idle for 600 ms, under the limit of 1000, while "b"
    // has been idle for 1500.
    expect(read(store, "a")).toEqual({ conexao: a });
    clock.now = 1500;
    store.sweep();
    expect([a.closed, b.closed]).toEqual([0, 1]);
    expect(read(store, "a")).toEqual({ conexao: a });
    // The last read was at 1500, so "a" has now been idle for 1100 ms and expires on the read
    // itself, without a sweep.
    clock.now = 2600;
    expect(read(store, "a")).toBeNull();
    expect(a.closed).toBe(1);
    store.close();
  });

  it("closes a connection replaced in or removed from a session, not one that stays", () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const [a, b] = [new FakeConnection(), new FakeConnection()];
    store.set("s", { conexao: a }, () => {});
    // Saving the session again with the same connection object must leave it open, or each save
    // would cut a connection still in use.
    store.set("s", { conexao: a, other: 1 }, () => {});
    expect(a.closed).toBe(0);
    store.set("s", { conexao: b }, () => {});
    expect(a.closed).toBe(1);
    store.destroy("s", () => {});
    expect(b.closed).toBe(1);
    store.close();
  });
});
