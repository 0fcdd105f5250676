// The routes table: every page, who may reach it, its layout (its name under views/ unless given), the
// module of its init handler (loaded the first time the page opens) and its side menu entries. Adding a
// page is one entry here and its layout under www/views/. The table imports no page, so the shell can
// read it without reaching every feature; main.ts loads the modules it names.
import type { Routes } from "./shell/routes";

export const pages = [
  {
    name: "ofertas",
    access: "member",
    module: "catalogue/offers-page",
    menu: [{ label: "Ofertas" }, { label: "Campanhas", tab: "tab2_ofertas" }],
  },
  { name: "ofertas-detail", access: "member", view: "oferta-detail", module: "catalogue/offer-detail-page" },
  {
    name: "extrato",
    access: "member",
    module: "history/extrato-page",
    menu: [{ label: "Movimentações" }, { label: "Meus Vales", tab: "tab2_extrato" }],
  },
  {
    name: "raspadinha",
    access: "member",
    module: "games/scratch-page",
    menu: [{ label: "Raspadinha" }, { label: "Cartela Virtual", tab: "tab2_raspadinha" }],
  },
  {
    name: "meusdados",
    access: "member",
    module: "profile/my-data-page",
    menu: [{ label: "Meus Dados" }, { label: "Meus Gostos", tab: "tab2_meusdados" }],
  },
  {
    name: "cartao-virtual",
    access: "member",
    view: "cartaovirtual",
    module: "profile/card-page",
    menu: [{ label: "Cartão Virtual" }],
  },
  { name: "faleconosco", access: "member", module: "public/contact-page", menu: [{ label: "Fale Conosco" }] },
  { name: "login", access: "pre-login", module: "account/login-page" },
  { name: "comecar", access: "pre-login", module: "account/registration-page" },
  { name: "valida-sms", access: "pre-login", view: "esqueci_one", module: "account/sms-page" },
  { name: "esqueci", access: "pre-login", view: "resposta_seg", module: "account/reset-page" },
  { name: "trocar_senha", access: "pre-login", module: "account/password-page" },
  { name: "senha", access: "pre-login" },
  { name: "termos", access: "public" },
] as const satisfies Routes;

/** A page of the table, by the name its layout declares: what navigation takes. */
export type PageName = (typeof pages)[number]["name"];
