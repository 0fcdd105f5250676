import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { apiStatusVoucher } from "../server/api-status-voucher.js";
import { fbCallback } from "../server/fb-callback.js";
import { DEFAULT_GRAPH_VERSION } from "../server/settings.js";
import type { Document } from "./arango/queries.js";
import { type ArangoStandIn, type CollectionSource, startArangoStandIn } from "./arango/server.js";
import { facebookDialog } from "./facebook/dialog.js";
import { FacebookDirectory } from "./facebook/directory.js";
import { type GraphStandIn, startGraphStandIn } from "./facebook/graph.js";
import type { RouteContext } from "./routes/context.js";

// Mounts the two real server scripts on the sandbox, each pointed at a local
// stand-in: ArangoDB filled from the sandbox's members and vouchers, and the
// Facebook Graph. Secrets are made up per start; the voucher service's access
// code can be fixed with STATUS_VOUCHER_ACCESS_CODE to try option 2 by hand.

// The app id the sandbox build of the app uses (scripts/settings.ts), so its login reaches this app.
export const SANDBOX_FB_APP_ID = "100000000000001";
const ARANGO_DATABASE = "lumivar";
const ARANGO_USERNAME = "lumivar";

export interface SandboxServerScripts {
  arango: ArangoStandIn;
  graph: GraphStandIn;
  facebook: FacebookDirectory;
  facebookAppId: string;
  accessCode: string;
}

const mounted = new WeakMap<FastifyInstance, SandboxServerScripts>();

/** The stand-ins and settings behind the server scripts of a sandbox, for tests and the OAuth dialog. */
export function serverScriptsOf(app: FastifyInstance): SandboxServerScripts | undefined {
  return mounted.get(app);
}

function randomCode(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(length);
  let code = "";
  // 62 letters and digits: rejecting bytes of 248 and above keeps the choice uniform.
  for (let i = 0; code.length < length; i++) {
    const byte = i < bytes.length ? bytes[i] : randomBytes(1)[0];
    if (byte < 248) code += alphabet[byte % 62];
  }
  return code;
}

function memberDocuments(ctx: RouteContext): Document[] {
  const rows = ctx.db.prepare("SELECT id, token, cpf FROM members ORDER BY id").all() as {
    id: number;
    token: string | null;
    cpf: string;
  }[];
  return rows.map((row) => ({ _key: String(row.id), token: row.token, cpf: row.cpf }));
}

function voucherDocuments(ctx: RouteContext): Document[] {
  const rows = ctx.db
    .prepare(
      "SELECT v.id, v.voucher, v.status, m.cpf FROM vouchers v JOIN members m ON m.id = v.member_id ORDER BY v.id",
    )
    .all() as { id: number; voucher: string; status: string; cpf: string }[];
  // The programme's table holds the member's CPF as a number, so leading zeros are gone.
  return rows.map((row) => ({
    _key: String(row.id),
    UH0_CODIGO: row.voucher,
    UH0_MEMBRO: Number(row.cpf),
    UH0_STATUS: row.status,
  }));
}

/**
 * The stand-in's two collections as views of SQLite, built again only after something changed there: by this
 * connection (total_changes), by another one (data_version) or in the schema. Queries between changes share
 * one array per collection, and with it the stand-in's indexes.
 */
export function sandboxCollections(ctx: RouteContext): CollectionSource {
  const changes = ctx.db.prepare("SELECT total_changes() AS n");
  let seen = "";
  const views = new Map<string, Document[]>();
  const builders: Record<string, (ctx: RouteContext) => Document[]> = {
    perfil_usuarios: memberDocuments,
    txts_velsin_tabela_UH0: voucherDocuments,
  };
  return {
    documents(name) {
      const build = Object.hasOwn(builders, name) ? builders[name] : undefined;
      if (!build || !ctx.db.open) return undefined;
      const version = `${(changes.get() as { n: number }).n}:${ctx.db.pragma("data_version", { simple: true })}:${ctx.db.pragma("schema_version", { simple: true })}`;
      if (version !== seen) {
        seen = version;
        views.clear();
      }
      let view = views.get(name);
      if (!view) {
        view = build(ctx);
        views.set(name, view);
      }
      return view;
    },
  };
}

export async function registerServerScripts(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const envCode = process.env.STATUS_VOUCHER_ACCESS_CODE;
  const accessCode = envCode && /^[A-Za-z0-9]{29}$/.test(envCode) ? envCode : randomCode(29);
  const arangoPassword = randomBytes(16).toString("hex");
  const appSecret = randomBytes(16).toString("hex");

  // Records put in place by tests are seen by the next query: any change to the database renews the view.
  const arango = await startArangoStandIn({
    database: ARANGO_DATABASE,
    username: ARANGO_USERNAME,
    password: arangoPassword,
    collections: sandboxCollections(ctx),
  });
  const facebook = new FacebookDirectory();
  const graph = await startGraphStandIn({ appSecret, directory: facebook });
  await app.register(facebookDialog, { directory: facebook, appId: SANDBOX_FB_APP_ID, context: ctx });
  app.addHook("onClose", async () => {
    await Promise.all([arango.stop(), graph.close()]);
  });

  await app.register(fbCallback, {
    appId: SANDBOX_FB_APP_ID,
    appSecret,
    graphVersion: DEFAULT_GRAPH_VERSION,
    graphUrl: graph.url,
  });
  await app.register(apiStatusVoucher, {
    arango: { url: arango.url, database: ARANGO_DATABASE, username: ARANGO_USERNAME, password: arangoPassword },
    accessCode,
    sessionSecret: randomBytes(32).toString("hex"),
  });

  mounted.set(app, { arango, graph, facebook, facebookAppId: SANDBOX_FB_APP_ID, accessCode });
}
