import "./styles";
import { pages } from "./pages";
import { startPublicLayout } from "./public/layout-page";
import { App } from "./shell/app";

// In a browser the platform is ready with the document; the phone build hydrates its storage first.
function ready(): Promise<void> {
  if (document.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

function loaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

void ready().then(() => {
  App.init(pages);
  startPublicLayout();
  void loaded()
    .then(() => import("./shell/installed"))
    .then((m) => m.start());
});
