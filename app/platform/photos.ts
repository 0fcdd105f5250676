// The photo library picker. In a browser it is the page's file input.
// Resolves the chosen picture's address, or null when nothing was chosen.
export type PhotoPicker = () => Promise<string | null>;

/** The picker of this platform; none when the page has no file input to open. */
export function photoPicker(input: HTMLInputElement | null): PhotoPicker | undefined {
  return input ? fileInputPicker(input) : undefined;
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
