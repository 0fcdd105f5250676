// Which pages may call the sandbox from another origin. The loyalty endpoints answer the app: the
// page the sandbox serves itself, the dev server's (`npm run dev`) and whatever the setting adds.
// The sandbox's own pages (SMS outbox, test control, the Facebook stand-in) answer no other origin,
// so a web page open beside the sandbox cannot read them. The server scripts answer other origins
// themselves, as they do in production.
import type { FastifyCorsOptions, FastifyCorsOptionsDelegateCallback } from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { FB_CALLBACK_PATH } from "../server/fb-callback.js";
import { routePath } from "./http.js";

/** `LUMIVAR_SANDBOX_ORIGINS`: a comma-separated list of origins, or "*" for any origin. */
export const ORIGINS_SETTING = "LUMIVAR_SANDBOX_ORIGINS";
export const DEV_SERVER_ORIGINS = ["http://127.0.0.1:5173", "http://localhost:5173"];
/** The phone builds' own pages: Android's web view serves the app from https://localhost, iOS's from capacitor://. */
export const PHONE_ORIGINS = ["https://localhost", "capacitor://localhost"];

export type OriginSetting = "*" | string[];

/** The setting's origins (beside the sandbox's own); the dev server's when it is not set. */
export function readOriginSetting(value: string | undefined = process.env[ORIGINS_SETTING]): OriginSetting {
  if (value === undefined || value.trim() === "") return [...DEV_SERVER_ORIGINS];
  if (value.trim() === "*") return "*";
  return value.split(",").map((item) => {
    const origin = item.trim();
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(`${ORIGINS_SETTING}: "${origin}" não é uma origem (ex.: https://app.exemplo.com.br) nem "*"`);
    }
    return origin;
  });
}

/** The loyalty server's addresses: its endpoints and pictures, but not the token exchange script. */
export function isLoyaltyPath(path: string): boolean {
  return path.startsWith("/parceiros/") && path !== FB_CALLBACK_PATH;
}

function ownOrigins(app: FastifyInstance): string[] {
  const address = app.server.address();
  if (!address || typeof address !== "object") return [];
  const port = address.port;
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

/** Whether a page of `origin` may call the loyalty endpoints. */
export function isAllowedOrigin(app: FastifyInstance, allowed: OriginSetting, origin: string): boolean {
  if (allowed === "*") return true;
  return allowed.includes(origin) || PHONE_ORIGINS.includes(origin) || ownOrigins(app).includes(origin);
}

/** Options per request for @fastify/cors: none outside the loyalty endpoints. */
export function corsFor(app: FastifyInstance, allowed: OriginSetting): FastifyCorsOptionsDelegateCallback {
  return (req: FastifyRequest, done: (error: Error | null, options?: FastifyCorsOptions) => void): void => {
    if (!isLoyaltyPath(routePath(req))) {
      done(null, { origin: false });
      return;
    }
    done(null, {
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type", "X-Requested-With"],
      maxAge: 600,
      // Credentials, so that the cookie tying a Facebook lookup to its linking call travels.
      credentials: true,
      origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) => {
        if (!origin) {
          cb(null, false);
          return;
        }
        cb(null, isAllowedOrigin(app, allowed, origin));
      },
    });
  };
}
