import { consulta_pontos } from "../shell/header";
import type { PageContext } from "../shell/page";

export function init(_page: PageContext): void {
  consulta_pontos();
}
