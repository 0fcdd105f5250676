import "./styles";
import { pages } from "./pages";
import { isNativePlatform } from "./platform/native";
import { startPublicLayout } from "./public/shell-layout";
import { App } from "./shell/app";
import { firstActionOrIdle, pageLoaded } from "./shell/first-action";
import type { PageInit } from "./shell/page";
import { session } from "./shell/session";
import { STORE_KEYS } from "./shell/store-keys";

// The page modules the routes table names, each its own chunk, loaded when its page first opens.
const pageModules = import.meta.glob<{ init: PageInit }>("./*/*-page.ts");

function loadInit(module: string): Promise<PageInit> {
  const load = pageModules[`./${module}.ts`];
  if (!load) return Promise.reject(new Error(`no page module ${module}`));
  return load().then((m) => m.init);
}

function documentReady(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

// In a browser the platform is ready with the document; on the phone the storage mirror is filled first.
// The phone's code is loaded only there, so the web build's start costs nothing more.
function platformReady(): Promise<void> {
  if (!isNativePlatform()) return Promise.resolve();
  return import("./platform/phone").then((m) => m.startPhone());
}

void Promise.all([documentReady(), platformReady()]).then(() => {
  App.init(pages, loadInit);
  startPublicLayout();
  if (isNativePlatform()) void import("./shell/back-button").then((m) => m.bindBackButton());
  // The offline bar everywhere; the service worker only in a browser (it skips the phone's web view).
  // Both wait for the member's first action or an idle moment, unless the start is offline: then the
  // bar is what the member needs first.
  const online = typeof navigator === "undefined" || navigator.onLine !== false;
  const installedAfter = online && !session.has(STORE_KEYS.user) ? firstActionOrIdle() : pageLoaded();
  void installedAfter.then(() => import("./shell/installed")).then((m) => m.start());
});
