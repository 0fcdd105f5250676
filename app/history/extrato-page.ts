// The extrato page: the statement on its first tab, the member's vouchers on its second.
import "../../www/styles/history.css";
import { f7 } from "../shell/framework";
import { consulta_pontos, print_name } from "../shell/header";
import { checkTab, type PageContext } from "../shell/page";
import { loadModules } from "./period-calendar";
import { initStatement } from "./statement-tab";
import { initVouchers } from "./vouchers-tab";

export async function init(page: PageContext): Promise<void> {
  // The details popover belongs to the shell: one left open must not outlive the page it described.
  f7().popover.close("#popover-extract", false);
  checkTab(page);
  print_name();
  if (!consulta_pontos()) return;
  await loadModules();
  // Both requests go out together; their answers are handled as they come.
  await Promise.all([initStatement(page), initVouchers(page)]);
}
