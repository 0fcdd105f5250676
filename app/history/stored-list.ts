// How the movement lists sit in the session store. A plain JSON list of records is the normal form;
// a long history (thousands of credits of 30-odd fields) would overflow the web view's storage that
// way, so past a size the records are kept as their field names once per shape and their values in rows.

export type StoredRecord = Record<string, unknown>;

/** Above this many records the compact form is used. */
export const COMPACT_FROM = 2000;

interface CompactList {
  formato: "colunas";
  chaves: string[][];
  linhas: unknown[][];
}

export function encodeList(list: readonly StoredRecord[]): unknown {
  if (list.length < COMPACT_FROM) return list;
  const shapes = new Map<string, number>();
  const chaves: string[][] = [];
  const linhas: unknown[][] = [];
  for (const record of list) {
    const keys = Object.keys(record);
    const id = keys.join("\u0001");
    let shape = shapes.get(id);
    if (shape === undefined) {
      shape = chaves.length;
      shapes.set(id, shape);
      chaves.push(keys);
    }
    const row: unknown[] = [shape];
    for (const key of keys) row.push(record[key]);
    linhas.push(row);
  }
  return { formato: "colunas", chaves, linhas } satisfies CompactList;
}

function isCompact(value: unknown): value is CompactList {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<CompactList>;
  return v.formato === "colunas" && Array.isArray(v.chaves) && Array.isArray(v.linhas);
}

/** The records of a stored list in either form; anything else reads as no list. */
export function decodeList(value: unknown): StoredRecord[] {
  if (Array.isArray(value)) {
    return value.filter((m) => typeof m === "object" && m !== null && !Array.isArray(m)) as StoredRecord[];
  }
  if (!isCompact(value)) return [];
  const out: StoredRecord[] = [];
  for (const row of value.linhas) {
    if (!Array.isArray(row)) continue;
    const keys = value.chaves[row[0] as number];
    if (!Array.isArray(keys)) continue;
    const record: StoredRecord = {};
    for (let i = 0; i < keys.length; i++) record[keys[i] as string] = row[i + 1];
    out.push(record);
  }
  return out;
}
