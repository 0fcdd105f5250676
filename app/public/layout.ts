// Window-size rules of the shell page: body classes and the landing logo offset.

/** At or under this height the landing logos shrink. */
export const SMALL_HEIGHT_MAX = 300;
/** Scrolled this far from the top, the body counts as scrolling. */
export const SCROLLING_FROM = 100;
/** The second layout pass, for pictures whose size was not known at the first one. */
export const SECOND_PASS_MS = 1000;

export interface WindowClasses {
  smallHeight: boolean;
  "p-landscape": boolean;
}

export function windowClasses(width: number, height: number): WindowClasses {
  return {
    smallHeight: height <= SMALL_HEIGHT_MAX,
    "p-landscape": height <= width,
  };
}

export function isScrolling(scrollTop: number): boolean {
  return scrollTop >= SCROLLING_FROM;
}

/** Top margin of every slide's logo block, from the width of the first slide's logo; none without a logo. */
export function logoTopMargin(logoWidth: number | undefined): number | undefined {
  if (logoWidth === undefined || !Number.isFinite(logoWidth)) return undefined;
  return 0 - Math.floor(logoWidth / 2);
}
