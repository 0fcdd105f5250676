import "./styles";
import { pages } from "./pages";
import { isNativePlatform } from "./platform/native";
import { startPublicLayout } from "./public/layout-page";
import { App } from "./shell/app";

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
  App.init(pages);
  startPublicLayout();
  if (isNativePlatform()) void import("./shell/back-button").then((m) => m.bindBackButton());
});
