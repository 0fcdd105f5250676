// The page registry: page name → its init handler, loaded the first time the page opens.
import type { PageRegistry } from "./shell/app";

export const pages: PageRegistry = {
  faleconosco: () => import("./public/contact-page").then((m) => m.init),
};
