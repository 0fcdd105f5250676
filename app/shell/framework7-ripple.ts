// The touch ripple of the screen framework, its wave sized through the element's style object (the
// content security policy refuses the style attribute the framework writes in markup). Loaded with the
// shell's components.
import Framework7, { Dom7 } from "framework7/lite";
import type { F7 } from "./framework";
import { useRipple } from "./framework7-plugin";

type Dom7Set = ReturnType<typeof Dom7>;

interface RippleBase {
  $rippleWaveEl: Dom7Set;
  rippleTransform: string;
  shouldBeRemoved?: boolean;
  out(): void;
}

// The framework's ripple, whose out(), remove() and destroy() are kept; only its wave is built here.
const TouchRipple = (Framework7 as unknown as { TouchRipple: new (...args: unknown[]) => RippleBase }).TouchRipple;

class StyledRipple extends TouchRipple {
  constructor(app: F7, $el: Dom7Set | undefined, x: number, y: number) {
    // Without an element the framework's constructor builds nothing.
    super(app, undefined);
    const el = $el?.[0] as HTMLElement | undefined;
    if (!$el || !el) return;
    const { left, top, width, height } = el.getBoundingClientRect();
    const center = { x: x - left, y: y - top };
    const insetElements = (app.params.touch as { touchRippleInsetElements?: string } | undefined)
      ?.touchRippleInsetElements;
    const inset = Boolean(insetElements && $el.is(insetElements));
    const diameter = inset ? Math.max(Math.min(width, height), 48) : Math.max((height ** 2 + width ** 2) ** 0.5, 48);
    if (!inset && $el.css("overflow") === "hidden") {
      const fromCenter = ((center.x - width / 2) ** 2 + (center.y - height / 2) ** 2) ** 0.5;
      this.rippleTransform = `translate3d(0px, 0px, 0) scale(${((diameter / 2 + fromCenter) / (diameter / 2)) * 2})`;
    } else {
      this.rippleTransform = `translate3d(${-center.x + width / 2}px, ${-center.y + height / 2}px, 0) scale(1)`;
    }
    if (inset) $el.addClass("ripple-inset");
    const wave = document.createElement("div");
    wave.className = inset ? "ripple-wave ripple-wave-inset" : "ripple-wave";
    Object.assign(wave.style, {
      width: `${diameter}px`,
      height: `${diameter}px`,
      marginTop: `-${diameter / 2}px`,
      marginLeft: `-${diameter / 2}px`,
      left: `${center.x}px`,
      top: `${center.y}px`,
    });
    wave.style.setProperty("--f7-ripple-transform", this.rippleTransform);
    this.$rippleWaveEl = Dom7(wave);
    $el.prepend(this.$rippleWaveEl);
    (this.$rippleWaveEl as unknown as { animationEnd(cb: () => void): void }).animationEnd(() => {
      if (!this.$rippleWaveEl || this.$rippleWaveEl.hasClass("ripple-wave-out")) return;
      this.$rippleWaveEl.addClass("ripple-wave-in");
      if (this.shouldBeRemoved) this.out();
    });
  }
}

export function installRipple(): void {
  useRipple((...args) => new StyledRipple(...(args as ConstructorParameters<typeof StyledRipple>)));
}
