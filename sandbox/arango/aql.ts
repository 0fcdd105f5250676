// A small AQL subset, parsed and evaluated for real:
//   FOR v IN collection|@@bound (FILTER expr)* RETURN expr
// where expr has ==, !=, && (AND), || (OR), NOT/!, parentheses, literals,
// @bind values, v.attr / v["attr"] access, object {k: expr} and list literals.

export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type Document = { [key: string]: Value };

/**
 * Carries both the numeric error code and an HTTP status, 400 unless the caller passes another.
 * The syntax, variable and bind failures raised below all use that default.
 */
export class AqlError extends Error {
  constructor(
    readonly errorNum: number,
    message: string,
    readonly httpCode = 400,
  ) {
    super(message);
    this.name = "AqlError";
  }
}

/**
 * These follow ArangoDB's own numbering, so a client that branches on the error number can tell
 * one failure from another.
 */
export const ERROR_QUERY_PARSE = 1501;
export const ERROR_QUERY_VARIABLE_NAME_UNKNOWN = 1512;
export const ERROR_QUERY_BIND_PARAMETER_MISSING = 1551;
export const ERROR_QUERY_BIND_PARAMETER_UNDECLARED = 1552;
export const ERROR_QUERY_BIND_PARAMETER_TYPE = 1553;
export const ERROR_COLLECTION_NOT_FOUND = 1203;

type TokenKind = "ident" | "keyword" | "string" | "number" | "bind" | "bindCollection" | "op" | "eof";

/**
 * The text is the source exactly as typed, quotes and backticks included, and goes into error
 * messages. The value is the decoded form: unescaped string, parsed number, upper-case keyword, or
 * bind name without its @ signs. Operators and the end marker have no value.
 */
interface Token {
  kind: TokenKind;
  text: string;
  value?: string | number;
  pos: number;
}

const KEYWORDS = new Set(["FOR", "IN", "FILTER", "RETURN", "AND", "OR", "NOT", "TRUE", "FALSE", "NULL"]);
const OPERATORS = ["==", "!=", "&&", "||", "!", ".", ",", ":", "(", ")", "{", "}", "[", "]", "-"];

/**
 * Turns a character offset into line:column, both counted from 1. For the query "FOR d\nIN c" and
 * offset 6, the text before it splits into "FOR d" and an empty rest, which gives 2:1.
 */
function position(query: string, pos: number): string {
  const before = query.slice(0, pos).split("\n");
  return `${before.length}:${before[before.length - 1].length + 1}`;
}

/**
 * Only builds the error, the caller throws it. The message quotes up to 20 characters from where
 * the token starts, so the token's pos has to be an offset into this same query.
 */
function syntaxError(query: string, token: Token, expected?: string): AqlError {
  const near = query.slice(token.pos, token.pos + 20);
  const unexpected = token.kind === "eof" ? "end of query string" : `'${token.text}'`;
  const wanted = expected ? `, expecting ${expected}` : "";
  return new AqlError(
    ERROR_QUERY_PARSE,
    `AQL: syntax error, unexpected ${unexpected}${wanted} near '${near}' at position ${position(query, token.pos)} (while parsing)`,
  );
}

/**
 * Single pass from left to right where every branch either moves i forward or throws. The order of
 * the branches matters: comments, strings and numbers are tried before the operator table, so ".5"
 * becomes a number and not a dot followed by 5.
 */
function tokenize(query: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = query.length;
  while (i < n) {
    const c = query[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (query.startsWith("//", i)) {
      const end = query.indexOf("\n", i);
      // A line comment on the last line has no newline after it, so the scan jumps to the end of
      // the query.
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (query.startsWith("/*", i)) {
      const end = query.indexOf("*/", i + 2);
      if (end < 0) throw syntaxError(query, { kind: "op", text: "/*", pos: i });
      i = end + 2;
      continue;
    }
    const start = i;
    if (c === '"' || c === "'") {
      let text = "";
      i++;
      while (i < n && query[i] !== c) {
        // The backslash is dropped and n, t and r become control characters; any other character
        // stands for itself, so \" adds a plain quote without ending the string. A backslash as
        // the query's last character is taken as text, and the string is then reported as
        // unterminated.
        if (query[i] === "\\" && i + 1 < n) {
          const e = query[i + 1];
          text += e === "n" ? "\n" : e === "t" ? "\t" : e === "r" ? "\r" : e;
          i += 2;
        } else {
          text += query[i++];
        }
      }
      if (i >= n) throw syntaxError(query, { kind: "string", text: query.slice(start, start + 1), pos: start });
      i++;
      tokens.push({ kind: "string", text: query.slice(start, i), value: text, pos: start });
      continue;
    }
    if (/\d/.test(c) || (c === "." && /\d/.test(query[i + 1] ?? ""))) {
      // The test above makes a match certain.
      const m = /^(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?/.exec(query.slice(i)) as RegExpExecArray;
      i += m[0].length;
      tokens.push({ kind: "number", text: m[0], value: Number(m[0]), pos: start });
      continue;
    }
    if (c === "@") {
      // Two @ signs mark a collection parameter. The value drops them both, and the parser puts
      // one back when it records the name.
      const collection = query[i + 1] === "@";
      const m = /^[A-Za-z0-9_]+/.exec(query.slice(i + (collection ? 2 : 1)));
      if (!m) throw syntaxError(query, { kind: "op", text: "@", pos: start });
      i += (collection ? 2 : 1) + m[0].length;
      tokens.push({
        kind: collection ? "bindCollection" : "bind",
        text: query.slice(start, i),
        value: m[0],
        pos: start,
      });
      continue;
    }
    // Backticks let a reserved word serve as a name: `return` in backticks becomes an identifier
    // and never reaches the keyword test. The text keeps the backticks, the value does not.
    if (c === "`") {
      const end = query.indexOf("`", i + 1);
      if (end < 0) throw syntaxError(query, { kind: "op", text: "`", pos: start });
      tokens.push({ kind: "ident", text: query.slice(start, end + 1), value: query.slice(i + 1, end), pos: start });
      i = end + 1;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(query.slice(i));
    if (word) {
      i += word[0].length;
      // Keywords match in any letter case. The upper-case value is what the parser compares, while
      // the text keeps the typed spelling for messages and for attribute names.
      const upper = word[0].toUpperCase();
      tokens.push(
        KEYWORDS.has(upper)
          ? { kind: "keyword", text: word[0], value: upper, pos: start }
          : { kind: "ident", text: word[0], value: word[0], pos: start },
      );
      continue;
    }
    // The first match wins, so in the table a longer operator has to stand before its own prefix:
    // with "!" ahead of "!=", the query a != b would break into "!" and a stray "=".
    const op = OPERATORS.find((o) => query.startsWith(o, i));
    if (!op) throw syntaxError(query, { kind: "op", text: c, pos: start });
    i += op.length;
    tokens.push({ kind: "op", text: op, pos: start });
  }
  // The end marker lets the parser look at the current token without a bounds check. Its pos is
  // the query length, so errors point just past the last character.
  tokens.push({ kind: "eof", text: "", pos: n });
  return tokens;
}

/**
 * The tree the parser builds and compile() turns into closures. Parentheses leave no node of their
 * own, and d.a and d["a"] give the same attribute node with a literal key.
 */
export type Expr =
  | { type: "literal"; value: Value }
  | { type: "bind"; name: string }
  | { type: "variable"; name: string }
  | { type: "attribute"; object: Expr; key: Expr }
  | { type: "object"; fields: { key: string; value: Expr }[] }
  | { type: "list"; items: Expr[] }
  | { type: "not"; operand: Expr }
  | { type: "binary"; op: "==" | "!=" | "&&" | "||"; left: Expr; right: Expr };

/**
 * Also serves as the key of the plan cache, by object identity. A change to the filters or result
 * after the first run has no effect, because the compiled plan is reused.
 */
export interface Query {
  variable: string;
  source: { type: "collection"; name: string } | { type: "bindCollection"; name: string };
  filters: Expr[];
  result: Expr;
  /** Every bind parameter the query declares, collection ones with their leading "@". */
  bindParameters: Set<string>;
}

/**
 * Recursive descent with one token of lookahead, apart from the minus sign, which looks one
 * further. Each precedence level calls the next tighter one: expression, and, comparison, unary,
 * postfix, primary. An instance parses one query, since its position is never reset.
 */
class Parser {
  #i = 0;
  readonly bindParameters = new Set<string>();

  constructor(
    readonly query: string,
    readonly tokens: Token[],
  ) {}

  /**
   * Defined at every point of a successful parse: the end marker is consumed only on paths that
   * then throw, so the index does not run past the list.
   */
  get #token(): Token {
    return this.tokens[this.#i];
  }

  #next(): Token {
    return this.tokens[this.#i++];
  }

  #isKeyword(word: string): boolean {
    return this.#token.kind === "keyword" && this.#token.value === word;
  }

  #isOp(op: string): boolean {
    return this.#token.kind === "op" && this.#token.text === op;
  }

  #expectKeyword(word: string): void {
    if (!this.#isKeyword(word)) throw syntaxError(this.query, this.#token, word);
    this.#i++;
  }

  #expectOp(op: string): void {
    if (!this.#isOp(op)) throw syntaxError(this.query, this.#token, `'${op}'`);
    this.#i++;
  }

  #identifier(what: string): string {
    const token = this.#token;
    if (token.kind !== "ident") throw syntaxError(this.query, token, what);
    this.#i++;
    return token.value as string;
  }

  parse(): Query {
    this.#expectKeyword("FOR");
    const variable = this.#identifier("variable name");
    this.#expectKeyword("IN");
    let source: Query["source"];
    const token = this.#token;
    if (token.kind === "bindCollection") {
      this.#i++;
      this.bindParameters.add(`@${token.value as string}`);
      source = { type: "bindCollection", name: token.value as string };
    } else {
      source = { type: "collection", name: this.#identifier("collection name") };
    }
    const filters: Expr[] = [];
    while (this.#isKeyword("FILTER")) {
      this.#i++;
      filters.push(this.#expression());
    }
    this.#expectKeyword("RETURN");
    const result = this.#expression();
    // Without this test, leftover text after a complete RETURN expression would be silently
    // ignored.
    if (this.#token.kind !== "eof") throw syntaxError(this.query, this.#token);
    return { variable, source, filters, result, bindParameters: this.bindParameters };
  }

  /**
   * Lowest precedence, grouped to the left. For a || b && c == 1 the first operand is a, and the
   * second call to #and() takes all of b && c == 1, giving a || (b && (c == 1)).
   */
  #expression(): Expr {
    let left = this.#and();
    while (this.#isOp("||") || this.#isKeyword("OR")) {
      this.#i++;
      left = { type: "binary", op: "||", left, right: this.#and() };
    }
    return left;
  }

  #and(): Expr {
    let left = this.#comparison();
    while (this.#isOp("&&") || this.#isKeyword("AND")) {
      this.#i++;
      left = { type: "binary", op: "&&", left, right: this.#comparison() };
    }
    return left;
  }

  /**
   * Takes at most one comparison, so a == b == c stops at the second operator and ends in a syntax
   * error unless parentheses group it.
   */
  #comparison(): Expr {
    const left = this.#unary();
    if (this.#isOp("==") || this.#isOp("!=")) {
      const op = this.#next().text as "==" | "!=";
      return { type: "binary", op, left, right: this.#unary() };
    }
    return left;
  }

  /**
   * Negation binds tighter than comparison: !a == b is read as (!a) == b. The recursion allows
   * repeated negation such as !!a.
   */
  #unary(): Expr {
    if (this.#isOp("!") || this.#isKeyword("NOT")) {
      this.#i++;
      return { type: "not", operand: this.#unary() };
    }
    // Minus is accepted only directly before a number and folded into the literal. There is no
    // subtraction, and -d.x falls through to #primary(), which rejects the minus.
    if (this.#isOp("-") && this.tokens[this.#i + 1]?.kind === "number") {
      this.#i++;
      return { type: "literal", value: -(this.#next().value as number) };
    }
    return this.#postfix(this.#primary());
  }

  /**
   * Loops so that chains nest from the left: d.a["b"] becomes attribute b of (attribute a of d).
   */
  #postfix(expr: Expr): Expr {
    let current = expr;
    for (;;) {
      if (this.#isOp(".")) {
        this.#i++;
        const token = this.#token;
        // Keywords are allowed after a dot, so d.filter or d.in work as attribute names. The text
        // is used instead of the value because a keyword's value is upper-cased and would name a
        // different attribute.
        if (token.kind !== "ident" && token.kind !== "keyword") throw syntaxError(this.query, token, "attribute name");
        this.#i++;
        current = { type: "attribute", object: current, key: { type: "literal", value: token.text.replace(/`/g, "") } };
      } else if (this.#isOp("[")) {
        this.#i++;
        const key = this.#expression();
        this.#expectOp("]");
        current = { type: "attribute", object: current, key };
      } else {
        return current;
      }
    }
  }

  #primary(): Expr {
    const token = this.#next();
    switch (token.kind) {
      case "string":
      case "number":
        return { type: "literal", value: token.value as Value };
      case "bind":
        this.bindParameters.add(token.value as string);
        return { type: "bind", name: token.value as string };
      case "ident":
        return { type: "variable", name: token.value as string };
      case "keyword":
        if (token.value === "TRUE") return { type: "literal", value: true };
        if (token.value === "FALSE") return { type: "literal", value: false };
        if (token.value === "NULL") return { type: "literal", value: null };
        break;
      case "op":
        if (token.text === "(") {
          const inner = this.#expression();
          this.#expectOp(")");
          return inner;
        }
        if (token.text === "{") return this.#object();
        if (token.text === "[") return this.#list();
        break;
    }
    throw syntaxError(this.query, token);
  }

  #object(): Expr {
    const fields: { key: string; value: Expr }[] = [];
    // The closing brace is tested again after each comma, so {} and a trailing comma as in {a: 1,}
    // are both accepted. #list() works the same way.
    while (!this.#isOp("}")) {
      const token = this.#next();
      if (token.kind !== "ident" && token.kind !== "string" && token.kind !== "keyword") {
        throw syntaxError(this.query, token, "attribute name");
      }
      const key = token.kind === "keyword" ? token.text : (token.value as string);
      if (this.#isOp(":")) {
        this.#i++;
        fields.push({ key, value: this.#expression() });
      } else if (token.kind === "ident") {
        // Shorthand: {d} means {d: d}. Only identifiers get it; a string or keyword key must be
        // followed by a colon.
        fields.push({ key, value: { type: "variable", name: key } });
      } else {
        throw syntaxError(this.query, this.#token, "':'");
      }
      if (!this.#isOp(",")) break;
      this.#i++;
    }
    this.#expectOp("}");
    return { type: "object", fields };
  }

  #list(): Expr {
    const items: Expr[] = [];
    while (!this.#isOp("]")) {
      items.push(this.#expression());
      if (!this.#isOp(",")) break;
      this.#i++;
    }
    this.#expectOp("]");
    return { type: "list", items };
  }
}

/**
 * Parses the text, then walks every filter and the result to reject names other than the loop
 * variable. compile() relies on this check, as it treats any variable node as the document without
 * looking at its name.
 */
export function parseQuery(query: string): Query {
  const parsed = new Parser(query, tokenize(query)).parse();
  const variables = new Set([parsed.variable]);
  const check = (expr: Expr): void => {
    switch (expr.type) {
      case "variable":
        if (!variables.has(expr.name)) {
          throw new AqlError(ERROR_QUERY_VARIABLE_NAME_UNKNOWN, `AQL: unknown variable '${expr.name}' (while parsing)`);
        }
        return;
      case "attribute":
        check(expr.object);
        check(expr.key);
        return;
      case "object":
        for (const field of expr.fields) check(field.value);
        return;
      case "list":
        for (const item of expr.items) check(item);
        return;
      case "not":
        check(expr.operand);
        return;
      case "binary":
        check(expr.left);
        check(expr.right);
        return;
      default:
        return;
    }
  };
  for (const filter of parsed.filters) check(filter);
  check(parsed.result);
  return parsed;
}

/** Checks the bind values against what the query declares and names the collection read. */
export function bindCollection(query: Query, bindVars: Record<string, unknown>): string {
  // The check is for presence only, so a parameter passed as null counts as given. Without it a
  // forgotten parameter would be read as null and the query would quietly match the wrong
  // documents.
  for (const name of query.bindParameters) {
    if (!Object.hasOwn(bindVars, name)) {
      throw new AqlError(
        ERROR_QUERY_BIND_PARAMETER_MISSING,
        `AQL: no value specified for declared bind parameter '${name}' (while parsing)`,
      );
    }
  }
  for (const name of Object.keys(bindVars)) {
    if (!query.bindParameters.has(name)) {
      throw new AqlError(
        ERROR_QUERY_BIND_PARAMETER_UNDECLARED,
        `AQL: bind parameter '${name}' was not declared in the query (while parsing)`,
      );
    }
  }
  if (query.source.type === "collection") return query.source.name;
  const bound = bindVars[`@${query.source.name}`];
  if (typeof bound !== "string" || bound === "") {
    throw new AqlError(
      ERROR_QUERY_BIND_PARAMETER_TYPE,
      `AQL: bind parameter '@${query.source.name}' has an invalid value or type (while parsing)`,
    );
  }
  return bound;
}

/**
 * Gives each kind of value its own number, so that aqlEquals() can compare kinds first and cast
 * the second operand to the kind of the first.
 */
function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (typeof value === "string") return 3;
  return Array.isArray(value) ? 4 : 5;
}

// AQL equality never converts between types: 1 == "1" is false.
export function aqlEquals(a: Value, b: Value): boolean {
  if (typeRank(a) !== typeRank(b)) return false;
  if (a === null || typeof a !== "object") return a === b;
  if (Array.isArray(a)) {
    const list = b as Value[];
    return a.length === list.length && a.every((item, i) => aqlEquals(item, list[i]));
  }
  // Key order does not matter for objects, while lists compare position by position. With equal
  // key counts, finding each key of one object in the other is enough to show that both have the
  // same keys.
  const other = b as { [key: string]: Value };
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(other).length &&
    keys.every((key) => Object.hasOwn(other, key) && aqlEquals(a[key], other[key]))
  );
}

/**
 * Empty lists and empty objects count as true.
 */
function truthy(value: Value): boolean {
  if (value === null || value === false || value === 0 || value === "") return false;
  return true;
}

/**
 * Only undefined is converted, to null. Everything else passes through unchecked and uncopied, so
 * bind values have to be plain JSON-like data already.
 */
function toValue(input: unknown): Value {
  if (input === undefined) return null;
  return input as Value;
}

type Compiled = (document: Value, bindVars: Record<string, unknown>) => Value;

// Expressions become closures once per query text; there is only one variable, the document.
function compile(expr: Expr): Compiled {
  switch (expr.type) {
    case "literal": {
      const value = expr.value;
      return () => value;
    }
    case "bind": {
      const name = expr.name;
      return (_doc, bindVars) => toValue(bindVars[name]);
    }
    case "variable":
      // Returns the stored object itself, not a copy. RETURN d therefore hands out the
      // collection's own documents, and a caller that changes one changes the stored data and
      // leaves the indexes out of step.
      return (doc) => doc;
    case "attribute": {
      const object = compile(expr.object);
      if (expr.key.type === "literal" && typeof expr.key.value === "string") {
        const key = expr.key.value;
        return (doc, bindVars) => {
          const value = object(doc, bindVars);
          // Attribute access never fails: a missing key, a list or a scalar gives null, so d.a.b
          // is null when d has no a. Testing own properties keeps inherited names such as
          // "constructor" from being found.
          if (value === null || typeof value !== "object" || Array.isArray(value) || !Object.hasOwn(value, key)) {
            return null;
          }
          return value[key];
        };
      }
      const keyOf = compile(expr.key);
      return (doc, bindVars) => {
        const value = object(doc, bindVars);
        const key = keyOf(doc, bindVars);
        // A number selects a list element, and a position outside the list gives null. On an
        // object only string keys work.
        if (Array.isArray(value) && typeof key === "number") return value[key] ?? null;
        if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
        if (typeof key !== "string" || !Object.hasOwn(value, key)) return null;
        return value[key];
      };
    }
    case "object": {
      const fields = expr.fields.map((field) => [field.key, compile(field.value)] as const);
      return (doc, bindVars) => {
        const out: { [key: string]: Value } = {};
        // When a key is repeated the last field wins: {a: 1, a: 2} gives {a: 2}.
        for (const [key, value] of fields) out[key] = value(doc, bindVars);
        return out;
      };
    }
    case "list": {
      const items = expr.items.map(compile);
      return (doc, bindVars) => items.map((item) => item(doc, bindVars));
    }
    case "not": {
      const operand = compile(expr.operand);
      return (doc, bindVars) => !truthy(operand(doc, bindVars));
    }
    case "binary": {
      const left = compile(expr.left);
      const right = compile(expr.right);
      switch (expr.op) {
        // Both logical operators yield one of their operands, not a boolean, and skip the right
        // side when the left decides: 0 && x gives 0, null || 5 gives 5.
        case "&&":
          return (doc, bindVars) => {
            const l = left(doc, bindVars);
            return truthy(l) ? right(doc, bindVars) : l;
          };
        case "||":
          return (doc, bindVars) => {
            const l = left(doc, bindVars);
            return truthy(l) ? l : right(doc, bindVars);
          };
        case "==":
          return (doc, bindVars) => aqlEquals(left(doc, bindVars), right(doc, bindVars));
        case "!=":
          return (doc, bindVars) => !aqlEquals(left(doc, bindVars), right(doc, bindVars));
      }
    }
  }
}

/** `doc.attr == value` where value does not depend on the document: answerable from an index. */
interface IndexLookup {
  attribute: string;
  value: Compiled;
}

/**
 * A value that does not touch the document is the same for the whole run, so it can be computed
 * once before any document is read.
 */
function dependsOnDocument(expr: Expr): boolean {
  switch (expr.type) {
    case "variable":
      return true;
    case "literal":
    case "bind":
      return false;
    case "attribute":
      return dependsOnDocument(expr.object) || dependsOnDocument(expr.key);
    case "object":
      return expr.fields.some((field) => dependsOnDocument(field.value));
    case "list":
      return expr.items.some(dependsOnDocument);
    case "not":
      return dependsOnDocument(expr.operand);
    case "binary":
      return dependsOnDocument(expr.left) || dependsOnDocument(expr.right);
  }
}

/**
 * Accepts d.a and d["a"]. A nested path such as d.a.b is refused because the indexes cover only
 * attributes of the document itself.
 */
function topLevelAttribute(expr: Expr): string | undefined {
  if (expr.type !== "attribute" || expr.object.type !== "variable") return undefined;
  return expr.key.type === "literal" && typeof expr.key.value === "string" ? expr.key.value : undefined;
}

function findLookup(filters: Expr[]): IndexLookup | undefined {
  const conjuncts: Expr[] = [];
  const collect = (expr: Expr) => {
    if (expr.type === "binary" && expr.op === "&&") {
      collect(expr.left);
      collect(expr.right);
    } else {
      conjuncts.push(expr);
    }
  };
  for (const filter of filters) collect(filter);
  for (const expr of conjuncts) {
    if (expr.type !== "binary" || expr.op !== "==") continue;
    for (const [side, other] of [
      [expr.left, expr.right],
      [expr.right, expr.left],
    ]) {
      const attribute = topLevelAttribute(side);
      if (attribute !== undefined && !dependsOnDocument(other)) return { attribute, value: compile(other) };
    }
  }
  return undefined;
}

interface Plan {
  filter: Compiled;
  result: Compiled;
  lookup?: IndexLookup;
}

/**
 * Held weakly, so a plan can be collected together with its query. Parsing the same text again
 * gives a new Query object and so a new plan.
 */
const plans = new WeakMap<Query, Plan>();

function planOf(query: Query): Plan {
  let plan = plans.get(query);
  if (!plan) {
    const filters = query.filters.map(compile);
    plan = {
      filter: (doc, bindVars) => filters.every((filter) => truthy(filter(doc, bindVars))),
      result: compile(query.result),
      lookup: findLookup(query.filters),
    };
    plans.set(query, plan);
  }
  return plan;
}

// Hash indexes on top-level attributes, built on first use for one array of documents. Only
// scalar values are indexed; the positions keep the stored order.
const indexes = new WeakMap<readonly Document[], Map<string, Map<string, number[]>>>();

/**
 * The prefix keeps types apart just as aqlEquals() does: 1 becomes "d1" and "1" becomes "s1".
 * Lists and objects get no key, as equality on them goes by content.
 */
function indexKey(value: Value): string | undefined {
  if (value === null) return "n";
  if (typeof value === "object") return undefined;
  return typeof value === "number" ? `d${value}` : typeof value === "string" ? `s${value}` : `b${value}`;
}

/**
 * Undefined means the index cannot answer and the caller must scan; an empty array means that no
 * document matches. The two must not be merged, or a lookup by list or object would wrongly find
 * nothing.
 */
function positions(documents: readonly Document[], attribute: string, value: Value): number[] | undefined {
  const key = indexKey(value);
  if (key === undefined) return undefined;
  let byAttribute = indexes.get(documents);
  if (!byAttribute) {
    byAttribute = new Map();
    indexes.set(documents, byAttribute);
  }
  let index = byAttribute.get(attribute);
  if (!index) {
    const built = new Map<string, number[]>();
    documents.forEach((document, i) => {
      // A document without the attribute is indexed as null, because attribute access reads it as
      // null too. For the documents {a: 1}, {b: 2}, {a: 1} the index on a holds d1 at 0 and 2, and
      // n at 1.
      const k = indexKey(Object.hasOwn(document, attribute) ? document[attribute] : null) ?? "";
      const list = built.get(k);
      if (list) list.push(i);
      else built.set(k, [i]);
    });
    index = built;
    byAttribute.set(attribute, index);
  }
  return index.get(key) ?? [];
}

/**
 * Runs a parsed query over the documents of its collection, in their stored order. The array of
 * documents is taken as unchanging: indexes built on it are kept as long as the array lives.
 */
export function execute(query: Query, documents: readonly Document[], bindVars: Record<string, unknown>): Value[] {
  const plan = planOf(query);
  const results: Value[] = [];
  // The lookup value takes null as its document, which works because findLookup() accepts only
  // values that do not read it.
  const candidates = plan.lookup
    ? positions(documents, plan.lookup.attribute, plan.lookup.value(null, bindVars))
    : undefined;
  if (candidates) {
    for (const i of candidates) {
      const document = documents[i];
      // The whole filter runs again on each candidate, since the index covers just one of the
      // conditions. Candidates come in ascending position, so the order equals that of a full
      // scan.
      if (plan.filter(document, bindVars)) results.push(plan.result(document, bindVars));
    }
    return results;
  }
  for (const document of documents) {
    if (plan.filter(document, bindVars)) results.push(plan.result(document, bindVars));
  }
  return results;
}

/** A query's results taken a batch at a time; `count` is known from the start. */
export interface Results {
  readonly count: number;
  /** The next `size` results, or fewer at the end. */
  take(size: number): Value[];
  readonly done: boolean;
}

/**
 * Like execute(), but a query without a filter makes its results one batch at a time, as a database
 * streams a full scan, instead of all of them when the cursor opens.
 */
export function results(query: Query, documents: readonly Document[], bindVars: Record<string, unknown>): Results {
  // The count has to be known at once, and with a filter that means running the whole query first;
  // take() then only slices the finished rows.
  if (query.filters.length > 0) {
    const rows = execute(query, documents, bindVars);
    let offset = 0;
    return {
      count: rows.length,
      take(size) {
        const batch = rows.slice(offset, offset + size);
        offset += batch.length;
        return batch;
      },
      get done() {
        return offset >= rows.length;
      },
    };
  }
  // With no filter each document gives exactly one result, so the count is the collection's length
  // and nothing has to be evaluated in advance.
  const plan = planOf(query);
  let offset = 0;
  return {
    count: documents.length,
    take(size) {
      // The end is capped at the collection's length. Five documents taken two at a time give
      // batches of 2, 2 and 1, with the offset at 2, 4 and 5; done then turns true, and a further
      // call returns an empty batch.
      const end = Math.min(documents.length, offset + size);
      const batch: Value[] = [];
      for (; offset < end; offset++) batch.push(plan.result(documents[offset], bindVars));
      return batch;
    },
    get done() {
      return offset >= documents.length;
    },
  };
}
