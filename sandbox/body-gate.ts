// perfil_usuario.php takes the photo of a profile save, up to several MiB, but every other operation of
// that address fits in a small form. The body is read as a stream: past the small limit it goes on only
// when the fields before `image` (the save sends them first) are a profile save whose CPF and session
// token check out. Anything else is refused there, after at most the small limit was read.
import { Transform } from "node:stream";
import type { FastifyRequest } from "fastify";
import { findByCpf } from "./members.js";
import type Database from "./sqlite.js";

export const SMALL_BODY = 64 * 1024;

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

/** A preParsing hook that lets a body grow past `small` only when `allows` accepts its leading fields. */
export function largeBodyGate(allows: LargeBodyCheck, small = SMALL_BODY) {
  return async (_req: FastifyRequest, _reply: unknown, payload: NodeJS.ReadableStream) => {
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
          }
        }
        callback(null, chunk);
      },
    });
    payload.on("error", (err: Error) => gate.destroy(err));
    return payload.pipe(gate);
  };
}

/** A profile save (opcao 4) by the member whose CPF and session token these are. */
export function isMemberPhotoSave(db: Database.Database): LargeBodyCheck {
  return (fields) => {
    if ((fields.get("opcao") ?? "").trim() !== "4") return false;
    const member = findByCpf(db, fields.get("cpf"));
    const token = fields.get("token");
    return member?.status === "active" && !!member.token && !!token && token === member.token;
  };
}
