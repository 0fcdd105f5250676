// The session store: text values under text keys, parsed anew on every read.
import { credentials } from "../platform/credentials";
import { storage } from "../platform/storage";
import { config } from "./config";
import type { Fields } from "./loyalty";
import { STORE_KEYS, type StoreKey } from "./store-keys";

/** The keys that hold a member session, { token, data }. */
type MemberKey = typeof STORE_KEYS.user | typeof STORE_KEYS.user_first;

import { asText, isObject, readJson } from "./values";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type MemberRecord = Record<string, unknown>;
export interface MemberSession {
  token: unknown;
  data: MemberRecord;
}

let generation = 0;

export const session = {
  get(key: StoreKey): string | null {
    return storage().getItem(key);
  },
  set(key: StoreKey, value: string): void {
    storage().setItem(key, value);
  },
  remove(key: StoreKey): void {
    storage().removeItem(key);
  },
  has(key: StoreKey): boolean {
    return storage().getItem(key) !== null;
  },
  /** Parses the stored JSON text; an absent key or a text that is not JSON gives null. */
  getJSON(key: StoreKey): unknown {
    return readJson(storage().getItem(key));
  },
  setJSON(key: StoreKey, value: unknown): void {
    storage().setItem(key, JSON.stringify(value));
  },
  /** Empties the whole store and the held password. Answers still out are dropped (see `generation`). */
  clear(): void {
    generation++;
    storage().clear();
    void credentials().erase();
  },
  /** Changes whenever the store is emptied, so that a late answer can tell its session ended. */
  generation(): number {
    return generation;
  },
};

/** Stores a member session under `user` or `user_first`; a `senha` in the record moves to protected storage. */
export function storeMemberSession(key: MemberKey, token: unknown, data: unknown): Promise<void> {
  const record: MemberRecord = isObject(data) ? { ...data } : {};
  let pending: Promise<void> = Promise.resolve();
  if ("senha" in record) {
    const senha = record.senha;
    delete record.senha;
    if (senha !== undefined && senha !== null) pending = credentials().put(String(senha));
  }
  session.setJSON(key, { token, data: record });
  return pending;
}

/** The stored member session under `key`, or null when absent or malformed. */
export function readMemberSession(key: MemberKey = STORE_KEYS.user): MemberSession | null {
  const value = session.getJSON(key);
  if (!isObject(value)) return null;
  return { token: value.token, data: isObject(value.data) ? value.data : {} };
}

/** The logged-in member's record (`user.data`), or an empty record. */
export function memberRecord(): MemberRecord {
  return readMemberSession(STORE_KEYS.user)?.data ?? {};
}

/** A field of the member record as request text: absent or null gives "". */
export function memberField(name: string): string {
  return asText(memberRecord()[name]);
}

/** The member's token as request text: the session's own, else a text one in its record. */
export function memberToken(key: MemberKey = STORE_KEYS.user): string {
  const stored = readMemberSession(key);
  const token = asText(stored?.token);
  if (token !== "") return token;
  const inRecord = stored?.data.token;
  return typeof inRecord === "string" ? inRecord : "";
}

export function putPassword(password: string): Promise<void> {
  return credentials().put(password);
}

/** The held password. A session stored by an older build may still carry it in the record: move it out. */
export async function heldPassword(): Promise<string> {
  for (const key of [STORE_KEYS.user, STORE_KEYS.user_first] as const) {
    const stored = readMemberSession(key);
    if (stored && "senha" in stored.data) {
      await storeMemberSession(key, stored.token, stored.data);
    }
  }
  return (await credentials().read()) ?? "";
}

/** The terminal, the member's CPF and card, and the held password: the start of the points and redemption calls. */
export async function memberCardFields(): Promise<Fields> {
  return [
    ["pos", config.terminal],
    ["cpf", memberField("cpf")],
    ["cartao", memberField("cartao")],
    ["senha", await heldPassword()],
  ];
}

/** Timestamp text of `timerUpdate` and `timer7time`: the local date-time text of Date.prototype.toString. */
export function timestampText(moment: Date = new Date()): string {
  return moment.toString();
}

/** Reads a timestamp text back to its moment in ms (to the second); NaN when it is not one. */
export function timestampMs(text: string | null): number {
  if (text === null) return Number.NaN;
  return new Date(text).getTime();
}
