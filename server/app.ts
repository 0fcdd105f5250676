import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { apiStatusVoucher } from "./api-status-voucher.js";
import {
  type ConnectionLimits,
  capConnections,
  connectionCap,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
  isLoopback,
} from "./connection-limits.js";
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
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: 64 * 1024,
    ...connectionOptions(limits),
    // The scripts listen on loopback only, so a trusted proxy is one that reaches them there.
    ...(settings.trustProxy ? { trustProxy: "loopback" } : {}),
    ...fastifyOptions,
  });
  // Behind a proxy on loopback every caller comes from its address, so the share per address leaves it out.
  capConnections(app.server, connectionCap(limits.maxConnections), {
    perAddress: limits.maxPerAddress,
    unshared: settings.trustProxy ? isLoopback : undefined,
  });
  // While closing, answers end their keep-alive connections, so the close need not wait for callers to hang up.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (closing) reply.header("Connection", "close");
    return payload;
  });
  await app.register(fbCallback, settings.facebook);
  await app.register(apiStatusVoucher, {
    arango: settings.arango,
    accessCode: settings.accessCode,
    sessionSecret: settings.sessionSecret,
    queryTimeoutMs: settings.queryTimeoutMs,
    maxConnections: settings.arangoMaxConnections,
    limits: settings.arangoLimits,
  });
  return app;
}
