// Types of the lint rule's helpers (eslint-floor.js is plain JavaScript, as ESLint loads it).
import type { Rule } from "eslint";

export interface Compat {
  support: Record<string, unknown>;
}

/** Oldest version of each engine in the list, as MDN names the engines. */
export function floorOf(queries: string[]): Record<string, number>;
/** The engines of the floor that lack a feature, as "safari 15, safari_ios 15"; empty when none. */
export function missingIn(compat: Compat, floor: Record<string, number>): string;

declare const plugin: { rules: Record<string, Rule.RuleModule> };
export default plugin;
