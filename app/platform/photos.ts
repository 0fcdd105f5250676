// The photo library picker. On the phone it is the system's photo picker (@capacitor/camera); in a
// browser, the page's file input. Resolves the chosen picture's address, or null when nothing was chosen.
import { isNativePlatform } from "./native";

export type PhotoPicker = () => Promise<string | null>;

/** The picker of this platform; in a browser none when the page has no file input to open. */
export function photoPicker(input: HTMLInputElement | null): PhotoPicker | undefined {
  if (isNativePlatform()) return libraryPicker();
  return input ? fileInputPicker(input) : undefined;
}

/**
 * The phone's photo library. The picture comes back upright (its orientation tag reset), as an
 * address the web view can load; a cancelled or failed choice gives null.
 */
export function libraryPicker(): PhotoPicker {
  return async () => {
    const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
      });
      return photo.webPath ?? null;
    } catch {
      return null;
    }
  };
}

export function fileInputPicker(input: HTMLInputElement): PhotoPicker {
  let last: string | null = null;
  let pending: ((address: string | null) => void) | null = null;
  const settle = (address: string | null) => {
    const resolve = pending;
    pending = null;
    resolve?.(address);
  };
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.value = "";
    if (!file?.type.startsWith("image/")) return settle(null);
    // The previous address is only freed once a new picture replaces it.
    if (last) URL.revokeObjectURL(last);
    last = URL.createObjectURL(file);
    settle(last);
  });
  input.addEventListener("cancel", () => settle(null));
  return () =>
    new Promise((resolve) => {
      // A browser may never report a cancelled choice: a new one replaces it.
      settle(null);
      pending = resolve;
      input.click();
    });
}
