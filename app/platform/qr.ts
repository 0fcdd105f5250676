// The QR code renderer: draws a text into a canvas with the renderer's default size, colours and
// error-correction level. On the phone the screen is also brightened while a code shows, so a
// partner's reader takes it at the pump in daylight.
import QRCode from "qrcode";
import { isNativePlatform } from "./native";

/** Resolves once the code is drawn; rejects when the text cannot be encoded. */
export function drawQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  return QRCode.toCanvas(canvas, text).then(() => undefined);
}

type Brightness = typeof import("@capacitor-community/screen-brightness").ScreenBrightness;

let shown = 0;
let saved: number | undefined;
let steps: Promise<unknown> = Promise.resolve();
let plugin: Promise<Brightness> | undefined;

function step(work: (brightness: Brightness) => Promise<unknown>): void {
  plugin ??= import("@capacitor-community/screen-brightness").then((m) => m.ScreenBrightness);
  const loaded = plugin;
  steps = steps.then(() => loaded.then(work)).catch(() => {});
}

function raise(): void {
  step(async (brightness) => {
    if (saved === undefined) saved = (await brightness.getBrightness()).brightness;
    await brightness.setBrightness({ brightness: 1 });
  });
}

function restore(): void {
  step(async (brightness) => {
    if (saved === undefined) return;
    const before = saved;
    saved = undefined;
    await brightness.setBrightness({ brightness: before });
  });
}

let watching = false;

// iOS keeps a brightness set by an app after it leaves: put it back while the app is away.
function watchAppState(): void {
  if (watching) return;
  watching = true;
  void import("@capacitor/app").then(({ App }) => {
    void App.addListener("pause", () => {
      if (shown > 0) restore();
    });
    void App.addListener("resume", () => {
      if (shown > 0) raise();
    });
  });
}

/**
 * Full brightness while a code shows; the answer puts the screen back as it was (once, however often
 * it is called). Codes shown together share one raise. Nothing happens in a browser.
 */
export function brightenWhileShown(): () => void {
  if (!isNativePlatform()) return () => {};
  watchAppState();
  if (shown++ === 0) raise();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--shown === 0) restore();
  };
}
