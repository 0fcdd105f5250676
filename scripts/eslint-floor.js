// A lint rule for what eslint-plugin-compat does not see: static methods of web interfaces
// (AbortSignal.timeout) and methods of the built-in objects called on a value of unknown type
// (list.findLast). Support comes from MDN's compatibility data, the engines from "browserslist" in
// package.json: the oldest engines the app promises to run on.
import bcd from "@mdn/browser-compat-data" with { type: "json" };
import browserslist from "browserslist";

const BCD_NAMES = {
  safari: "safari",
  ios_saf: "safari_ios",
  chrome: "chrome",
  and_chr: "chrome_android",
  android: "webview_android",
  firefox: "firefox",
  edge: "edge",
};

/** Oldest version of each engine in the list, as MDN names the engines. */
export function floorOf(queries) {
  const floor = {};
  for (const entry of browserslist(queries)) {
    const [name, range] = entry.split(" ");
    const id = BCD_NAMES[name];
    if (!id) continue;
    const version = Number.parseFloat(range.split("-")[0]);
    if (!(id in floor) || version < floor[id]) floor[id] = version;
  }
  return floor;
}

function supportedBy(compat, id, version) {
  const raw = compat.support[id];
  if (!raw) return true;
  const entry = (Array.isArray(raw) ? raw : [raw]).find((e) => !e.flags && !e.prefix && !e.alternative_name);
  if (!entry) return false;
  const added = entry.version_added;
  if (added === true || added === null) return true;
  if (added === false || added === "preview") return false;
  return Number.parseFloat(String(added).replace("≤", "")) <= version && !entry.version_removed;
}

/** The engines of the floor that lack a feature, as "safari 15, safari_ios 15". */
export function missingIn(compat, floor) {
  return Object.entries(floor)
    .filter(([id, version]) => !supportedBy(compat, id, version))
    .map(([id, version]) => `${id} ${version}`)
    .join(", ");
}

const BUILTINS_WITH_METHODS = ["Array", "String", "TypedArray", "Map", "Set", "RegExp", "ArrayBuffer", "Promise"];

function tables(floor) {
  const statics = new Map();
  const methods = new Map();
  for (const [name, entry] of Object.entries(bcd.api)) {
    for (const [key, sub] of Object.entries(entry)) {
      if (!key.endsWith("_static") || !sub.__compat) continue;
      const missing = missingIn(sub.__compat, floor);
      if (missing) statics.set(`${name}.${key.slice(0, -"_static".length)}`, missing);
    }
  }
  for (const [name, entry] of Object.entries(bcd.javascript.builtins)) {
    for (const [key, sub] of Object.entries(entry)) {
      const compat = sub.__compat;
      if (!compat?.spec_url) continue;
      const missing = missingIn(compat, floor);
      if (!missing) continue;
      // The standard's anchors tell a prototype method (#sec-array.prototype.findlast) from a static one.
      const isMethod = compat.spec_url.toLowerCase().includes(`.prototype.${key.toLowerCase()}`);
      if (isMethod && BUILTINS_WITH_METHODS.includes(name)) {
        if (!methods.has(key)) methods.set(key, `${name}.prototype.${key} (missing in ${missing})`);
      } else if (!isMethod) statics.set(`${name}.${key}`, missing);
    }
  }
  return { statics, methods };
}

const floorRule = {
  meta: {
    type: "problem",
    docs: { description: "no web API or built-in method newer than the engines of the support floor" },
    schema: [],
  },
  create(context) {
    const { statics, methods } = tables(floorOf(context.settings.browsers));
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== "Identifier") return;
        const prop = node.property.name;
        if (node.object.type === "Identifier") {
          const missing = statics.get(`${node.object.name}.${prop}`);
          if (missing) {
            context.report({ node, message: `${node.object.name}.${prop} is missing in ${missing}` });
            return;
          }
        }
        const method = methods.get(prop);
        if (method && node.parent.type === "CallExpression" && node.parent.callee === node) {
          context.report({ node: node.property, message: `${method}: the floor's engines lack it` });
        }
      },
    };
  },
};

export default { rules: { "beyond-floor": floorRule } };
