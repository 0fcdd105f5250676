// What the web build adds once the first page is up: the "Sem conexão" bar, the service worker
// and its update notice. Loaded at the first action on the landing page or once it is idle (after the load
// event with a session or offline), so the first page carries none of it.
import { registerServiceWorker } from "../platform/service-worker";
import { startOfflineBar } from "./offline-bar";
import { showUpdateNotice } from "./update-notice";

export function start(): void {
  startOfflineBar();
  registerServiceWorker(showUpdateNotice);
}
