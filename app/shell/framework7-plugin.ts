// The screen framework's two habits that the content security policy refuses, changed through its own
// plugin API: the colour palette it writes into a style element at start (the app's stylesheet has it,
// built with the app) and the touch ripple it sizes through a style attribute in markup (the same
// declarations go through the element's style object, which the policy allows). The ripple comes with
// the shell's components (framework7-ripple.ts): until then a touch draws none.
import type Framework7 from "framework7/lite";
import type { F7 } from "./framework";

type RippleMaker = (...args: unknown[]) => unknown;

let makeRipple: RippleMaker | undefined;

/** Puts the ripple in place (the shell's components call it once they are in). */
export function useRipple(maker: RippleMaker): void {
  makeRipple = maker;
}

/** Installed once, before the application is created. */
export const policyPlugin = {
  name: "lumivar-policy",
  create(this: F7) {
    const app = this as unknown as { setColors(): void; touchRipple: { create(...args: unknown[]): unknown } };
    app.setColors = () => {};
    // The framework's touch module takes no ripple (undefined) in its stride.
    app.touchRipple.create = (...args: unknown[]) => makeRipple?.(...args);
  },
} as unknown as Parameters<typeof Framework7.use>[0];
