// The member's editable fields, once: the My data form, its save request, the sandbox's columns and the
// tests all read this table. Rows are in the order the save request sends them. Pure data: the sandbox
// imports it too.

export interface Choice {
  value: string;
  label: string;
}

export interface MemberField {
  /** The form control's element id. */
  readonly id: string;
  /** The member record field, which is also the request field and the sandbox's column. */
  readonly field: string;
  readonly mask?: string;
  readonly choices?: readonly Choice[];
  /** Counts for the completeness flag (see `COUNTED_CONTROLS`). */
  readonly counted: boolean;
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

const PHONE_MASK = "(99) 9999[9]-9999";

export const MEMBER_FORM_FIELDS = [
  { id: "apelido", field: "apelido", counted: true },
  { id: "data_nascimento", field: "data_nascimento", mask: "99/99/99", counted: true },
  { id: "nome", field: "nome", counted: true },
  { id: "sobrenome", field: "sobrenome", counted: true },
  { id: "email", field: "email", counted: true },
  { id: "estado_civil", field: "estado_civil", choices: ESTADO_CIVIL_OPTIONS, counted: true },
  { id: "rg", field: "rg", counted: true },
  { id: "sexo", field: "sexo", choices: SEXO_OPTIONS, counted: true },
  { id: "n_filhos", field: "numero_de_filhos", counted: true },
  { id: "whatsapp", field: "whatsapp", mask: PHONE_MASK, counted: true },
  { id: "celular", field: "celular", mask: PHONE_MASK, counted: true },
  // The fifth position takes a letter too, so a Mercosul plate (ABC-1D23) is not cut on save.
  { id: "placa", field: "placa_veiculo", mask: "aaa-9*99", counted: true },
  { id: "tipo", field: "tipo_veiculo", choices: TIPO_VEICULO_OPTIONS, counted: true },
  { id: "cep", field: "cep", mask: "99999-999", counted: true },
  // The state list counts although it is disabled, the city although it is read-only.
  { id: "uf", field: "uf", choices: UF_OPTIONS, counted: true },
  { id: "cidade", field: "cidade", counted: true },
] as const satisfies readonly MemberField[];

/** A record field of the form, as a type: the sandbox's member row has one column each. */
export type MemberFormField = (typeof MEMBER_FORM_FIELDS)[number]["field"];

/**
 * The completeness rule: at least `COMPLETE_FROM` of the `COUNTED_CONTROLS` counted controls filled.
 * A field added to the table with `counted` changes what the rule counts, so the rule names its own
 * total and a unit test holds the table to it.
 */
export const COUNTED_CONTROLS = 16;
export const COMPLETE_FROM = 14;
