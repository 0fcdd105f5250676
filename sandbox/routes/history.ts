/*
 * Answers a member's voucher list and draws the pictures that go with offers and vouchers. For the
 * list, the member is found by CPF, the session token is compared, and each stored row is reshaped
 * into the nested record the app reads. For a picture, the partner and product codes come from the
 * file name, a description is looked up for them, and an SVG is built on request without being
 * stored. The picture route is added only while its address is free, so the order in which modules
 * are registered decides who serves it.
 */
import type { FastifyPluginAsync } from "fastify";
import { field, refusalFor, sendJson } from "../http.js";
import { findByCpf } from "../members.js";
import type { RouteContext } from "./context.js";

const ENDPOINT = "resgata_vouchers.php";
const PICTURES = "/parceiros/assets/images/hotlink-ok/promocoes/:file";

interface VoucherRow {
  id: number;
  voucher: string;
  status: string;
  data: string;
  hora: string;
  partner_code: string;
  nome_parceiro: string;
  municipio: string;
  produto_codigo: string;
  produto_descricao: string;
  quantidade: string;
  pontos: string;
}

/** The real server's record identifier arrives as a number for some members and as a text for others. */
function idFor(memberId: number, id: number): number | string {
  // The parity of the member's id decides, so one member's list holds a single type: voucher 17 is
  // "17" for member 4 and the number 17 for member 5.
  return memberId % 2 === 0 ? String(id) : id;
}

export function voucherRecord(row: VoucherRow, memberId: number): Record<string, unknown> {
  return {
    ID_PROTHEUS: idFor(memberId, row.id),
    VOUCHER: row.voucher,
    STATUS_VOUCHER: row.status,
    DATA: row.data,
    HORA: row.hora,
    PARCEIRO: row.partner_code,
    NOME_PARCEIRO: row.nome_parceiro,
    MUNICIPIO: row.municipio,
    PRODUTOS_RESGATADOS: {
      ITEM: { CODIGO: row.produto_codigo, DESCRICAO: row.produto_descricao, QUANTIDADE: row.quantidade },
    },
    PONTOS_RESGATADOS: { ITEM: { PONTOS: row.pontos } },
  };
}

const escapeXml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c);

/** A generated picture for an offer: its description on the partner's colour. */
function pictureSvg(partner: string, product: string, description: string): string {
  // The colour follows from the two codes, so a product keeps it between requests. The unsigned
  // shift holds the hash in 32 bits and above zero, which the remainder needs. Codes "A" and "B"
  // hash as "A-B" to 63926, giving hue 206.
  let hash = 0;
  for (const ch of `${partner}-${product}`) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const words = description.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  // Words fill a line up to 16 characters. "Vale compras de mercado" breaks after "de", at 15
  // characters; a single longer word is not cut and gets its own line.
  for (const w of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && `${last} ${w}`.length <= 16) lines[lines.length - 1] = `${last} ${w}`;
    else lines.push(w);
  }
  // At most three lines are drawn, 38 units apart and centred on 150: three sit at 112, 150 and
  // 188, two at 131 and 169.
  const text = lines
    .slice(0, 3)
    .map((l, i) => `<text x="200" y="${150 + (i - (Math.min(lines.length, 3) - 1) / 2) * 38}">${escapeXml(l)}</text>`)
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,30%)"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#g)"/><circle cx="340" cy="60" r="90" fill="#fff" opacity="0.08"/>
<g font-family="sans-serif" font-weight="700" font-size="30" fill="#fff" text-anchor="middle" dominant-baseline="middle">${text}</g>
</svg>`;
}

const routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  app.post(`/parceiros/api/${ENDPOINT}`, async (req, reply) => {
    const cpf = field(req, "cpf");
    const token = field(req, "token");
    // A request without `pos` skips the lookup and so ends in the same refusal as an unknown CPF.
    const member = field(req, "pos") ? findByCpf(ctx.db, cpf) : undefined;
    // A CPF is no secret and the answer holds voucher numbers that partners accept: only the
    // member's own token opens the list.
    if (!member || !token || member.token !== token) return sendJson(reply, refusalFor(ENDPOINT));
    const rows = ctx.db
      .prepare(
        `SELECT id, voucher, status, data, hora, partner_code, nome_parceiro, municipio, produto_codigo,
           produto_descricao, quantidade, pontos FROM vouchers WHERE member_id = ? ORDER BY created_at, id`,
      )
      .all(member.id) as VoucherRow[];
    return sendJson(
      reply,
      rows.map((r) => voucherRecord(r, member.id)),
    );
  });

  // Offer and voucher pictures share one address; whoever registers first serves them.
  if (!app.hasRoute({ method: "GET", url: PICTURES })) {
    // Prepared once at registration and reused for each picture. better-sqlite3 compiles the
    // statement here, so the tables must already exist.
    const offerOf = ctx.db.prepare(
      `SELECT o.DESCRICAO AS d FROM offers o JOIN partners p ON p.id = o.partner_id WHERE p.codigo = ? AND o.UG2_PROD = ?`,
    );
    const voucherOf = ctx.db.prepare(
      "SELECT produto_descricao AS d FROM vouchers WHERE partner_code = ? AND produto_codigo = ? LIMIT 1",
    );
    app.get<{ Params: { file: string } }>(PICTURES, async (req, reply) => {
      // The name must be two codes of 1 to 20 letters or digits. It ends in .jpg although the
      // answer is SVG; the content type set below tells the browser.
      const m = /^img-([A-Za-z0-9]{1,20})-([A-Za-z0-9]{1,20})\.jpg$/.exec(req.params.file);
      if (!m) return reply.code(404).type("text/plain; charset=utf-8").send("Imagem não encontrada.");
      const [, partner, product] = m as unknown as [string, string, string];
      // Offers come first. The voucher text is the fallback, so a product that has left the offers
      // still has its picture.
      const row = (offerOf.get(partner, product) ?? voucherOf.get(partner, product)) as { d: string } | undefined;
      if (!row) return reply.code(404).type("text/plain; charset=utf-8").send("Imagem não encontrada.");
      return reply
        .type("image/svg+xml")
        .header("cache-control", "public, max-age=3600")
        .send(pictureSvg(partner, product, row.d));
    });
  }
};

export default routes;
