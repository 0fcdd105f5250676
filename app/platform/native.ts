// Whether the app runs inside the phone app. The phone's web view sets up the global Capacitor
// object before any script of the page runs, so telling needs no Capacitor code in the web build;
// the plugins themselves are loaded only on the phone, when first used.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform() === true;
}
