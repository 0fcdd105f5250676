// Renders the SVG artwork under art/ into the app's pictures under www/img/ with the system Chromium.
//   npm run images            all pictures
//   npm run images -- logo    only the outputs whose name contains "logo"
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import sharp from "sharp";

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
const WEBP_QUALITY = 70;

/** Chromium writes full-colour screenshots with fast compression; a palette PNG at level 9 is a fraction of that. */
function packPng(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, colours: 256, compressionLevel: 9, effort: 10 }).toBuffer();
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
      const webpOut = out.replace(/\.jpg$/, ".webp");
      await sharp(await page.screenshot({ type: "png" }))
        .webp({ quality: WEBP_QUALITY })
        .toFile(webpOut);
      console.log(`${pic.out.replace(/\.jpg$/, ".webp").padEnd(28)} ${(statSync(webpOut).size / 1024).toFixed(1)} KB`);
    }
    await page.close();
    if (!jpeg) writeFileSync(out, await packPng(readFileSync(out)));
    console.log(`${pic.out.padEnd(28)} ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
