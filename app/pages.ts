// The page registry: page name → its init handler, loaded the first time the page opens.
import type { PageRegistry } from "./shell/app";

export const pages: PageRegistry = {
  raspadinha: () => import("./games/scratch-page").then((m) => m.init),
  faleconosco: () => import("./public/contact-page").then((m) => m.init),
};
