// The page registry: page name → its init handler, loaded the first time the page opens.
import type { PageRegistry } from "./shell/app";

export const pages: PageRegistry = {
  ofertas: () => import("./catalogue/offers-page").then((m) => m.init),
  "ofertas-detail": () => import("./catalogue/offer-detail-page").then((m) => m.init),
  raspadinha: () => import("./games/scratch-page").then((m) => m.init),
  extrato: () => import("./history/extrato-page").then((m) => m.init),
  faleconosco: () => import("./public/contact-page").then((m) => m.init),
  login: () => import("./account/login-page").then((m) => m.init),
  comecar: () => import("./account/registration-page").then((m) => m.init),
  "valida-sms": () => import("./account/sms-page").then((m) => m.init),
  trocar_senha: () => import("./account/password-page").then((m) => m.init),
  esqueci: () => import("./account/reset-page").then((m) => m.init),
  meusdados: () => import("./profile/my-data-page").then((m) => m.init),
  "cartao-virtual": () => import("./profile/card-page").then((m) => m.init),
};
