/*
 * Answers profile requests for issued tokens, either as a plugin on an existing server or on a
 * server of its own. A request passes through the version, token and proof checks in that order,
 * and the first failure ends it with a 400 in one shared error shape. Only then are the requested
 * fields copied from the user. The directory is only read here, so tokens must have been issued
 * into the same instance.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import type { FacebookDirectory, FacebookUser } from "./directory.js";

// Stand-in for Graph API's /me: the token must be one the directory issued and
// the call must carry the appsecret_proof of the sandbox application.

export interface GraphStandInOptions {
  appSecret: string;
  directory: FacebookDirectory;
}

function graphError(reply: FastifyReply, status: number, message: string, type: string, code: number) {
  return reply.code(status).send({ error: { message, type, code, fbtrace_id: "SandboxTrace" } });
}

function proofMatches(token: string, proof: string, appSecret: string): boolean {
  // The proof is the HMAC-SHA256 of the token keyed with the app secret, compared as lowercase hex
  // text; an uppercase proof fails.
  const expected = Buffer.from(createHmac("sha256", appSecret).update(token, "utf8").digest("hex"));
  const given = Buffer.from(proof);
  // timingSafeEqual throws when lengths differ, so the length is compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Unknown names and data the user lacks are left out without an error. An empty likes list still
 * counts as present: "name,email,likes" for João Souza gives name, likes with empty data, and id.
 */
function profile(user: FacebookUser, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    if (field === "id") out.id = user.id;
    else if (field === "name") out.name = user.name;
    else if (field === "email" && user.email !== undefined) out.email = user.email;
    else if (field === "likes" && user.likes !== undefined) {
      out.likes = {
        data: user.likes,
        paging: { cursors: { before: "QVFIUmZAi", after: "QVFIUlhR" } },
      };
    }
  }
  if (!("id" in out)) out.id = user.id;
  return out;
}

export async function facebookGraph(app: FastifyInstance, options: GraphStandInOptions): Promise<void> {
  app.get("/:version/me", async (request, reply) => {
    const { version } = request.params as { version: string };
    // Both numbers are required: "v1.0" passes, "v1" does not.
    if (!/^v\d+\.\d+$/.test(version)) {
      return graphError(reply, 400, `Unknown path components: /${version}/me`, "OAuthException", 2500);
    }
    const query = request.query as Record<string, unknown>;
    const token = text(query.access_token);
    if (!token) {
      return graphError(
        reply,
        400,
        "An active access token must be used to query information about the current user.",
        "OAuthException",
        2500,
      );
    }
    const user = options.directory.userForToken(token);
    if (!user) return graphError(reply, 400, "Invalid OAuth access token.", "OAuthException", 190);
    const proof = text(query.appsecret_proof);
    if (!proof || !proofMatches(token, proof, options.appSecret)) {
      return graphError(
        reply,
        400,
        "Invalid appsecret_proof provided in the API argument",
        "GraphMethodException",
        100,
      );
    }
    // Only an absent list gets the default; an empty one matches no field and yields just the id.
    const fields = (text(query.fields) ?? "id,name").split(",").map((f) => f.trim());
    return reply.send(profile(user, fields));
  });
}

export interface GraphStandIn {
  url: string;
  app: FastifyInstance;
  /**
   * The caller must call this when done, or the listening socket keeps the process alive.
   */
  close(): Promise<void>;
}

/** Runs the Graph stand-in on its own port, as the real Graph is another host. */
export async function startGraphStandIn(options: GraphStandInOptions, port = 0): Promise<GraphStandIn> {
  const app = Fastify({ logger: false });
  await app.register(facebookGraph, options);
  // Port 0 lets the system pick a free port, so callers need the returned url.
  const address = await app.listen({ host: "127.0.0.1", port });
  return { url: address, app, close: () => app.close() };
}
