// The phone's own back control (Android's back button or gesture) and leaving the app. Once a handler
// is bound, the system no longer goes back in the web view by itself.
import { isNativePlatform } from "./native";

export async function onSystemBack(handler: () => void): Promise<void> {
  if (!isNativePlatform()) return;
  const { App } = await import("@capacitor/app");
  await App.addListener("backButton", () => handler());
}

export async function leaveApp(): Promise<void> {
  if (!isNativePlatform()) return;
  const { App } = await import("@capacitor/app");
  await App.exitApp();
}
