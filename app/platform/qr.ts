// The QR code renderer: draws a text into a canvas with the renderer's default size, colours and
// error-correction level.
import QRCode from "qrcode";

/** Resolves once the code is drawn; rejects when the text cannot be encoded. */
export function drawQr(canvas: HTMLCanvasElement, text: string): Promise<void> {
  return QRCode.toCanvas(canvas, text).then(() => undefined);
}
