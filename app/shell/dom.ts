import { text } from "./loyalty";

// Small builders for rows drawn from server data: text always goes in as text, never as markup.

export function textElement(tag: string, className: string, value: unknown): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text(value);
  return el;
}
