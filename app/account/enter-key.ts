// The keyboard's Enter ("Ir" on the phone) in a form's last field.

/**
 * Enter in `field` does what a tap on `button` does. The field is left first, as the tap leaves it, so
 * its own check on leaving runs as before; a held or repeated key sends nothing more.
 */
export function enterActsAs(field: HTMLInputElement | null, button: HTMLElement | null): void {
  if (!field || !button) return;
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    if (event.repeat) return;
    field.blur();
    button.click();
  });
}
