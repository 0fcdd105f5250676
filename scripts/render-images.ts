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

// Pictures shown by CSS at half their pixel size are drawn at 2x; the ones a canvas
// or a plain <img> shows at natural size stay at 1x.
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
  { out: "cartela-on.png", src: "stamp-on.svg", width: 56, height: 56, scale: 1 },
  { out: "cartela-off.png", src: "stamp-off.svg", width: 56, height: 56, scale: 1 },
];

const JPEG_QUALITY = 70;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Chromium writes its screenshots with fast compression; the same pixels packed at level 9 are smaller. */
function recompressPng(png: Buffer): Buffer {
  const parts: Buffer[] = [png.subarray(0, 8)];
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === "IDAT") idat.push(data);
    else if (type === "IEND") {
      const packed = deflateSync(inflateSync(Buffer.concat(idat)), { level: 9, memLevel: 9 });
      parts.push(chunk("IDAT", packed), chunk("IEND", data));
    } else parts.push(chunk(type, Buffer.from(data)));
  }
  return Buffer.concat(parts);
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
    await page.close();
    if (!jpeg) writeFileSync(out, recompressPng(readFileSync(out)));
    console.log(`${pic.out.padEnd(28)} ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
