// The routes table: every page, its layout, its init handler (loaded the first time the page opens)
// and its side menu entries. Adding a page is one entry here and its layout under www/views/.
import type { Routes } from "./shell/routes";

export const pages = [
  {
    name: "ofertas",
    view: "ofertas",
    init: () => import("./catalogue/offers-page").then((m) => m.init),
    menu: [{ label: "Ofertas" }, { label: "Campanhas", tab: "tab2_ofertas" }],
  },
  {
    name: "ofertas-detail",
    view: "oferta-detail",
    init: () => import("./catalogue/offer-detail-page").then((m) => m.init),
  },
  {
    name: "extrato",
    view: "extrato",
    init: () => import("./history/extrato-page").then((m) => m.init),
    menu: [{ label: "Movimentações" }, { label: "Meus Vales", tab: "tab2_extrato" }],
  },
  {
    name: "raspadinha",
    view: "raspadinha",
    init: () => import("./games/scratch-page").then((m) => m.init),
    menu: [{ label: "Raspadinha" }, { label: "Cartela Virtual", tab: "tab2_raspadinha" }],
  },
  {
    name: "meusdados",
    view: "meusdados",
    init: () => import("./profile/my-data-page").then((m) => m.init),
    menu: [{ label: "Meus Dados" }, { label: "Meus Gostos", tab: "tab2_meusdados" }],
  },
  {
    name: "cartao-virtual",
    view: "cartaovirtual",
    init: () => import("./profile/card-page").then((m) => m.init),
    menu: [{ label: "Cartão Virtual" }],
  },
  {
    name: "faleconosco",
    view: "faleconosco",
    init: () => import("./public/contact-page").then((m) => m.init),
    menu: [{ label: "Fale Conosco" }],
  },
  { name: "login", view: "login", init: () => import("./account/login-page").then((m) => m.init) },
  { name: "comecar", view: "comecar", init: () => import("./account/registration-page").then((m) => m.init) },
  { name: "valida-sms", view: "esqueci_one", init: () => import("./account/sms-page").then((m) => m.init) },
  { name: "esqueci", view: "resposta_seg", init: () => import("./account/reset-page").then((m) => m.init) },
  { name: "trocar_senha", view: "trocar_senha", init: () => import("./account/password-page").then((m) => m.init) },
  { name: "senha", view: "senha" },
  { name: "termos", view: "termos" },
] as const satisfies Routes;

/** A page of the table, by the name its layout declares: what navigation takes. */
export type PageName = (typeof pages)[number]["name"];
