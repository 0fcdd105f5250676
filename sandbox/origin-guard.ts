// Pages of other sites may not drive the loyalty endpoints or the test control through the member's
// browser: a form posted from elsewhere would carry the member's cookies (the Facebook linking ticket)
// and could change data. A request that names a foreign origin, or that the browser marks as cross-site
// from an origin not allowed, is refused before its body is read. Scripts and curl send neither header
// and go on as before.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FB_CALLBACK_PATH } from "../server/fb-callback.js";
import { isAllowedOrigin, type OriginSetting } from "./cors.js";
import { endpointOf, refusalFor, routePath, sendJson } from "./http.js";

export const FOREIGN_ORIGIN_MSG = "Origem não permitida: esta operação só pode ser feita pelo app.";

/** The addresses the guard covers: everything that reads a credential or changes data. */
export function isGuardedPath(path: string): boolean {
  if (path === FB_CALLBACK_PATH) return false;
  return path.startsWith("/parceiros/api/") || path.startsWith("/sandbox/test/");
}

export function installOriginGuard(app: FastifyInstance, allowed: OriginSetting): void {
  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const path = routePath(req);
    if (req.method === "OPTIONS" || !isGuardedPath(path)) return;
    const origin = req.headers.origin;
    const site = req.headers["sec-fetch-site"];
    if (typeof origin === "string" ? isAllowedOrigin(app, allowed, origin) : site !== "cross-site") return;
    const endpoint = endpointOf(path);
    reply.header("connection", "close");
    return sendJson(reply, endpoint ? refusalFor(endpoint, FOREIGN_ORIGIN_MSG) : { error: FOREIGN_ORIGIN_MSG }, 403);
  });
}
