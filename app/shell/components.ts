// Screen components and styles of the shell that the landing page does not need: loaded right after
// start, before any page handler runs, so the landing page stays light.
import Dialog from "framework7/components/dialog";
import Panel from "framework7/components/panel";
import Popover from "framework7/components/popover";
import Popup from "framework7/components/popup";
import Preloader from "framework7/components/preloader";
import Tabs from "framework7/components/tabs";
import "../../www/styles/framework7-shell.less";
import "../../www/styles/shell.css";
import "../../www/styles/header.css";
import type Framework7 from "framework7/lite";

export async function install(app: InstanceType<typeof Framework7>): Promise<void> {
  await app.loadModules([Dialog, Panel, Popover, Popup, Preloader, Tabs]);
  for (const img of document.querySelectorAll<HTMLImageElement>(".panel-left img[data-src]")) {
    img.src = img.dataset.src ?? "";
  }
}
