// perfil_usuario.php takes the photo of a profile save, up to several MiB, but every other operation of
// that address fits in a small form. The body is read as a stream: past the small limit it goes on only
// when the fields before `image` (the save sends them first) are a profile save whose CPF, card and
// session token check out, and only a few such bodies are read at once (each is held whole while it is
// parsed). Anything else is refused there, after at most the small limit was read.
import { Transform } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { findByCpfCard } from "./members.js";
import type Database from "./sqlite.js";

export const SMALL_BODY = 64 * 1024;
/** Large bodies read at the same time; one more is refused with a "try again". */
export const LARGE_BODIES_AT_ONCE = 3;

/** A large body refused because enough of them are being read already. */
export class LargeBodyBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super("too many large bodies at once");
  }
}

/** Places for the large bodies read at once; each is given back when its request ends. */
export class LargeBodySlots {
  private taken = 0;
  constructor(readonly size = LARGE_BODIES_AT_ONCE) {}

  get inUse(): number {
    return this.taken;
  }

  /** A release function, or undefined when every place is taken. */
  take(): (() => void) | undefined {
    if (this.taken >= this.size) return undefined;
    this.taken++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken--;
    };
  }
}

class TooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super("body too large for this operation");
  }
}

/** The fields sent before `image`, or undefined when `image` does not start within `text`. */
export function fieldsBeforeImage(text: string): URLSearchParams | undefined {
  const at = text.startsWith("image=") ? 0 : text.indexOf("&image=");
  return at < 0 ? undefined : new URLSearchParams(text.slice(0, at));
}

export type LargeBodyCheck = (fields: URLSearchParams) => boolean;

/**
 * A preParsing hook that lets a body grow past `small` only when `allows` accepts its leading fields and
 * one of `slots` is free; the place is held until the answer is sent or the connection ends.
 */
export function largeBodyGate(allows: LargeBodyCheck, slots: LargeBodySlots, small = SMALL_BODY) {
  return async (_req: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    let seen = 0;
    let head: Buffer[] | undefined = [];
    const gate = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        seen += chunk.length;
        if (head) {
          head.push(chunk);
          if (seen > small) {
            // Form bodies are ASCII once encoded, so latin1 reads them byte for byte.
            const fields = fieldsBeforeImage(Buffer.concat(head).toString("latin1"));
            head = undefined;
            if (!fields || !allows(fields)) {
              callback(new TooLarge());
              return;
            }
            const release = slots.take();
            if (!release) {
              callback(new LargeBodyBusy());
              return;
            }
            reply.raw.once("close", release);
          }
        }
        callback(null, chunk);
      },
    });
    payload.on("error", (err: Error) => gate.destroy(err));
    return payload.pipe(gate);
  };
}

/** A profile save (opcao 4) by the member whose CPF, card and session token these are: one that can succeed. */
export function isMemberPhotoSave(db: Database.Database): LargeBodyCheck {
  return (fields) => {
    if ((fields.get("opcao") ?? "").trim() !== "4") return false;
    const member = findByCpfCard(db, fields.get("cpf"), fields.get("cartao"));
    const token = fields.get("token");
    return member?.status === "active" && !!member.token && !!token && token === member.token;
  };
}
