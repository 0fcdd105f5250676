// What a member with large text meets, checked in the page: texts and field values cut off, texts that
// overlap each other or a picture, words broken inside, and overlays wider or taller than the screen.
import type { Page } from "@playwright/test";

/** The places a member sees now: the page shown and every open overlay. */
const SHOWN = ".view-main .page-current, .dialog.modal-in, .popup.modal-in, .popover.modal-in, .panel-left.panel-in";

/**
 * `smallest`: with the root text doubled, a text or field drawn smaller than this (px) did not grow with
 * the member's text setting.
 */
export function layoutFaults(page: Page, label: string, smallest = 0): Promise<string[]> {
  return page.evaluate(
    ({ label, shownSelector, smallest }) => {
      const out: string[] = [];
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${
          typeof el.className === "string" && el.className ? `.${el.className.trim().split(/\s+/).join(".")}` : ""
        }`;
      const seen = (el: Element) => {
        const s = getComputedStyle(el);
        // Rows that the list leaves unrendered off screen are checked where they show.
        return (
          s.visibility !== "hidden" &&
          Number(s.opacity) > 0 &&
          el.getClientRects().length > 0 &&
          el.checkVisibility({ contentVisibilityAuto: true })
        );
      };
      // Slides other than the one shown are off screen by design.
      const offstage = (el: Element) => {
        const slide = el.closest(".swiper-slide");
        return slide !== null && !slide.classList.contains("swiper-slide-active");
      };
      const canvas = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      const textWidth = (text: string, el: Element) => {
        const s = getComputedStyle(el);
        canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        canvas.letterSpacing = s.letterSpacing === "normal" ? "0px" : s.letterSpacing;
        return canvas.measureText(text).width;
      };
      const ownText = (el: Element) =>
        Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");

      // What of a box shows through the scrolling or clipping boxes around it.
      const visiblePart = (el: Element, rect: DOMRect) => {
        let { left, top, right, bottom } = rect;
        for (let up = el.parentElement; up; up = up.parentElement) {
          const o = getComputedStyle(up);
          if (o.overflowX === "visible" && o.overflowY === "visible") continue;
          const c = up.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
      };
      const roots = Array.from(document.querySelectorAll<HTMLElement>(shownSelector)).filter(seen);
      const texts: Array<{ el: Element; root: Element; rects: DOMRect[] }> = [];
      const pictures: Array<{ el: Element; rect: DOMRect }> = [];
      for (const root of roots) {
        for (const el of [root, ...root.querySelectorAll<HTMLElement>("*")]) {
          if (!seen(el) || offstage(el)) continue;
          const s = getComputedStyle(el);
          // A field's hint, choice or fixed value must fit the field (what a member types scrolls with the
          // caret, as in any field).
          if (el.matches("input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]), select")) {
            const field = el as HTMLInputElement | HTMLSelectElement;
            const shown =
              field instanceof HTMLSelectElement
                ? (field.selectedOptions[0]?.textContent ?? "")
                : field.readOnly || field.disabled || field.value === ""
                  ? field.value || field.placeholder
                  : "";
            const room =
              field.clientWidth -
              Number.parseFloat(s.paddingLeft) -
              Number.parseFloat(s.paddingRight) -
              (field instanceof HTMLSelectElement ? 20 : 0);
            if (Number.parseFloat(s.fontSize) < smallest) out.push(`${label}: ${name(el)} text does not grow`);
            const needs = shown ? textWidth(shown, field) : 0;
            if (needs > room + 1)
              out.push(`${label}: ${name(el)} cuts "${shown}" (${Math.round(needs)} > ${Math.round(room)} px)`);
            continue;
          }
          if (el.matches("img, canvas, .swiper-pagination-bullet")) {
            pictures.push({ el, rect: visiblePart(el, el.getBoundingClientRect()) });
            continue;
          }
          const clipsX = s.overflowX !== "visible" || s.textOverflow === "ellipsis";
          if (clipsX && el.scrollWidth > el.clientWidth + 1 && !el.closest(".swiper, .popover-arrow")) {
            out.push(`${label}: ${name(el)} cut (${el.scrollWidth} > ${el.clientWidth} px)`);
          }
          const nodes = ownText(el);
          if (nodes.length === 0) continue;
          if (Number.parseFloat(s.fontSize) < smallest) out.push(`${label}: ${name(el)} text does not grow`);
          const clipsY = s.overflowY === "hidden" || s.overflowY === "clip";
          if (clipsY && el.scrollHeight > el.clientHeight + 1) out.push(`${label}: ${name(el)} cut at the bottom`);
          const rects: DOMRect[] = [];
          for (const node of nodes) {
            const range = document.createRange();
            range.selectNodeContents(node);
            const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
            rects.push(...lines.map((r) => visiblePart(el, r)).filter((r) => r.width > 0 && r.height > 0));
            if (new Set(lines.map((r) => Math.round(r.top))).size < 2) continue;
            // More than one line: no word may break inside (after a hyphen is allowed).
            const value = node.textContent ?? "";
            // A word may wrap after a hyphen, and an address after "/" or "@" or before a "." and a letter.
            for (const m of value.matchAll(/[^\s\-/@]+?(?=[\s\-/@]|\.\p{L}|$)/gu)) {
              const word = document.createRange();
              word.setStart(node, m.index ?? 0);
              word.setEnd(node, (m.index ?? 0) + m[0].length);
              const tops = new Set(
                Array.from(word.getClientRects())
                  .filter((r) => r.width > 0)
                  .map((r) => Math.round(r.top)),
              );
              if (tops.size > 1) out.push(`${label}: "${m[0]}" broken inside in ${name(el)}`);
            }
          }
          // A text never spills out of the box that draws it (a button's fill, a badge).
          if (s.display !== "inline" && s.display !== "contents") {
            const box = el.getBoundingClientRect();
            if (rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1))
              out.push(`${label}: ${name(el)} text spills out of its box`);
          }
          texts.push({ el, root, rects });
        }
      }
      // Texts of different elements never overlap one another or a picture.
      const meets = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
      for (let i = 0; i < texts.length; i++) {
        const a = texts[i];
        for (let j = i + 1; j < texts.length; j++) {
          const b = texts[j];
          // An overlay stands over the page, and the page's bars over what scrolls beneath them.
          if (a.root !== b.root || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          if (Boolean(a.el.closest(".navbar")) !== Boolean(b.el.closest(".navbar"))) continue;
          if (a.rects.some((r) => b.rects.some((q) => meets(r, q))))
            out.push(`${label}: ${name(a.el)} overlaps ${name(b.el)}`);
        }
        const barred = Boolean(a.el.closest(".navbar"));
        for (const p of pictures.filter((q) => a.root.contains(q.el) && Boolean(q.el.closest(".navbar")) === barred)) {
          if (a.rects.some((r) => meets(r, p.rect))) out.push(`${label}: ${name(a.el)} overlaps ${name(p.el)}`);
        }
      }
      // Overlays fit the screen whole.
      for (const root of roots) {
        if (root.matches(".page-current")) continue;
        const r = root.getBoundingClientRect();
        if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)
          out.push(`${label}: ${name(root)} does not fit the screen (${Math.round(r.width)}x${Math.round(r.height)})`);
      }
      if (document.documentElement.scrollWidth > innerWidth) out.push(`${label}: wider than the window`);
      return [...new Set(out)];
    },
    { label, shownSelector: SHOWN, smallest },
  );
}
