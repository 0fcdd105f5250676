import "./styles";
import { pages } from "./pages";
import { registerServiceWorker } from "./platform/service-worker";
import { startPublicLayout } from "./public/layout-page";
import { App } from "./shell/app";
import { startOfflineBar } from "./shell/offline-bar";
import { showUpdateNotice } from "./shell/update-notice";

// In a browser the platform is ready with the document; the phone build hydrates its storage first.
function ready(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

void ready().then(() => {
  App.init(pages);
  startPublicLayout();
  startOfflineBar();
  registerServiceWorker(showUpdateNotice);
});
