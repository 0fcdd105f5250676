// The voucher popup of the shell page: filled anew and opened for each voucher shown.
import "../../www/styles/catalogue.css";
import { brightenWhileShown, drawQr } from "../platform/qr";
import { UNUSED_VOUCHER } from "../shell/codes";
import { f7 } from "../shell/framework";
import { setRichText } from "./rich-text";

export interface VoucherView {
  picture: string;
  title: string;
  /** May hold line breaks; each line shows on its own. */
  partnerText: string;
  number: string;
  status: string;
}

function part<T extends HTMLElement>(popup: HTMLElement, selector: string): T {
  const el = popup.querySelector<T>(selector);
  if (!el) throw new Error(`voucher popup lacks ${selector}`);
  return el;
}

// Each draw bumps this, so a QR code still being drawn for an earlier voucher is dropped.
let drawing = 0;

// Puts the screen brightness back once the popup with a QR code closes.
let dim: (() => void) | undefined;
function endBright(): void {
  dim?.();
  dim = undefined;
}

export function openVoucherPopup(voucher: VoucherView): void {
  const popup = document.getElementById("popup-voucher");
  if (!popup) throw new Error("voucher popup missing from the shell page");
  setRichText(part(popup, ".voucher-title"), voucher.title);
  part(popup, ".voucher-partner").textContent = voucher.partnerText;
  part(popup, ".voucher-number").textContent = voucher.number;
  const picture = part<HTMLImageElement>(popup, ".voucher-picture");
  picture.removeAttribute("src");
  // A picture that cannot be had (none kept offline, none on the server) leaves no empty box.
  picture.hidden = false;
  picture.onerror = () => {
    if (picture.getAttribute("src") === voucher.picture) picture.hidden = true;
  };
  picture.src = voucher.picture;
  part(popup, ".voucher-status").textContent = voucher.status;

  const canvas = part<HTMLCanvasElement>(popup, ".voucher-qr");
  canvas.hidden = true;
  delete canvas.dataset.qr;
  canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
  const ticket = ++drawing;
  if (voucher.status === UNUSED_VOUCHER) {
    dim ??= brightenWhileShown();
    popup.addEventListener("popup:close", endBright, { once: true });
    canvas.hidden = false;
    drawQr(canvas, voucher.number).then(
      () => {
        if (ticket === drawing) canvas.dataset.qr = voucher.number;
      },
      () => {
        if (ticket === drawing) canvas.hidden = true;
      },
    );
  } else {
    endBright();
  }
  f7().popup.open(popup);
}
