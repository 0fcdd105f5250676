// The photo library picker. In a browser it is the page's file input; the phone's own picker
// plugs in here later. Resolves the chosen picture's address, or null when nothing was chosen.
export type PhotoPicker = () => Promise<string | null>;

export function fileInputPicker(input: HTMLInputElement): PhotoPicker {
  let last: string | null = null;
  return () =>
    new Promise((resolve) => {
      const done = (address: string | null) => {
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        resolve(address);
      };
      const onChange = () => {
        const file = input.files?.[0];
        input.value = "";
        if (!file?.type.startsWith("image/")) return done(null);
        // The previous address is only freed once a new picture replaces it.
        if (last) URL.revokeObjectURL(last);
        last = URL.createObjectURL(file);
        done(last);
      };
      const onCancel = () => done(null);
      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      input.click();
    });
}
