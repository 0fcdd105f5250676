// The screen framework's application, once App.init has made it: the one module the others take it
// from (the application object itself imports the pages' shell modules).
import type Framework7 from "framework7/lite";

export type F7 = InstanceType<typeof Framework7>;

let instance: F7 | undefined;

export function f7(): F7 {
  if (!instance) throw new Error("App.init has not run");
  return instance;
}

export function hasFramework(): boolean {
  return instance !== undefined;
}

export function setFramework(app: F7): void {
  instance = app;
}
