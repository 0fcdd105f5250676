// Requests that check a password, an app key, a card number or an SMS code are limited per address:
// every such check costs a password hash or a guess, and the per-CPF lock-out does nothing against one
// caller trying many CPFs. The limit is one budget over all of them, so switching endpoints gains nothing.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addressKey } from "../server/connection-limits.js";
import { routePath } from "./http.js";

export const CREDENTIAL_PATHS = new Set([
  "/parceiros/api/perfil_usuario.php",
  "/parceiros/api/consulta_pontos.php",
  "/parceiros/api/resgate_de_produto.php",
  "/parceiros/api/geracao_de_pontuacao.php",
  "/parceiros/api/api-raspadinha-porcentagem.php",
]);

export interface CredentialLimit {
  /** Requests to the credential endpoints one address may send per window. */
  max: number;
  windowMs: number;
}

// A member's app sends a handful of these a minute at most; a script trying CPFs sends thousands.
export const DEFAULT_CREDENTIAL_LIMIT: CredentialLimit = { max: 60, windowMs: 60_000 };

export const RATE_LIMITED_MSG = "Muitas tentativas deste aparelho. Aguarde um minuto e tente novamente.";

export class RateLimited extends Error {
  readonly statusCode = 429;
  constructor() {
    super("rate limited");
  }
}

export async function installCredentialLimits(app: FastifyInstance, limit: CredentialLimit): Promise<void> {
  await app.register(rateLimit, { global: false });
  // The test control's reset starts every address's budget again, as it does the database.
  let generation = 0;
  const check = app.rateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    // One budget per IPv4 address or IPv6 /64.
    keyGenerator: (req: FastifyRequest) => `${generation}|${addressKey(req.ip)}`,
    errorResponseBuilder: () => new RateLimited(),
  });
  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== "POST") return;
    const path = routePath(req);
    if (path === "/sandbox/test/reset") generation++;
    else if (CREDENTIAL_PATHS.has(path)) await check.call(app, req, reply);
  });
}
