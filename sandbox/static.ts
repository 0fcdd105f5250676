// The built app, served as a production static host would: brotli or gzip, hashed files cached for a
// year, everything else (shell page, views, service worker, manifest, pictures) revalidated each time.
import { basename, relative, sep } from "node:path";
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

// The build writes content-hashed names only under assets/: name-<8 characters>.ext.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The app's pages may not be shown inside another site's frame (clickjacking). */
export const FRAME_HEADERS = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
} as const;

const TYPES: Record<string, string> = {
  ".webmanifest": "application/manifest+json",
};

export function cacheControlFor(pathInRoot: string): string {
  return HASHED.test(pathInRoot) ? IMMUTABLE : REVALIDATE;
}

function headersFor(root: string) {
  return (reply: FastifyReply, path: string) => {
    const inRoot = relative(root, path).split(sep).join("/");
    reply.header("cache-control", cacheControlFor(inRoot));
    const ext = basename(path).match(/\.[^.]+$/)?.[0] ?? "";
    const type = TYPES[ext];
    if (type) reply.header("content-type", type);
    if (ext === ".html") reply.headers(FRAME_HEADERS);
  };
}

/**
 * Serves `root` under "/". Registered after the API routes, so that only the app's files (and the
 * shell page sent for push-state addresses) go through the compression it sets up.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ["br", "gzip"],
    // Compressed on every request, in the process that also answers the loyalty calls (and, in the
    // browser tests, drives the browser): the plugin's fast brotli level, not the slowest ones.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    setHeaders: headersFor(root),
  });
}
