// My data rules: the form's controls and choices, the completeness flag and the update request.

import type { Fields } from "../shell/loyalty";
import { text } from "../shell/loyalty";
import { asText, isObject } from "../shell/values";
import { type Choice, COMPLETE_FROM, MEMBER_FORM_FIELDS, type MemberField } from "./member-fields";

const FIELDS: readonly MemberField[] = MEMBER_FORM_FIELDS;

/** Choice lists: element id → options. */
export const CHOICES: Record<string, readonly Choice[]> = Object.fromEntries(
  FIELDS.flatMap((f) => (f.choices ? [[f.id, f.choices]] : [])),
);

/** Editable controls: element id → record field, which is also the request field. */
export const CONTROLS: Array<[string, string]> = FIELDS.map((f) => [f.id, f.field]);

/** The controls the completeness flag counts. */
export const COUNTED = FIELDS.filter((f) => f.counted).map((f) => f.id);

/** Input masks: element id → mask. */
export const MASKS: Record<string, string> = Object.fromEntries(
  FIELDS.flatMap((f) => (f.mask ? [[f.id, f.mask]] : [])),
);

/** What a choice list shows for a stored value: the value itself when it is an option, else nothing. */
export function choiceValue(options: readonly Choice[], stored: unknown): string {
  const v = asText(stored);
  return options.some((o) => o.value === v) ? v : "";
}

/** Record field as the text a control shows. */
export function fieldValue(record: Record<string, unknown>, name: string): string {
  return asText(record[name]);
}

/**
 * "true" when at least `COMPLETE_FROM` of the `COUNTED_CONTROLS` counted controls hold a value. (Counting
 * exactly 14 would call a member who filled in everything incomplete.)
 */
export function completeness(values: Record<string, string>): "true" | "false" {
  const filled = COUNTED.filter((id) => (values[id] ?? "") !== "").length;
  return filled >= COMPLETE_FROM ? "true" : "false";
}

export interface UpdateInput {
  record: Record<string, unknown>;
  token: string;
  terminal: string;
  /** Control id → current text. */
  values: Record<string, string>;
  image: string;
}

/** The update request's fields, each once, in the server's order: no password. */
export function updateFields({ record, token, terminal, values, image }: UpdateInput): Fields {
  const v = (id: string) => values[id] ?? "";
  return [
    ["cartao", fieldValue(record, "cartao")],
    ["pos", terminal],
    ["completo", completeness(values)],
    ["cpf", fieldValue(record, "cpf")],
    ...FIELDS.map((f): [string, string] => [f.field, v(f.id)]),
    ["opcao", "4"],
    ["token", token],
    ["image", image],
  ];
}

export const PHOTO_DIR = "parceiros/hotlink-ok/images_perfil/";

/** Address of the stored photo, or undefined when the record has none. */
export function photoAddress(baseUrl: string, record: Record<string, unknown>): string | undefined {
  const name = fieldValue(record, "foto_perfil");
  return name ? `${baseUrl}${PHOTO_DIR}${encodeURIComponent(name)}` : undefined;
}

export type CepResult = { found: true; cidade: string; estado: string } | { found: false };

/**
 * Reads a postal code answer. Only a falsy answer is "not found"; any other answer, normally a record,
 * gives its city and state, a missing one counting as empty (a message beside them changes nothing).
 */
export function cepResult(answer: unknown): CepResult {
  if (answer === false || answer === null || answer === 0 || answer === "" || answer === undefined) {
    return { found: false };
  }
  const field = (name: string) => (isObject(answer) && answer[name] ? text(answer[name]) : "");
  return { found: true, cidade: field("cidade"), estado: field("estado") };
}
