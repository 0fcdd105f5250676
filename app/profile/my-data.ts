// My data rules: the form's controls and choices, the completeness flag and the update request.

import type { Fields } from "../shell/loyalty";
import { isObject, text } from "../shell/loyalty";
import { asText } from "../shell/values";

export interface Choice {
  value: string;
  label: string;
}

export const SEXO_OPTIONS: Choice[] = [
  { value: "masculino", label: "Masculino" },
  { value: "feminino", label: "Feminino" },
];

export const ESTADO_CIVIL_OPTIONS: Choice[] = [
  { value: "solteiro", label: "Solteiro(a)" },
  { value: "casado", label: "Casado(a)" },
  { value: "viuvo", label: "Viúvo(a)" },
  { value: "separado", label: "Separado(a)" },
];

// "Motocicleca" is the value stored by the loyalty server; only the label is spelled right.
export const TIPO_VEICULO_OPTIONS: Choice[] = [
  { value: "Caminhão", label: "Caminhão" },
  { value: "Caminhonete", label: "Caminhonete" },
  { value: "Automóvel", label: "Automóvel" },
  { value: "Motocicleca", label: "Motocicleta" },
  { value: "Outros", label: "Outros" },
];

export const UF_OPTIONS: Choice[] = [
  { value: "", label: "Selecione o Estado" },
  ...(
    [
      ["AC", "Acre"],
      ["AL", "Alagoas"],
      ["AM", "Amazonas"],
      ["AP", "Amapá"],
      ["BA", "Bahia"],
      ["CE", "Ceará"],
      ["DF", "Distrito Federal"],
      ["ES", "Espírito Santo"],
      ["GO", "Goiás"],
      ["MA", "Maranhão"],
      ["MT", "Mato Grosso"],
      ["MS", "Mato Grosso do Sul"],
      ["MG", "Minas Gerais"],
      ["PA", "Pará"],
      ["PB", "Paraíba"],
      ["PR", "Paraná"],
      ["PE", "Pernambuco"],
      ["PI", "Piauí"],
      ["RJ", "Rio de Janeiro"],
      ["RN", "Rio Grande do Norte"],
      ["RO", "Rondônia"],
      ["RS", "Rio Grande do Sul"],
      ["RR", "Roraima"],
      ["SC", "Santa Catarina"],
      ["SE", "Sergipe"],
      ["SP", "São Paulo"],
      ["TO", "Tocantins"],
    ] as const
  ).map(([value, label]) => ({ value, label })),
];

export const CHOICES: Record<string, Choice[]> = {
  sexo: SEXO_OPTIONS,
  estado_civil: ESTADO_CIVIL_OPTIONS,
  tipo: TIPO_VEICULO_OPTIONS,
  uf: UF_OPTIONS,
};

/** Editable controls: element id → record field, which is also the request field. */
export const CONTROLS: Array<[string, string]> = [
  ["data_nascimento", "data_nascimento"],
  ["apelido", "apelido"],
  ["nome", "nome"],
  ["sobrenome", "sobrenome"],
  ["rg", "rg"],
  ["email", "email"],
  ["sexo", "sexo"],
  ["estado_civil", "estado_civil"],
  ["n_filhos", "numero_de_filhos"],
  ["whatsapp", "whatsapp"],
  ["celular", "celular"],
  ["placa", "placa_veiculo"],
  ["tipo", "tipo_veiculo"],
  ["cep", "cep"],
  ["uf", "uf"],
  ["cidade", "cidade"],
];

/** The sixteen controls the completeness flag counts (UF although disabled, Cidade although read-only). */
export const COUNTED = CONTROLS.map(([id]) => id);

export const MASKS: Record<string, string> = {
  data_nascimento: "99/99/99",
  whatsapp: "(99) 9999[9]-9999",
  celular: "(99) 9999[9]-9999",
  // The fifth position takes a letter too, so a Mercosul plate (ABC-1D23) is not cut on save.
  placa: "aaa-9*99",
  cep: "99999-999",
};

/** What a choice list shows for a stored value: the value itself when it is an option, else nothing. */
export function choiceValue(options: Choice[], stored: unknown): string {
  const v = asText(stored);
  return options.some((o) => o.value === v) ? v : "";
}

/** Record field as the text a control shows. */
export function fieldValue(record: Record<string, unknown>, name: string): string {
  return asText(record[name]);
}

export const COMPLETE_FROM = 14;

/**
 * "true" when at least 14 of the 16 counted controls hold a value. (Counting exactly 14 would call a
 * member who filled in everything incomplete.)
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
    ["apelido", v("apelido")],
    ["data_nascimento", v("data_nascimento")],
    ["nome", v("nome")],
    ["sobrenome", v("sobrenome")],
    ["email", v("email")],
    ["estado_civil", v("estado_civil")],
    ["rg", v("rg")],
    ["sexo", v("sexo")],
    ["numero_de_filhos", v("n_filhos")],
    ["whatsapp", v("whatsapp")],
    ["celular", v("celular")],
    ["placa_veiculo", v("placa")],
    ["tipo_veiculo", v("tipo")],
    ["cep", v("cep")],
    ["uf", v("uf")],
    ["cidade", v("cidade")],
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
