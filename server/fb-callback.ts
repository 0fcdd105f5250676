import type { FastifyInstance, FastifyReply } from "fastify";
import { fieldOf } from "./fields.js";
import { GraphClient, GraphResponseError } from "./graph.js";

export interface FbCallbackOptions {
  appId: string;
  appSecret: string;
  graphVersion: string;
  graphUrl: string;
  /** Time limit of the Graph request. */
  graphTimeoutMs?: number;
}

export const FB_CALLBACK_PATH = "/parceiros/api/fb-callback.php";
const DEFAULT_GRAPH_TIMEOUT_MS = 10_000;

// Error answers echo query text back, so they go out as plain text that a
// browser will not sniff into a page.
function plain(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("Content-Type", "text/plain; charset=UTF-8")
    .header("X-Content-Type-Options", "nosniff")
    .send(body);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function fbCallback(app: FastifyInstance, options: FbCallbackOptions): Promise<void> {
  const graph = new GraphClient({
    baseUrl: options.graphUrl,
    version: options.graphVersion,
    appSecret: options.appSecret,
    timeoutMs: options.graphTimeoutMs ?? DEFAULT_GRAPH_TIMEOUT_MS,
  });

  // Only the JSON answer may be read by other sites; a host that allows every origin globally must not
  // extend that to the error answers.
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) {
      reply.removeHeader("access-control-allow-origin");
    }
    return payload;
  });

  app.get(FB_CALLBACK_PATH, async (request, reply) => {
    const query = request.query;
    const token = fieldOf(query, "token");

    if (token === undefined) {
      const error = fieldOf(query, "error") ?? "";
      if (error !== "") {
        const lines = [
          `Error: ${error}`,
          `Error Code: ${fieldOf(query, "error_code") ?? ""}`,
          `Error Reason: ${fieldOf(query, "error_reason") ?? ""}`,
          `Error Description: ${fieldOf(query, "error_description") ?? ""}`,
        ];
        return plain(reply, 401, lines.map((line) => `${line}\n`).join(""));
      }
      return plain(reply, 400, "Bad request");
    }

    let user: Record<string, unknown>;
    try {
      user = await graph.get("/me", { fields: "id,name,email,likes" }, token);
    } catch (error) {
      if (error instanceof GraphResponseError) return plain(reply, 200, `Graph returned an error: ${error.message}`);
      return plain(reply, 200, `Facebook SDK returned an error: ${errorText(error)}`);
    }

    const likes = user.likes;
    const answer = {
      nome: typeof user.name === "string" ? user.name : null,
      email: typeof user.email === "string" ? user.email : null,
      // Graph wraps the list as {data, paging}; callers get the list itself.
      likes:
        typeof likes === "object" && likes !== null && Array.isArray((likes as { data?: unknown }).data)
          ? (likes as { data: unknown[] }).data
          : null,
      access_token: token,
    };
    return reply
      .code(200)
      .header("Access-Control-Allow-Origin", "*")
      .header("Content-Type", "application/json; charset=UTF-8")
      .send(JSON.stringify(answer));
  });
}
