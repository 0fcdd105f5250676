// Profile endpoints: saving my data with the photo (perfil_usuario.php opcao 4), the postal code
// lookup (cep.php), the preference questions (api-meus-gostos.php) and the stored photos.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { MEMBER_FORM_FIELDS } from "../../app/profile/member-fields.js";
import { field, pairs, sendJson, successStyle } from "../http.js";
import { findByCpf, findByCpfCard, type MemberRow, memberRecord, validBirth } from "../members.js";
import type Database from "../sqlite.js";
import { cleanName, hasVisibleText } from "../values.js";
import type { RouteContext } from "./context.js";

/**
 * The download route below is this prefix followed by the photo's name.
 */
export const PHOTO_PATH = "/parceiros/hotlink-ok/images_perfil/";
/**
 * Counts decoded bytes, 2097152 in all. As base64 that is 2796204 characters, well within the body
 * limit below.
 */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
/** Body limit of perfil_usuario.php: a photo of MAX_PHOTO_BYTES as a base64 data URL, and room to spare. */
export const MAX_PHOTO_BODY = 8 * 1024 * 1024;
/**
 * Applied after trimming or cleaning, so surrounding spaces do not count: 200 characters pass, 201
 * are refused.
 */
const MAX_FIELD_CHARS = 200;

export const PROFILE_MSG = {
  saved: "Dados atualizados com sucesso!",
  session: "Sessão inválida. Entre novamente para alterar seus dados.",
  tooLong: "Há campos com texto longo demais.",
  birth: "Data de nascimento inválida.",
  name: "O nome informado não é válido.",
  children: "Número de filhos inválido. Informe um número de 0 a 99.",
  photoSize: "A foto é grande demais. Escolha uma imagem menor.",
  photoType: "A foto deve ser uma imagem JPEG ou PNG.",
  prefMember: "Cadastro não encontrado.",
  prefSession: "Sessão inválida. Entre novamente para salvar seus gostos.",
  prefQuestion: "Pergunta desconhecida.",
  prefAnswer: "Resposta inválida para uma das perguntas.",
  prefSaved: "Seus gostos foram salvos. Obrigado!",
  opcao: "Operação inválida.",
} as const;

// Request field → members column, in the order the app sends them: the column has the field's name.
const PROFILE_COLUMNS: Array<[string, keyof MemberRow]> = MEMBER_FORM_FIELDS.map((f) => [f.field, f.field]);

/**
 * These fields go through cleanName instead of a plain trim, and if filled in they must contain
 * something visible.
 */
const NAME_FIELDS = new Set(["nome", "sobrenome", "apelido"]);

export type PhotoType = "jpeg" | "png";

/** The picture type by its first bytes, whatever the data URL claims. */
export function photoTypeOf(bytes: Buffer): PhotoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // All eight signature bytes must match. Other data, or a shorter buffer, ends as undefined,
  // which decodePhoto refuses.
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return "png";
  return undefined;
}

/**
 * Success without `bytes` means no new photo was sent, which saveProfile takes as "keep the stored
 * one".
 */
type PhotoResult = { ok: true; bytes?: Buffer; type?: PhotoType } | { ok: false; msg: string };

/** Reads the `image` field: empty keeps the stored photo; otherwise a base64 data URL of a JPEG or PNG. */
export function decodePhoto(image: string | undefined): PhotoResult {
  if (image === undefined || image.trim() === "") return { ok: true };
  // Group 1 is the claimed type, which is never used, group 2 any extra parameters and group 3 the
  // data. In "data:image/png;name=a.png;base64,iVBO" the third group is "iVBO".
  const m = /^data:([\w.+/-]*)((?:;[\w=.+-]+)*);base64,([A-Za-z0-9+/=\s]*)$/.exec(image.trim());
  if (!m) return { ok: false, msg: PROFILE_MSG.photoType };
  // Line breaks in the data would inflate the estimate below. That estimate counts padding as
  // data: a photo of exactly 2097152 bytes comes out as 2097153, and the 3 spare bytes keep it
  // from being refused.
  const b64 = (m[3] ?? "").replace(/\s/g, "");
  // Size is checked before decoding so a huge text is not turned into a huge buffer.
  if (Math.floor((b64.length * 3) / 4) > MAX_PHOTO_BYTES + 3) return { ok: false, msg: PROFILE_MSG.photoSize };
  const bytes = Buffer.from(b64, "base64");
  // With the real length known, the limit is applied exactly, without the spare bytes.
  if (bytes.length > MAX_PHOTO_BYTES) return { ok: false, msg: PROFILE_MSG.photoSize };
  const type = photoTypeOf(bytes);
  if (!type) return { ok: false, msg: PROFILE_MSG.photoType };
  return { ok: true, bytes, type };
}

// A small PNG drawn here so the seeded member with a photo has one to show.
function crc32(buf: Buffer): number {
  // The CRC-32 that PNG requires: the register starts with all bits set and is inverted at the
  // end.
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    // Takes the byte bit by bit, lowest first, and mixes in the polynomial whenever a 1 is shifted
    // out.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // Bitwise results are signed in JavaScript. The shift makes the value unsigned, since
  // writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Tests each pixel against two circles, a head and a larger one for the shoulders. At size 128 the
 * head is centred at (64, 48.64) with radius 25.6; the shoulders are centred at 134.4, below the
 * picture, so only their top shows, from about row 77 down.
 */
export function avatarPng(size = 128): Buffer {
  const rows: Buffer[] = [];
  const mid = size / 2;
  for (let y = 0; y < size; y++) {
    // Each PNG row begins with a filter byte, left at 0 for "no filter", which is why the pixel
    // offsets below start at 1. At size 128 a row takes 385 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const head = (x - mid) ** 2 + (y - size * 0.38) ** 2 < (size * 0.2) ** 2;
      const body = (x - mid) ** 2 + (y - size * 1.05) ** 2 < (size * 0.45) ** 2;
      // The background gets redder towards the bottom: at size 128 red is 40 in row 0 and 80 in
      // row 64. Fractions are dropped when the value is stored in the buffer.
      const [r, g, b] = head || body ? [245, 222, 200] : [40 + (y * 80) / size, 90, 160];
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and, in the next byte, colour type 2, which is plain RGB without alpha.
  // This must agree with the three bytes per pixel written above; the last three header bytes stay
  // 0.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The order is fixed by the format: signature, header, pixel data, end. The pixel rows are
  // joined first because IDAT holds a single zlib stream.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Gives the seeded members that name a photo a picture to show. */
export function seedPhotos(db: Database.Database, today: Date): void {
  // Photo names are taken from the member rows, so the members must be seeded before this runs.
  const named = db
    .prepare("SELECT id, foto_perfil FROM members WHERE foto_perfil IS NOT NULL AND foto_perfil <> ''")
    .all() as Array<{ id: number; foto_perfil: string }>;
  // A photo that clashes with a unique key of the table is skipped instead of stopping the
  // seeding.
  const ins = db.prepare(
    "INSERT OR IGNORE INTO profile_photos (name, member_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  // Drawn once, so all the seeded members share the same picture.
  const png = avatarPng();
  for (const m of named) ins.run(m.foto_perfil, m.id, "image/png", png, today.toISOString());
}

/**
 * Finds the member by CPF and card number together, then compares tokens. Both tokens must be
 * non-empty, and every failure gives undefined, so the caller cannot tell which part was wrong.
 */
function sessionMember(ctx: RouteContext, req: FastifyRequest): MemberRow | undefined {
  const member = findByCpfCard(ctx.db, field(req, "cpf"), field(req, "cartao"));
  const token = field(req, "token");
  if (!member?.token || !token || token !== member.token) return undefined;
  return member;
}

/**
 * Every field and the photo are checked before the transaction opens, so a refused save changes
 * nothing.
 */
export function saveProfile(req: FastifyRequest, reply: FastifyReply, ctx: RouteContext) {
  const refuse = (msg: string) => sendJson(reply, successStyle(false, msg));
  const member = sessionMember(ctx, req);
  if (!member) return refuse(PROFILE_MSG.session);

  const values: Record<string, string | null> = {};
  for (const [name, column] of PROFILE_COLUMNS) {
    // A field left out of the request counts as empty and ends as NULL below. The client must
    // therefore send the whole form, or stored values are cleared.
    const raw = field(req, name) ?? "";
    const v = NAME_FIELDS.has(name) ? cleanName(raw) : raw.trim();
    if (v.length > MAX_FIELD_CHARS) return refuse(PROFILE_MSG.tooLong);
    // An empty name is allowed and clears the column. Only one made up of invisible characters is
    // refused.
    if (NAME_FIELDS.has(name) && v !== "" && !hasVisibleText(v)) return refuse(PROFILE_MSG.name);
    values[column] = v === "" ? null : v;
  }
  const birth = values.data_nascimento;
  if (birth && !validBirth(birth)) return refuse(PROFILE_MSG.birth);
  const children = values.numero_de_filhos;
  // One or two digits, so 0 and 99 pass while 100 and -1 do not. An empty field skips the check,
  // as it does for the birth date.
  if (children && !/^\d{1,2}$/.test(children)) return refuse(PROFILE_MSG.children);
  // Plates are kept as they are painted, in capitals.
  if (values.placa_veiculo) values.placa_veiculo = values.placa_veiculo.toUpperCase();

  const photo = decodePhoto(field(req, "image"));
  if (!photo.ok) return refuse(photo.msg);

  const now = ctx.now().toISOString();
  ctx.db.transaction(() => {
    // Without a new photo the present name is written back unchanged by the update below.
    let fileName = member.foto_perfil;
    if (photo.bytes && photo.type) {
      // The server picks the name: nothing the caller sends reaches a path.
      fileName = `${member.id}-${randomBytes(8).toString("hex")}.${photo.type === "jpeg" ? "jpg" : "png"}`;
      // Removing the old picture first leaves the member with one photo. As it shares the
      // transaction with the insert and the update, a failure brings the old one back.
      ctx.db.prepare("DELETE FROM profile_photos WHERE member_id = ?").run(member.id);
      ctx.db
        .prepare("INSERT INTO profile_photos (name, member_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(fileName, member.id, `image/${photo.type}`, photo.bytes, now);
    }
    // Column names come from the app's own field list and never from the request; the values are
    // bound by name.
    const cols = PROFILE_COLUMNS.map(([, c]) => `${c} = @${c}`).join(", ");
    // Saving a birth date marks the member as verified, and saving without one leaves the mark as
    // it was. The statement binds `data_nascimento` from `values`, so that field has to stay in
    // MEMBER_FORM_FIELDS.
    ctx.db
      .prepare(
        `UPDATE members SET ${cols}, foto_perfil = @foto_perfil,
           verificado = CASE WHEN @data_nascimento IS NOT NULL THEN 1 ELSE verificado END,
           updated_at = @updated_at
         WHERE id = @id`,
      )
      .run({ ...values, foto_perfil: fileName, updated_at: now, id: member.id });
  })();
  // Built by id after the commit, because `member` still holds the values from before the save.
  return sendJson(reply, successStyle(true, PROFILE_MSG.saved, memberRecord(ctx.db, member.id)));
}

interface QuestionRow {
  codigo: string;
  pergunta: string;
  /**
   * The permitted answers as the JSON text of a list; answerList unpacks it.
   */
  respostas: string;
}

/**
 * Text that is not JSON, or is JSON but not a list, gives no options. Such a question is still
 * shown, but savePreferences then accepts only an empty answer for it.
 */
function answerList(row: QuestionRow): string[] {
  try {
    const list = JSON.parse(row.respostas);
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** The `respostas[i][codigo]` / `respostas[i][resposta]` pairs, by index; undefined when malformed. */
export function answerEntries(list: Array<[string, string]>): Array<{ codigo: string; resposta: string }> | undefined {
  // The two halves of an entry arrive as separate fields in any order, so they are gathered under
  // their index first.
  const byIndex = new Map<number, { codigo?: string; resposta?: string }>();
  for (const [k, v] of list) {
    // Other form fields are passed over, but a key that starts with "respostas" and does not fit
    // the pattern rejects the whole list.
    if (!k.startsWith("respostas")) continue;
    const m = /^respostas\[(\d{1,4})\]\[(codigo|resposta)\]$/.exec(k);
    if (!m) return undefined;
    const i = Number(m[1]);
    const entry = byIndex.get(i) ?? {};
    const key = m[2] as "codigo" | "resposta";
    // The same half sent twice for one index is malformed. Indexes are compared as numbers, so [1]
    // and [01] clash as well.
    if (entry[key] !== undefined) return undefined;
    entry[key] = v;
    byIndex.set(i, entry);
  }
  const out: Array<{ codigo: string; resposta: string }> = [];
  // Sorted as numbers, since the default sort would put 10 before 2. Gaps between indexes do no
  // harm.
  for (const i of [...byIndex.keys()].sort((a, b) => a - b)) {
    const e = byIndex.get(i);
    // An answer without its question code is malformed, whereas a code without an answer counts as
    // an empty answer.
    if (!e || e.codigo === undefined) return undefined;
    out.push({ codigo: e.codigo, resposta: e.resposta ?? "" });
  }
  return out;
}

interface PreferenceCall {
  db: Database.Database;
  req: FastifyRequest;
  /**
   * Looked up before the operation is chosen and possibly undefined, so each operation must test
   * it.
   */
  member: MemberRow | undefined;
  now: Date;
  refuse: (msg: string) => unknown;
  send: (body: unknown) => unknown;
}

/** The questions in order, each with the member's stored answer. */
function loadPreferences({ db, member, refuse, send }: PreferenceCall): unknown {
  if (!member) return refuse(PROFILE_MSG.prefMember);
  // The member is matched in the join condition and not in a WHERE, which would drop the questions
  // this member has not answered yet.
  const rows = db
    .prepare(
      `SELECT q.codigo, q.pergunta, q.respostas, a.resposta FROM pref_questions q
       LEFT JOIN pref_answers a ON a.codigo = q.codigo AND a.member_id = ?
       ORDER BY q.ordem, q.codigo`,
    )
    .all(member.id) as Array<QuestionRow & { resposta: string | null }>;
  const dados = rows.map((r) => ({
    pergunta: r.pergunta,
    codigo: r.codigo,
    respostas: answerList(r),
    resposta_usuario: r.resposta ?? "",
  }));
  return send({ success: true, msg: "", dados });
}

/** Every answer is checked against its question before any is written. */
function savePreferences({ db, req, member, now, refuse, send }: PreferenceCall): unknown {
  const token = field(req, "token");
  if (!member?.token || !token || token !== member.token) return refuse(PROFILE_MSG.prefSession);
  const entries = answerEntries(pairs(req));
  if (!entries) return refuse(PROFILE_MSG.prefAnswer);
  // Maps each question code to its permitted answers, so a code missing from the map is an unknown
  // question.
  const questions = new Map(
    (db.prepare("SELECT codigo, pergunta, respostas FROM pref_questions").all() as QuestionRow[]).map((q) => [
      q.codigo,
      answerList(q),
    ]),
  );
  for (const e of entries) {
    const options = questions.get(e.codigo);
    if (!options) return refuse(PROFILE_MSG.prefQuestion);
    // An empty answer is allowed for any question. It is stored as empty text, which
    // loadPreferences shows just like a question never answered.
    if (e.resposta !== "" && !options.includes(e.resposta)) return refuse(PROFILE_MSG.prefAnswer);
  }
  const at = now.toISOString();
  // Saving again replaces the earlier answer. If one request names the same question twice, the
  // entry with the higher index wins because it is written last.
  const upsert = db.prepare(
    `INSERT INTO pref_answers (member_id, codigo, resposta, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id, codigo) DO UPDATE SET resposta = excluded.resposta, updated_at = excluded.updated_at`,
  );
  db.transaction(() => {
    for (const e of entries) upsert.run(member.id, e.codigo, e.resposta, at);
  })();
  return send(successStyle(true, PROFILE_MSG.prefSaved));
}

const PREFERENCE_OPERATIONS: Record<string, (call: PreferenceCall) => unknown> = {
  "2": loadPreferences,
  "3": savePreferences,
};

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get<{ Params: { name: string } }>(`${PHOTO_PATH}:name`, async (req, reply) => {
    // The name is only a lookup key in the table; no file is opened.
    const row = db.prepare("SELECT mime, bytes FROM profile_photos WHERE name = ?").get(req.params.name) as
      | { mime: string; bytes: Buffer }
      | undefined;
    if (!row) return reply.code(404).type("text/plain; charset=utf-8").send("Foto não encontrada.");
    // `no-cache` lets a browser keep the picture but makes it ask the server before showing it
    // again.
    return reply.type(row.mime).header("cache-control", "no-cache").send(row.bytes);
  });

  app.post("/parceiros/api/cep.php", async (req, reply) => {
    // Punctuation is dropped, so "01001-000" is looked up as 01001000. Anything that does not
    // leave exactly eight digits is treated as unknown without a query.
    const digits = (field(req, "cep") ?? "").replace(/\D/g, "");
    const row =
      digits.length === 8
        ? (db.prepare("SELECT cep, logradouro, bairro, cidade, estado FROM postal_codes WHERE cep = ?").get(digits) as
            | Record<string, string>
            | undefined)
        : undefined;
    // An unknown code is answered the way the programme's lookup does: a bare false.
    if (!row) return sendJson(reply, false);
    // The hyphen goes back after the fifth digit, 01001000 to 01001-000. A missing street or
    // district is sent as empty text.
    return sendJson(reply, {
      cep: `${row.cep?.slice(0, 5)}-${row.cep?.slice(5)}`,
      logradouro: row.logradouro ?? "",
      bairro: row.bairro ?? "",
      cidade: row.cidade,
      estado: row.estado,
    });
  });

  app.post("/parceiros/api/api-meus-gostos.php", async (req, reply) => {
    const opcao = (field(req, "opcao") ?? "").trim();
    const operation = Object.hasOwn(PREFERENCE_OPERATIONS, opcao) ? PREFERENCE_OPERATIONS[opcao] : undefined;
    // Built before `operation` is tested, because the reply to an unknown `opcao` goes through
    // `call.refuse` too.
    const call: PreferenceCall = {
      db,
      req,
      member: findByCpf(db, field(req, "cpf")),
      now: ctx.now(),
      refuse: (msg) => sendJson(reply, successStyle(false, msg)),
      send: (body) => sendJson(reply, body),
    };
    return operation ? operation(call) : call.refuse(PROFILE_MSG.opcao);
  });
};

export default routes;
