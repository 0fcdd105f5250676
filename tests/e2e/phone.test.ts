// The phone app's start path in Chromium: the global Capacitor object the phone's web view brings is
// stood in for, and the plugins answer with their browser implementations.
import { expect, openApp, test } from "./fixtures";

test("inside the phone app the session comes from the phone's store, filled before the app starts", async ({
  page,
  sandbox,
}) => {
  const m = await sandbox.createMember();
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  await openApp(page, sandbox, {
    store: { "CapacitorStorage.user": JSON.stringify({ token: m.token, data: m.data }) },
  });
  await expect(page.locator('.page-current[data-name="ofertas"]')).toBeVisible();
  // The header's first write went to the phone's store, not to the browser's own keys.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.timer7time"))).not.toBeNull();
  expect(await page.evaluate(() => localStorage.getItem("timer7time"))).toBeNull();
});
