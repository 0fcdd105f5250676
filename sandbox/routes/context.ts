// What every loyalty route module receives as its plugin options; kept apart from the list of routes,
// which imports every route module.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { LargeBodySlots } from "../body-gate.js";
import type { SmsOutbox } from "../sms.js";
import type Database from "../sqlite.js";

export type { SmsOutbox } from "../sms.js";

export interface RouteContext {
  db: Database.Database;
  now: () => Date;
  testControl: boolean;
  wwwDir: string;
  sms: SmsOutbox;
  /** The places for photo-sized bodies read at once. */
  largeBodies: LargeBodySlots;
}

/** One operation of perfil_usuario.php, picked by its `opcao`. */
export type PerfilHandler = (req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) => unknown;
