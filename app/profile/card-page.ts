// The cartao-virtual page: the membership card drawn from the stored session alone.
import "../../www/styles/profile.css";
import { brightenWhileShown, drawQr } from "../platform/qr";
import { consulta_pontos } from "../shell/header";
import { byId, type PageContext } from "../shell/page";
import { memberField, memberRecord, session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { cardName, cardTier } from "./card";

export function init(page: PageContext): void {
  if (!consulta_pontos()) return;
  const name = byId(page, "cartao-nome");
  if (name) name.textContent = cardName(memberRecord().nome);
  const cartao = memberField("cartao");
  const number = byId(page, "cartao-numero");
  if (number) number.textContent = cartao;
  const tier = cardTier(session.get(STORE_KEYS.socio));
  const label = byId(page, "cartao-nivel");
  if (label) label.textContent = tier.label;
  const card = byId(page, "cartao-virtual");
  if (card) {
    card.classList.remove("card-prata", "card-vip", "card-elite");
    card.classList.add(tier.className);
  }
  const qr = byId<HTMLCanvasElement>(page, "qr");
  if (qr) {
    void drawQr(qr, cartao).catch(() => undefined);
    // Bright while the card shows; back as it was when the page is left or replaced.
    const dim = brightenWhileShown();
    page.el.addEventListener("page:beforeout", dim, { once: true });
    page.el.addEventListener("page:beforeremove", dim, { once: true });
  }
}
