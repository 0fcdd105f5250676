// Server text shown as HTML: formatting tags only, no attributes, so nothing in it can run.
import DOMPurify from "dompurify";

const FORMATTING_TAGS = ["b", "strong", "i", "em", "u", "s", "small", "sup", "sub", "br", "span", "mark"];

export function setRichText(el: HTMLElement, text: string): void {
  el.innerHTML = DOMPurify.sanitize(text, { ALLOWED_TAGS: FORMATTING_TAGS, ALLOWED_ATTR: [] });
}
