// Renders the SVG artwork under art/ into the app's pictures under www/img/ with the system Chromium.
//   npm run images            all pictures
//   npm run images -- logo    only the outputs whose name contains "logo"
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { chromium } from "@playwright/test";

interface Picture {
  /** Output under www/img/. */
  out: string;
  /** Source under art/. */
  src: string;
  /** Size in CSS pixels (the SVG's own width and height). */
  width: number;
  height: number;
  /** Device pixels per CSS pixel of the output. */
  scale: number;
}

// Logos and badges are drawn at twice their shown width in the SVG itself; the stamps are
// shown at a fixed CSS size, so they get scale 2. The scratch cover stays at 1x (the canvas
// tiles it pixel for pixel), and so does the soft result ground, which is 2.5x the bytes at 2x.
const pictures: Picture[] = [
  { out: "slider/fundo1.jpg", src: "slide-road.svg", width: 640, height: 1136, scale: 1 },
  { out: "slider/fundo2.jpg", src: "slide-station.svg", width: 640, height: 1136, scale: 1 },
  { out: "slider/fundo3.jpg", src: "slide-meal.svg", width: 640, height: 1136, scale: 1 },
  { out: "slider/fundo4.jpg", src: "slide-truck.svg", width: 640, height: 1136, scale: 1 },
  { out: "logo.png", src: "logo.svg", width: 350, height: 236, scale: 1 },
  { out: "logo_colorido.png", src: "logo_colorido.svg", width: 300, height: 96, scale: 1 },
  { out: "logo_menu.png", src: "logo_menu.svg", width: 280, height: 88, scale: 1 },
  { out: "sign2.png", src: "sign2.svg", width: 350, height: 300, scale: 1 },
  { out: "sign3.png", src: "sign3.svg", width: 350, height: 300, scale: 1 },
  { out: "sign4.png", src: "sign4.svg", width: 350, height: 300, scale: 1 },
  { out: "fundo-gradient.png", src: "texture.svg", width: 400, height: 230, scale: 1 },
  { out: "fundo-gradientw.png", src: "texture-white.svg", width: 400, height: 230, scale: 1 },
  { out: "raspadinha.png", src: "scratch-cover.svg", width: 300, height: 150, scale: 1 },
  { out: "raspadinha_resultado.png", src: "scratch-result.svg", width: 300, height: 150, scale: 1 },
  { out: "cartela-on.png", src: "stamp-on.svg", width: 56, height: 56, scale: 2 },
  { out: "cartela-off.png", src: "stamp-off.svg", width: 56, height: 56, scale: 2 },
  // Home screen icons of the web app manifest, and the one iOS takes from the shell page.
  { out: "icon-192.png", src: "icon.svg", width: 512, height: 512, scale: 192 / 512 },
  { out: "icon-512.png", src: "icon.svg", width: 512, height: 512, scale: 1 },
  { out: "icon-maskable-512.png", src: "icon-maskable.svg", width: 512, height: 512, scale: 1 },
  { out: "apple-touch-icon.png", src: "icon-maskable.svg", width: 512, height: 512, scale: 180 / 512 },
];

const JPEG_QUALITY = 70;
// The slides also ship as WebP, half the bytes of the JPEG at the same look.
const WEBP_QUALITY = 0.7;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  rgba: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads the 8-bit RGB or RGBA PNG that Chromium's screenshots are. */
function decodePng(png: Buffer): Pixels {
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || (data[9] !== 2 && data[9] !== 6) || data[12] !== 0) throw new Error("unexpected PNG layout");
      colourType = data[9];
    } else if (type === "IDAT") idat.push(data);
  }
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[y * stride + x - bpp] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0;
      const v = raw[row + x];
      const pred =
        filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      px[y * stride + x] = (v + pred) & 255;
    }
  }
  if (bpp === 4) return { width, height, rgba: px };
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let i = 0; i < width * height; i++) px.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}

/** Median cut to at most 256 colours (alpha included), for small palette PNGs. */
function quantise(rgba: Buffer): { palette: number[][]; index: Uint8Array } {
  const counts = new Map<number, number>();
  const keys = new Uint32Array(rgba.length / 4);
  for (let i = 0; i < keys.length; i++) {
    const a = rgba[i * 4 + 3];
    // Fully clear pixels are one colour whatever their RGB.
    const key = a === 0 ? 0 : ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | a) >>> 0;
    keys[i] = key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts.keys()].map((k) => [
    k >>> 24,
    (k >>> 16) & 255,
    (k >>> 8) & 255,
    k & 255,
    counts.get(k) ?? 0,
  ]);
  let boxes: number[][][] = [colours];
  const spread = (box: number[][], ch: number) => {
    let lo = 255;
    let hi = 0;
    for (const c of box) {
      lo = Math.min(lo, c[ch]);
      hi = Math.max(hi, c[ch]);
    }
    return hi - lo;
  };
  while (boxes.length < 256) {
    let best = -1;
    let bestScore = 0;
    let bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const weight = box.reduce((n, c) => n + c[4], 0);
      for (let ch = 0; ch < 4; ch++) {
        const score = spread(box, ch) * Math.sqrt(weight);
        if (score > bestScore) {
          bestScore = score;
          best = i;
          bestCh = ch;
        }
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((p, q) => p[bestCh] - q[bestCh]);
    const half = box.reduce((n, c) => n + c[4], 0) / 2;
    let acc = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1][4];
      if (acc >= half) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  const palette = boxes.map((box) => {
    const w = box.reduce((n, c) => n + c[4], 0);
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((n, c) => n + c[ch] * c[4], 0) / w));
  });
  const nearest = new Map<number, number>();
  for (const [k] of counts) {
    const r = k >>> 24;
    const g = (k >>> 16) & 255;
    const b = (k >>> 8) & 255;
    const a = k & 255;
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    palette.forEach((p, i) => {
      const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + 2 * (p[3] - a) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    nearest.set(k, best);
  }
  const index = new Uint8Array(keys.length);
  for (let i = 0; i < keys.length; i++) index[i] = nearest.get(keys[i]) ?? 0;
  return { palette, index };
}

/** Chromium writes full-colour screenshots with fast compression; a palette PNG at level 9 is a fraction of that. */
function packPng(png: Buffer): Buffer {
  const { width, height, rgba } = decodePng(png);
  const { palette, index } = quantise(rgba);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.from(palette.flatMap((p) => [p[0], p[1], p[2]]));
  let alphas = palette.map((p) => p[3]);
  while (alphas.length && alphas[alphas.length - 1] === 255) alphas = alphas.slice(0, -1);
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) rows.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    png.subarray(0, 8),
    chunk("IHDR", ihdr),
    chunk("PLTE", plte),
    ...(alphas.length ? [chunk("tRNS", Buffer.from(alphas))] : []),
    chunk("IDAT", deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
const root = resolve(import.meta.dirname, "..");
const filter = process.argv[2];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
try {
  for (const pic of pictures) {
    if (filter && !pic.out.includes(filter)) continue;
    const page = await browser.newPage({
      viewport: { width: pic.width, height: pic.height },
      deviceScaleFactor: pic.scale,
    });
    await page.goto(pathToFileURL(resolve(root, "art", pic.src)).href, { waitUntil: "load" });
    const out = resolve(root, "www/img", pic.out);
    mkdirSync(dirname(out), { recursive: true });
    const jpeg = pic.out.endsWith(".jpg");
    await page.screenshot({
      path: out,
      type: jpeg ? "jpeg" : "png",
      ...(jpeg ? { quality: JPEG_QUALITY } : { omitBackground: true }),
    });
    if (jpeg) {
      const shot = await page.screenshot({ type: "png" });
      const webp = await page.evaluate(
        async ([png, quality]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          // The page is the SVG document itself: the canvas is made in the HTML namespace.
          const canvas = document.createElementNS("http://www.w3.org/1999/xhtml", "canvas") as HTMLCanvasElement;
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext("2d")?.drawImage(img, 0, 0);
          return canvas.toDataURL("image/webp", Number(quality)).split(",")[1];
        },
        [shot.toString("base64"), String(WEBP_QUALITY)],
      );
      const webpOut = out.replace(/\.jpg$/, ".webp");
      writeFileSync(webpOut, Buffer.from(webp, "base64"));
      console.log(`${pic.out.replace(/\.jpg$/, ".webp").padEnd(28)} ${(statSync(webpOut).size / 1024).toFixed(1)} KB`);
    }
    await page.close();
    if (!jpeg) writeFileSync(out, packPng(readFileSync(out)));
    console.log(`${pic.out.padEnd(28)} ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
