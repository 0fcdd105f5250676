// The smallest readers of values whose shape is never trusted (kept apart: the start of the app needs them).

/** A value as text: undefined and null give "". */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A movement record of the loyalty server (a credit or a debit); its fields are never trusted. */
export type MovementRecord = Record<string, unknown>;

/** A record: an object that is not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parsed JSON text; absent text or text that is not JSON gives null. */
export function readJson(text: string | null | undefined): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
