// Contact page: the club's telephone numbers, e-mail and Facebook page from the build settings.
import { config } from "../shell/config";
import { consulta_pontos } from "../shell/header";
import type { PageContext } from "../shell/page";
import { mailHref, phoneHref, webHref } from "./contact-links";

function fill(page: PageContext, selector: string, value: string, href: string | undefined): void {
  const el = page.el.querySelector<HTMLAnchorElement>(selector);
  if (!el) return;
  // An address may wrap after "/" and "@" and before a ".": never inside a word.
  const parts = value
    .replace(/[/@]/g, "$&\u0000")
    .replace(/(?=\.\p{L})/gu, "\u0000")
    .split("\u0000");
  el.replaceChildren(...parts.flatMap((part, i) => (i ? [document.createElement("wbr"), part] : [part])));
  if (href) el.href = href;
  else el.removeAttribute("href");
}

export function init(page: PageContext): void {
  consulta_pontos();
  fill(page, ".contact-central", config.contactCentral, phoneHref(config.contactCentral));
  fill(page, ".contact-director", config.contactDirector, phoneHref(config.contactDirector));
  fill(page, ".contact-email", config.contactEmail, mailHref(config.contactEmail));
  fill(page, ".contact-facebook", config.contactFacebook, webHref(config.contactFacebook));
}
