// Member movements: one request returns the member's credits (UG5) and debits (UG6).
import { config } from "./config";
import { asList, at, type Fields } from "./loyalty";
import { call, outOfReach } from "./request";
import { memberField, memberToken, session } from "./session";
import type { MovementRecord } from "./values";

export const MOVEMENTS_ENDPOINT = "extrato_de_movimentacao_do_socio.php";

export type { MovementRecord };

export interface Movements {
  /** True when the server answered `error`: the caller uses no records. */
  failed: boolean;
  /** Whether the answer carries credit records at all (`DADOS.UG5`). */
  hasCredits: boolean;
  credits: MovementRecord[];
  debits: MovementRecord[];
}

/**
 * The request fields, in order. The token goes last: the server refuses movements to a caller that
 * cannot show the member's token, since CPF and card number alone are printed on the card.
 */
export function movementsFields(): Fields {
  return [
    ["pos", config.terminal],
    ["cpf", memberField("cpf")],
    ["cartao", memberField("cartao")],
    ["token", memberToken()],
  ];
}

/** Reads an answer: a true `error` yields nothing; a missing kind is an empty list; a lone record counts as one. */
export function readMovements(answer: unknown): Movements {
  // Absent, null, false, 0 and "" all mean success.
  if (answer === undefined || answer === null || at(answer, "error")) {
    return { failed: true, hasCredits: false, credits: [], debits: [] };
  }
  const ug5 = at(answer, "DADOS", "UG5");
  return {
    failed: false,
    hasCredits: ug5 !== undefined && ug5 !== null,
    credits: asList(at(answer, "DADOS", "UG5", "ITEM")),
    debits: asList(at(answer, "DADOS", "UG6", "ITEM")),
  };
}

/**
 * Asks for the member's movements; `undefined` answer (transport failure or logout) reads as failed.
 * What is about to expire is kept from every answer, unless the member logged out meanwhile.
 */
export async function requestMovements(options: {
  title: string;
  preloader?: string | false;
  quiet?: boolean;
}): Promise<{
  answer: unknown;
  movements: Movements;
  /** No answer for want of the network or the server: the caller may show what the store holds. */
  unreached: boolean;
}> {
  const generation = session.generation();
  // Its module comes while the request is out.
  const expiry = import("./expiry/store").catch(() => undefined);
  let unreached = false;
  const answer = await call(MOVEMENTS_ENDPOINT, movementsFields(), {
    ...options,
    onFailure: (reason) => {
      unreached = outOfReach(reason);
    },
  });
  const movements = readMovements(answer);
  if (!movements.failed) {
    const store = await expiry;
    if (session.generation() === generation) store?.noteExpiring(movements.credits);
  }
  return { answer, movements, unreached };
}

/**
 * A credit reshaped to stand beside debits in one list: `UG5_DATA` becomes `UG6_DATA` and
 * `UG5_PONTOS` becomes `UG6_PTSRES`; the field count stays the same.
 */
export function reshapeCredit(credit: MovementRecord): MovementRecord {
  // A rest copy, not `delete` (which would leave every record of a long statement in slow dictionary
  // mode) nor a loop over the keys (about twice as slow over thousands of credits).
  const { UG5_DATA, UG5_PONTOS, ...out } = credit;
  out.UG6_DATA = UG5_DATA;
  out.UG6_PTSRES = UG5_PONTOS;
  return out;
}

/** Inside a merged list a credit is told from a debit by its field count alone. */
export function fieldCount(record: MovementRecord): number {
  return Object.keys(record).length;
}
