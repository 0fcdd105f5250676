import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { apiStatusVoucher } from "./api-status-voucher.js";
import { fbCallback } from "./fb-callback.js";
import type { Settings } from "./settings.js";

// Request logs show the path only: query strings carry Facebook access tokens.
export const safeRequestSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split("?", 1)[0], remoteAddress: request.ip };
  },
};

export async function buildServer(
  settings: Omit<Settings, "port">,
  fastifyOptions: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: 64 * 1024, ...fastifyOptions });
  await app.register(fbCallback, settings.facebook);
  await app.register(apiStatusVoucher, {
    arango: settings.arango,
    accessCode: settings.accessCode,
    sessionSecret: settings.sessionSecret,
  });
  return app;
}
