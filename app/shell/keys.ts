// The key a keydown stands for, whatever the engine puts in it: WebKitGTK sends Shift+Tab with
// `key` "Unidentified" (its `code` is still "Tab" and its `keyCode` 9), so `key` alone lets a
// Shift+Tab out of a dialog there.

const BY_CODE: Record<string, string> = {
  Tab: "Tab",
  Enter: "Enter",
  NumpadEnter: "Enter",
  Space: " ",
  Escape: "Escape",
  ArrowLeft: "ArrowLeft",
  ArrowRight: "ArrowRight",
  ArrowUp: "ArrowUp",
  ArrowDown: "ArrowDown",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
};

const BY_KEY_CODE: Record<number, string> = {
  9: "Tab",
  13: "Enter",
  27: "Escape",
  32: " ",
  33: "PageUp",
  34: "PageDown",
  35: "End",
  36: "Home",
  37: "ArrowLeft",
  38: "ArrowUp",
  39: "ArrowRight",
  40: "ArrowDown",
};

// Older engines' names for the same keys.
const ALIASES: Record<string, string> = {
  Esc: "Escape",
  Spacebar: " ",
  Left: "ArrowLeft",
  Right: "ArrowRight",
  Up: "ArrowUp",
  Down: "ArrowDown",
};

/** The key's name as `KeyboardEvent.key` gives it in current engines ("Tab", " ", "Enter", …). */
export function keyOf(event: KeyboardEvent): string {
  const key = event.key ?? "";
  if (key !== "" && key !== "Unidentified") return ALIASES[key] ?? key;
  return BY_CODE[event.code ?? ""] ?? BY_KEY_CODE[event.keyCode] ?? key;
}

export function isTab(event: KeyboardEvent): boolean {
  return keyOf(event) === "Tab" || event.code === "Tab" || event.keyCode === 9;
}
