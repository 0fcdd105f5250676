import { describe, expect, it } from "vitest";
import { BoundedSessionStore } from "../../server/session-store.js";

class FakeConnection {
  closed = 0;
  close() {
    this.closed++;
  }
}

function storeAt(clock: { now: number }, maxSessions = 2, idleMs = 1000) {
  return new BoundedSessionStore({ maxSessions, idleMs, now: () => clock.now });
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
  it("drops the least recently used session past its bound, and closes nothing it held", () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const [a, b, c] = [new FakeConnection(), new FakeConnection(), new FakeConnection()];
    store.set("a", { conexao: a }, () => {});
    store.set("b", { conexao: b }, () => {});
    expect(read(store, "a")).toEqual({ conexao: a });
    store.set("c", { conexao: c }, () => {});
    expect(store.size).toBe(2);
    expect(read(store, "b")).toBeNull();
    expect(read(store, "a")).toEqual({ conexao: a });
    // A handle on the shared pool may still be running a query of that session.
    expect([a.closed, b.closed, c.closed]).toEqual([0, 0, 0]);
    store.close();
  });

  it("expires idle sessions on read and on sweep, and keeps used ones", () => {
    const clock = { now: 0 };
    const store = storeAt(clock, 10);
    store.set("a", { n: 1 }, () => {});
    store.set("b", { n: 2 }, () => {});
    clock.now = 900;
    expect(read(store, "a")).toEqual({ n: 1 });
    clock.now = 1500;
    store.sweep();
    expect(store.size).toBe(1);
    expect(read(store, "a")).toEqual({ n: 1 });
    clock.now = 2600;
    expect(read(store, "a")).toBeNull();
    store.destroy("b", () => {});
    expect(store.size).toBe(0);
    store.close();
  });
});
