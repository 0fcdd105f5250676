// Protected storage of the member's password. In a browser the password is encrypted with an
// AES-GCM key that cannot be exported, both kept in IndexedDB; nothing readable lands in localStorage.
// On the phone it is the Keychain (iOS) or the Keystore (Android), put in place by phone.ts.

export interface CredentialStore {
  put(password: string): Promise<void>;
  /**
   * Gives null when no password is held.
   */
  read(): Promise<string | null>;
  erase(): Promise<void>;
}

const DB_NAME = "lumivar-credentials";
const STORE = "secrets";
const KEY_ID = "key";
const SECRET_ID = "password";

/**
 * Runs `work` in a transaction of its own on a connection opened and closed for it. A `get` that
 * finds nothing resolves to undefined.
 */
function idb<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, so each `put` must name
    // its key.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = work(tx.objectStore(STORE));
      // Waits for the transaction, not just the request: a `put` counts as done only once it is
      // committed.
      tx.oncomplete = () => {
        db.close();
        resolve(req?.result as T);
      };
      tx.onerror = tx.onabort = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

function webCryptoStore(): CredentialStore {
  // Reading and saving the key are separate transactions, since one left idle during `generateKey`
  // would end by itself. Two overlapping first calls would each create a key and the later would
  // replace the earlier; the queue in `serialised` prevents that.
  async function key(): Promise<CryptoKey> {
    const existing = await idb<CryptoKey | undefined>("readonly", (s) => s.get(KEY_ID));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await idb("readwrite", (s) => s.put(created, KEY_ID));
    return created;
  }
  return {
    async put(password) {
      // AES-GCM must never reuse an IV under one key, so each `put` draws a new one and stores it
      // beside the data for `read`.
      const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(password),
      );
      await idb("readwrite", (s) => s.put({ iv, data }, SECRET_ID));
    },
    async read() {
      const sealed = await idb<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>("readonly", (s) =>
        s.get(SECRET_ID),
      );
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async erase() {
      // Clears the key along with the password; the next `put` creates a new key.
      await idb("readwrite", (s) => s.clear());
    },
  };
}

function memoryStore(): CredentialStore {
  let held: string | null = null;
  return {
    put: async (p) => {
      held = p;
    },
    read: async () => held,
    erase: async () => {
      held = null;
    },
  };
}

/** Serialises the operations so that a read always sees the last put or erase. */
function serialised(inner: CredentialStore): CredentialStore {
  let chain: Promise<unknown> = Promise.resolve();
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    // Passing `op` twice runs it whether the previous one succeeded or failed. The caller gets
    // `next` with its error, while `chain` swallows it.
    const next = chain.then(op, op);
    chain = next.catch(() => {});
    return next;
  };
  return {
    put: (p) => run(() => inner.put(p)),
    // A failed read counts as no password; failures of `put` and `erase` reach the caller.
    read: () => run(() => inner.read().catch(() => null)),
    erase: () => run(() => inner.erase()),
  };
}

let store: CredentialStore | undefined;

export function credentials(): CredentialStore {
  if (!store) {
    const usable = typeof indexedDB !== "undefined" && typeof crypto !== "undefined" && !!crypto.subtle;
    const inner = usable ? webCryptoStore() : memoryStore();
    store = serialised(usable ? withFallback(inner) : inner);
  }
  return store;
}

/** A browser that refuses IndexedDB (private modes) keeps the password for this visit only. */
function withFallback(inner: CredentialStore): CredentialStore {
  const memory = memoryStore();
  // Once set, it stays set until the page reloads. If a `put` fails, it is repeated in memory, and
  // the following `read` looks there too.
  let broken = false;
  const pick = () => (broken ? memory : inner);
  const guard = async <T>(op: (s: CredentialStore) => Promise<T>): Promise<T> => {
    try {
      return await op(pick());
    } catch {
      broken = true;
      return op(memory);
    }
  };
  return {
    put: (p) => guard((s) => s.put(p)),
    read: () => guard((s) => s.read()),
    erase: () => guard((s) => s.erase()),
  };
}

/**
 * Replaces the store for later `credentials()` calls; an object handed out earlier keeps the old
 * one. No memory fallback is added here.
 */
export function useCredentialStore(next: CredentialStore): void {
  store = serialised(next);
}
