// Request fields arrive from query strings and form bodies that callers
// control: a field may be missing, repeated or not text at all. A repeated
// field counts by its last value, as the scripts' former host read them.

export function lastText(value: unknown): string | undefined {
  const last = Array.isArray(value) ? value[value.length - 1] : value;
  if (typeof last === "string") return last;
  if (typeof last === "number" && Number.isFinite(last)) return String(last);
  return undefined;
}

export function fieldOf(source: unknown, name: string): string | undefined {
  if (typeof source !== "object" || source === null || Array.isArray(source)) return undefined;
  if (!Object.hasOwn(source, name)) return undefined;
  return lastText((source as Record<string, unknown>)[name]);
}
