/*
 * Builds the sandbox app over a temporary web folder and checks the headers and bytes it sends for
 * static files. One setup writes a small site of shell page, view, scripts, manifest and picture,
 * and the tests only read from it through the shared app. They cover caching, framing,
 * revalidation and compression, and that the loyalty API's answers stay uncompressed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";

let app: FastifyInstance;
let dir: string;

// Large enough to be worth compressing.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"linha ${i}"`).join(",")}];\n`;
/**
 * Repeated so that it is worth compressing as well. Like the script it is plain ASCII, so its
 * length in characters equals its length in bytes.
 */
const SHELL = `<!doctype html><html lang="pt-BR"><title>Tarvessa</title>${"<p>Lumivar</p>".repeat(200)}</html>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumivar-static-"));
  // The web folder sits one level below the temporary directory, which keeps the database file
  // next to it out of what is served.
  const www = join(dir, "www");
  for (const sub of ["assets", "views", "img"]) mkdirSync(join(www, sub), { recursive: true });
  writeFileSync(join(www, "index.html"), SHELL);
  writeFileSync(join(www, "assets/index-Ab3_x-9Z.js"), SCRIPT);
  // Shares folder and content with the script above but has no hash-like part in its name, so the
  // caching test can tell whether the name decides or just the folder.
  writeFileSync(join(www, "assets/later.js"), SCRIPT);
  writeFileSync(join(www, "views/ofertas.html"), SHELL);
  writeFileSync(join(www, "sw.js"), SCRIPT);
  writeFileSync(join(www, "manifest.webmanifest"), JSON.stringify({ name: "Lumivar", pad: "x".repeat(2000) }));
  // 3000 equal bytes would shrink very well, so finding the picture uncompressed later shows that
  // its type decided, not its size or content.
  writeFileSync(join(www, "img/logo.png"), Buffer.alloc(3000, 7));
  app = await buildSandbox({ dbPath: join(dir, "sandbox.db"), wwwDir: www, logger: false });
});

afterAll(async () => {
  // The app goes first, since its database lies in the directory that is removed next.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an encoding no accept-encoding header is sent, which is how a test asks for the
 * uncompressed file.
 */
const get = (url: string, encoding?: string) =>
  app.inject({ method: "GET", url, headers: encoding ? { "accept-encoding": encoding } : {} });

describe("the app's files", () => {
  // The year of caching (31536000 s = 365 × 86400) is given only to the name with the hash-like
  // part. The other files keep their name when their content changes, so a browser must ask again
  // before using its copy.
  it.each([
    ["/assets/index-Ab3_x-9Z.js", "public, max-age=31536000, immutable"],
    ["/assets/later.js", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/views/ofertas.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/img/logo.png", "no-cache"],
  ])("%s is cached as %s", async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  // No file exists for /extrato/qualquer, yet it answers 200 with the headers of a page. The
  // script is no page, so both headers must be absent from it.
  it.each([
    ["/", true],
    ["/views/ofertas.html", true],
    ["/extrato/qualquer", true],
    ["/assets/index-Ab3_x-9Z.js", false],
  ])("%s: framed by no other site (%s)", async (url, page) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toBe(page ? "frame-ancestors 'none'" : undefined);
    expect(res.headers["x-frame-options"]).toBe(page ? "DENY" : undefined);
  });

  it("revalidation of the shell page answers 304 without a body", async () => {
    const first = await get("/");
    const again = await app.inject({
      method: "GET",
      url: "/",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("sends brotli when offered, else gzip, else the file as it is", async () => {
    // Brotli is named last here and still wins, so the choice follows the server's preference and
    // not the order of the list.
    const br = await get("/assets/index-Ab3_x-9Z.js", "gzip, deflate, br");
    expect(br.headers["content-encoding"]).toBe("br");
    // The raw bytes are needed, because reading a compressed body as text would damage it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
    expect(br.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
    // Tells shared caches to keep the encodings apart; otherwise a client without brotli could be
    // handed a brotli copy.
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);

    const gz = await get("/", "gzip");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(SHELL);

    const plain = await get("/");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(SHELL);
  });

  it("sends the manifest compressed as application/manifest+json, pictures as they are", async () => {
    const manifest = await get("/manifest.webmanifest", "br");
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(brotliDecompressSync(manifest.rawPayload).toString()).name).toBe("Lumivar");
    const png = await get("/img/logo.png", "br");
    expect(png.headers["content-encoding"]).toBeUndefined();
  });

  // Brotli is offered, so an uncompressed answer shows that static file compression does not reach
  // this route.
  it("leaves the loyalty answers as they were", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/parceiros/api/parceiros-app.php",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
      payload: "pos=A0000001",
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(Array.isArray(res.json())).toBe(true);
  });
});
