// Whether the focused control's ring shows whole on screen, in any engine: two pictures of the
// viewport, one with the ring and one with the ring taken off, are compared along each side of the
// ring. A ring that a box cuts, that lies on a ground of its own colour, or that is drawn around an
// empty inline box shows nowhere in the first picture, whatever the computed style says.
import type { InPage } from "./tab";

/** Runs a self-contained function in the page and gives its (awaited) result. */
export type Run = <A extends unknown[], T>(fn: InPage<A, T>, ...args: A) => Promise<Awaited<T>>;

interface Ring {
  name: string;
  rect: { left: number; top: number; right: number; bottom: number };
  /** Distances from the box's edge, outwards, of the middle of the outline and of the halo. */
  lines: number[];
  corner: number;
}

/** Notes the focused control's ring and takes it off (inline, until `restore`). */
const takeOff: InPage<[], Ring | string> = () => {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return "nothing has the focus";
  const s = getComputedStyle(el);
  const name =
    el.id || el.getAttribute("aria-label") || (el.textContent || "").trim().replace(/\s+/g, " ").slice(0, 30);
  const lines: number[] = [];
  const outline = s.outlineStyle !== "none" ? Number.parseFloat(s.outlineWidth) || 0 : 0;
  if (outline > 0) lines.push((Number.parseFloat(s.outlineOffset) || 0) + outline / 2);
  // The halo: a spread shadow of the control, or of a layer of its own over its content (::after).
  for (const layer of [s, getComputedStyle(el, "::before"), getComputedStyle(el, "::after")]) {
    const shadow = /0px 0px 0px ([\d.]+)px/.exec(layer.boxShadow);
    const spread = shadow ? Number.parseFloat(shadow[1]!) : 0;
    if (spread > 0) lines.push(/\binset\b/.test(layer.boxShadow) ? -spread / 2 : spread / 2);
  }
  if (lines.length === 0) return `${name}: no outline and no ring shadow`;
  const r = el.getBoundingClientRect();
  // At once: a control's own transition would fade the halo out over the second picture.
  el.style.setProperty("transition", "none", "important");
  el.style.setProperty("outline-style", "none", "important");
  el.style.setProperty("box-shadow", "none", "important");
  // Through the style sheets' own interface: the app's policy refuses a <style> element.
  const w = window as unknown as { __ringOff?: boolean };
  if (!w.__ringOff) {
    const sheet = document.styleSheets[document.styleSheets.length - 1] as CSSStyleSheet;
    sheet.insertRule(
      "[data-ring-off]::before, [data-ring-off]::after { box-shadow: none !important; transition: none !important; }",
      sheet.cssRules.length,
    );
    w.__ringOff = true;
  }
  el.setAttribute("data-ring-off", "");
  return {
    name,
    rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
    lines,
    corner: Number.parseFloat(s.borderTopLeftRadius) || 0,
  };
};

const restore: InPage<[], void> = () => {
  const el = document.activeElement as HTMLElement | null;
  el?.style.removeProperty("transition");
  el?.style.removeProperty("outline-style");
  el?.style.removeProperty("box-shadow");
  el?.removeAttribute("data-ring-off");
};

/** The sides of the ring that do not show: fewer than nine samples in ten stand out 3:1 from the ground. */
const compare: InPage<[string, string, Ring], Promise<string>> = (withRing, without, ring) => {
  const load = (png: string) =>
    new Promise<ImageData>((resolve, reject) => {
      const img = new Image();
      img.onload = () => {
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(img, 0, 0);
        resolve(ctx.getImageData(0, 0, img.width, img.height));
      };
      img.onerror = () => reject(new Error("the screenshot could not be read"));
      img.src = `data:image/png;base64,${png}`;
    });
  const lum = (d: ImageData, x: number, y: number) => {
    const i = (y * d.width + x) * 4;
    const c = [d.data[i]!, d.data[i + 1]!, d.data[i + 2]!].map((v) => {
      const u = v / 255;
      return u <= 0.03928 ? u / 12.92 : ((u + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
  };
  return Promise.all([load(withRing), load(without)]).then(([a, b]) => {
    const scale = a.width / window.innerWidth;
    const { left, top, right, bottom } = ring.rect;
    // Corners are left out (a pill's are its whole ends); each sample looks across the ring's band, a pixel
    // either side, since engines place an inner ring on a rounded box a little differently.
    const margin = Math.min(ring.corner, (right - left) / 2, (bottom - top) / 2) + 6;
    const band: number[] = [];
    for (let d = Math.min(...ring.lines) - 1.5; d <= Math.max(...ring.lines) + 1.5; d += 1) band.push(d);
    const sides: Array<[string, (t: number, d: number) => [number, number], number, number]> = [
      ["top", (t, d) => [t, top - d], left, right],
      ["bottom", (t, d) => [t, bottom + d], left, right],
      ["left", (t, d) => [left - d, t], top, bottom],
      ["right", (t, d) => [right + d, t], top, bottom],
    ];
    const missing: string[] = [];
    for (const [side, at, from, to] of sides) {
      const start = from + margin < to - margin ? from + margin : (from + to) / 2;
      const end = from + margin < to - margin ? to - margin : (from + to) / 2;
      let seen = 0;
      let samples = 0;
      for (let t = start; t <= end; t += 2) {
        let shows = false;
        let inView = false;
        for (const d of band) {
          const [x, y] = at(t, d).map((v) => Math.floor(v * scale));
          if (x! < 0 || y! < 0 || x! >= a.width || y! >= a.height) continue;
          inView = true;
          const [hi, lo] = [lum(a, x!, y!), lum(b, x!, y!)].sort((p, q) => q - p);
          if ((hi! + 0.05) / (lo! + 0.05) >= 3) shows = true;
        }
        if (!inView) continue;
        samples++;
        if (shows) seen++;
      }
      if (samples > 0 && seen < samples * 0.9) missing.push(`${side} (${seen} of ${samples})`);
    }
    return missing.length > 0 ? `${ring.name}: ring not shown on ${missing.join(", ")}` : "";
  });
};

/** Resolves once the page has drawn two more frames, so that a picture shows what the last change drew. */
const painted: InPage<[], Promise<boolean>> = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));

/** "" when the focused control's ring shows on every side; else what does not show. */
export async function ringProblem(run: Run, screenshot: () => Promise<string>): Promise<string> {
  await run(painted);
  const withRing = await screenshot();
  const ring = await run(takeOff);
  if (typeof ring === "string") return ring;
  try {
    await run(painted);
    const without = await screenshot();
    return await run(compare, withRing, without, ring);
  } finally {
    await run(restore);
  }
}
