// The profile photo cropper: a square 250 × 250 viewport, the stored photo shown in it, and the zoom slider.
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";

export const VIEWPORT = 250;
const MAX_ZOOM = 3;

export interface PhotoCropper {
  /** Loads a chosen picture into the viewport, where the member can move and zoom it. */
  bind(address: string): void;
  /** The viewport's content at 250 × 250 as a data URL; "" when there is no picture to send. */
  result(): Promise<string>;
}

function canvasUrl(canvas: HTMLCanvasElement): string {
  try {
    return canvas.toDataURL("image/jpeg", 0.9);
  } catch {
    // A picture the browser will not let us read back (another origin without permission).
    return "";
  }
}

/** The stored photo scaled to cover the viewport, as the member sees it. */
function coverCanvas(img: HTMLImageElement): HTMLCanvasElement | null {
  if (!img.complete || img.naturalWidth === 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = VIEWPORT;
  canvas.height = VIEWPORT;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const sx = (img.naturalWidth - side) / 2;
  const sy = (img.naturalHeight - side) / 2;
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, VIEWPORT, VIEWPORT);
  ctx.drawImage(img, sx, sy, side, side, 0, 0, VIEWPORT, VIEWPORT);
  return canvas;
}

export function createPhotoCropper(area: HTMLElement, zoom: HTMLInputElement | null, stored?: string): PhotoCropper {
  const img = area.querySelector<HTMLImageElement>("img") ?? area.appendChild(document.createElement("img"));
  let cropper: Cropper | null = null;
  let baseRatio = 1;

  // The stored photo goes straight into the picture, not through the cropper, so no zoom shows.
  if (stored) {
    img.src = stored;
    img.classList.add("profile-photo-stored");
    img.addEventListener("error", () => img.classList.add("profile-photo-missing"), { once: true });
  }

  zoom?.addEventListener("input", () => {
    if (!cropper) return;
    const share = Number(zoom.value) / Number(zoom.max || 100);
    cropper.zoomTo(baseRatio * (1 + (MAX_ZOOM - 1) * share));
  });

  return {
    bind(address) {
      cropper?.destroy();
      img.classList.remove("profile-photo-stored");
      img.src = address;
      cropper = new Cropper(img, {
        viewMode: 3,
        dragMode: "move",
        aspectRatio: 1,
        autoCropArea: 1,
        cropBoxMovable: false,
        cropBoxResizable: false,
        toggleDragModeOnDblclick: false,
        checkOrientation: true,
        guides: false,
        center: false,
        highlight: false,
        background: false,
        minContainerWidth: VIEWPORT,
        minContainerHeight: VIEWPORT,
        ready() {
          if (!cropper) return;
          cropper.setCropBoxData({ left: 0, top: 0, width: VIEWPORT, height: VIEWPORT });
          const image = cropper.getImageData();
          baseRatio = image.naturalWidth > 0 ? image.width / image.naturalWidth : 1;
          if (zoom) zoom.value = "0";
          area.dataset.ready = "true";
        },
        zoom(event) {
          // The slider sets the range; pinching past it is held back.
          if (event.detail.ratio > baseRatio * MAX_ZOOM) event.preventDefault();
        },
      });
      delete area.dataset.ready;
      if (zoom) zoom.hidden = false;
    },

    async result() {
      if (cropper) {
        const active = cropper;
        await new Promise<void>((resolve) => {
          if (area.dataset.ready === "true") resolve();
          else img.addEventListener("ready", () => resolve(), { once: true });
        });
        const canvas = active.getCroppedCanvas({
          width: VIEWPORT,
          height: VIEWPORT,
          fillColor: "#fff",
          imageSmoothingQuality: "high",
        });
        return canvas ? canvasUrl(canvas) : "";
      }
      if (stored) {
        // A second copy asks for read-back permission, so the shown picture never depends on it.
        const copy = new Image();
        copy.crossOrigin = "anonymous";
        await new Promise((r) => {
          copy.addEventListener("load", r, { once: true });
          copy.addEventListener("error", r, { once: true });
          copy.src = stored;
        });
        const canvas = coverCanvas(copy);
        return canvas ? canvasUrl(canvas) : "";
      }
      return "";
    },
  };
}
