// The three queries the voucher service sends, and nothing else: the stand-in knows each by its exact
// text and bind variables, so a query changed in the service fails here instead of being answered.

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type Document = { [key: string]: Value };

export const ERROR_QUERY_PARSE = 1501;
export const ERROR_QUERY_BIND_PARAMETER_MISSING = 1551;
export const ERROR_QUERY_BIND_PARAMETER_UNDECLARED = 1552;
export const ERROR_QUERY_BIND_PARAMETER_TYPE = 1553;
export const ERROR_COLLECTION_NOT_FOUND = 1203;

export class QueryError extends Error {
  constructor(
    readonly errorNum: number,
    message: string,
    readonly httpCode = 400,
  ) {
    super(message);
    this.name = "QueryError";
  }
}

const STATUS = "{ UH0_CODIGO: v.UH0_CODIGO, UH0_MEMBRO: v.UH0_MEMBRO, UH0_STATUS: v.UH0_STATUS }";

type BindType = "string" | "number";

interface Known {
  collection: string;
  binds: Record<string, BindType>;
  /** The index lookup: attribute and the bind variable it equals; none for a full scan. */
  lookup?: { attribute: string; bind: string };
  /** A further condition on a document found through the index. */
  matches?: (document: Document, binds: Record<string, unknown>) => boolean;
  result: (document: Document) => Value;
}

const field = (document: Document, name: string): Value => (Object.hasOwn(document, name) ? document[name] : null);
const status = (v: Document): Value => ({
  UH0_CODIGO: field(v, "UH0_CODIGO"),
  UH0_MEMBRO: field(v, "UH0_MEMBRO"),
  UH0_STATUS: field(v, "UH0_STATUS"),
});

export const KNOWN_QUERIES: ReadonlyMap<string, Known> = new Map<string, Known>([
  [
    "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }",
    {
      collection: "perfil_usuarios",
      binds: { token: "string", cpf: "string" },
      lookup: { attribute: "token", bind: "token" },
      matches: (u, binds) => field(u, "cpf") === binds.cpf,
      result: (u) => ({ cpf: field(u, "cpf") }),
    },
  ],
  [
    `FOR v IN txts_velsin_tabela_UH0 FILTER v.UH0_MEMBRO == @membro RETURN ${STATUS}`,
    {
      collection: "txts_velsin_tabela_UH0",
      binds: { membro: "number" },
      lookup: { attribute: "UH0_MEMBRO", bind: "membro" },
      result: status,
    },
  ],
  [
    `FOR v IN txts_velsin_tabela_UH0 RETURN ${STATUS}`,
    { collection: "txts_velsin_tabela_UH0", binds: {}, result: status },
  ],
]);

export interface Prepared {
  readonly collection: string;
  run(documents: readonly Document[]): Results;
}

/** The known query of this text, with its bind variables checked exactly: the same names, the same types. */
export function prepare(text: string, binds: Record<string, unknown>): Prepared {
  const known = KNOWN_QUERIES.get(text);
  if (!known) throw new QueryError(ERROR_QUERY_PARSE, "AQL: query not known to the stand-in (while parsing)");
  for (const [name, type] of Object.entries(known.binds)) {
    if (!Object.hasOwn(binds, name))
      throw new QueryError(
        ERROR_QUERY_BIND_PARAMETER_MISSING,
        `AQL: no value specified for declared bind parameter '${name}'`,
      );
    if (typeof binds[name] !== type)
      throw new QueryError(ERROR_QUERY_BIND_PARAMETER_TYPE, `AQL: bind parameter '${name}' is not a ${type}`);
  }
  for (const name of Object.keys(binds)) {
    if (!Object.hasOwn(known.binds, name))
      throw new QueryError(
        ERROR_QUERY_BIND_PARAMETER_UNDECLARED,
        `AQL: bind parameter '${name}' was not declared in the query`,
      );
  }
  return { collection: known.collection, run: (documents) => results(known, documents, binds) };
}

// Hash indexes on top-level attributes, built on first use for one array of documents. Only
// scalar values are indexed; the positions keep the stored order.
const indexes = new WeakMap<readonly Document[], Map<string, Map<string, number[]>>>();

function indexKey(value: unknown): string {
  if (value === null || value === undefined) return "n";
  if (typeof value === "object") return "o";
  return `${typeof value}:${String(value)}`;
}

function positions(documents: readonly Document[], attribute: string, value: unknown): number[] {
  let byAttribute = indexes.get(documents);
  if (!byAttribute) {
    byAttribute = new Map();
    indexes.set(documents, byAttribute);
  }
  let index = byAttribute.get(attribute);
  if (!index) {
    const built = new Map<string, number[]>();
    documents.forEach((document, i) => {
      const key = indexKey(field(document, attribute));
      const list = built.get(key);
      if (list) list.push(i);
      else built.set(key, [i]);
    });
    index = built;
    byAttribute.set(attribute, index);
  }
  // Objects and lists are never equal to a bound string or number.
  return typeof value === "object" ? [] : (index.get(indexKey(value)) ?? []);
}

/** A query's results taken a batch at a time; `count` is known from the start. */
export interface Results {
  readonly count: number;
  /** The next `size` results, or fewer at the end. */
  take(size: number): Value[];
  readonly done: boolean;
}

/**
 * A lookup finds its documents through the index when the cursor opens; a full scan makes its results one
 * batch at a time, as a database streams it.
 */
function results(known: Known, documents: readonly Document[], binds: Record<string, unknown>): Results {
  const lookup = known.lookup;
  const found = lookup
    ? positions(documents, lookup.attribute, binds[lookup.bind]).filter(
        (i) => !known.matches || known.matches(documents[i], binds),
      )
    : undefined;
  const count = found ? found.length : documents.length;
  let offset = 0;
  return {
    count,
    take(size) {
      const end = Math.min(count, offset + size);
      const batch: Value[] = [];
      for (; offset < end; offset++) batch.push(known.result(documents[found ? found[offset] : offset]));
      return batch;
    },
    get done() {
      return offset >= count;
    },
  };
}
