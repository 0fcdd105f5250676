// The reminders of points about to expire, the local-notifications plugin replaced at its module
// boundary: what is scheduled for an answer, what "Sair" cancels, and the one question asked.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapStorage } from "../../app/platform/storage";

const fake = vi.hoisted(() => {
  const listeners = new Map<string, (event: unknown) => void>();
  const state = { display: "granted" as string, answer: "granted" as string };
  return {
    listeners,
    state,
    LocalNotifications: {
      checkPermissions: vi.fn(async () => ({ display: state.display })),
      requestPermissions: vi.fn(async () => {
        state.display = state.answer;
        return { display: state.answer };
      }),
      schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
      cancel: vi.fn(async (_options: unknown) => {}),
      addListener: vi.fn(async (name: string, fn: (event: unknown) => void) => {
        listeners.set(name, fn);
        return { remove: async () => {} };
      }),
    },
    Preferences: {
      keys: vi.fn(async () => ({ keys: [] as string[] })),
      get: vi.fn(async () => ({ value: null })),
      set: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
      clear: vi.fn(async () => {}),
    },
    SecureStorage: {
      setItem: vi.fn(async () => {}),
      getItem: vi.fn(async () => null),
      removeItem: vi.fn(async () => {}),
    },
    modal: vi.fn(),
    load: vi.fn(),
  };
});

vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications: fake.LocalNotifications }));
vi.mock("@capacitor/preferences", () => ({ Preferences: fake.Preferences }));
vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: fake.SecureStorage }));
vi.mock("../../app/shell/dialogs", () => ({ modal: fake.modal }));
vi.mock("../../app/shell/nav", async (original) => {
  const nav = await original<typeof import("../../app/shell/nav")>();
  // The routes table, as App.init hands it over, so that "Sair" finds the login page's address.
  nav.bindPageViews((await import("../../app/pages")).pages);
  return { ...nav, load: fake.load };
});

type Button = { text: string; onClick?: () => void };

function platform(native: boolean): void {
  vi.stubGlobal("Capacitor", { isNativePlatform: () => native });
}

/** The web view's own storage, where the phone keeps "AGORA NÃO". */
function webViewStorage(): Map<string, string> {
  const held = new Map<string, string>();
  vi.stubGlobal("localStorage", mapStorage(held));
  return held;
}

/** The offers page as the reminder code sees it: shown, with its notice showing. */
function offersPage(noticeShows = true): HTMLElement {
  vi.stubGlobal("document", { querySelector: () => null });
  return {
    isConnected: true,
    classList: { contains: (c: string) => c === "page-current" },
    querySelector: () => ({ hidden: !noticeShows }),
  } as unknown as HTMLElement;
}

const credit = (dtvenc: string, saldo: string) => ({ UG5_DATA: "01/06/2026", UG5_DTVENC: dtvenc, UG5_SALDO: saldo });

async function phoneSession() {
  const { startPhone } = await import("../../app/platform/phone");
  await startPhone();
  const { session } = await import("../../app/shell/session");
  session.set("user", '{"token":"t1","data":{"cpf":"52998224725"}}');
  return session;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  vi.resetModules();
  vi.clearAllMocks();
  fake.listeners.clear();
  fake.state.display = "granted";
  fake.state.answer = "granted";
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-01T12:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("reminders of points about to expire", () => {
  it("a movements answer schedules 10:00 in Brazil 7 days and 1 day before the earliest day; a tap opens the '!' view", async () => {
    platform(true);
    await phoneSession();
    const { noteExpiring } = await import("../../app/shell/expiry/store");
    noteExpiring([credit("25/12/2026", "50,00"), credit("20/12/2026", "120,00"), credit("19/11/2026", "80,00")]);
    await vi.waitFor(() => expect(fake.LocalNotifications.schedule).toHaveBeenCalledTimes(1));
    const [{ notifications }] = fake.LocalNotifications.schedule.mock.calls[0] as unknown as [
      { notifications: Array<{ id: number; title: string; body: string; schedule: { at: Date } }> },
    ];
    expect(notifications.map((n) => [n.title, n.body, n.schedule.at.toISOString()])).toEqual([
      ["Lumivar", "120 pontos vencem em 20/12. Use antes que expirem.", "2026-12-13T13:00:00.000Z"],
      ["Lumivar", "120 pontos vencem em 20/12. Use antes que expirem.", "2026-12-19T13:00:00.000Z"],
    ]);
    // The earlier ones went first.
    const cancelledFirst = fake.LocalNotifications.cancel.mock.invocationCallOrder[0] ?? Infinity;
    expect(cancelledFirst).toBeLessThan(fake.LocalNotifications.schedule.mock.invocationCallOrder[0] ?? 0);

    const tap = fake.listeners.get("localNotificationActionPerformed");
    tap?.({ actionId: "tap", notification: notifications[0] });
    expect(fake.load).toHaveBeenCalledWith("/views/extrato.html?filtro=expiration", expect.anything());
  });

  it("an answer with nothing ahead cancels the earlier reminders and schedules none", async () => {
    platform(true);
    await phoneSession();
    const { noteExpiring } = await import("../../app/shell/expiry/store");
    noteExpiring([credit("30/11/2026", "120,00"), credit("10/12/2026", "0,00")]);
    await vi.waitFor(() => expect(fake.LocalNotifications.cancel).toHaveBeenCalledTimes(1));
    await settle();
    expect(fake.LocalNotifications.schedule).not.toHaveBeenCalled();
  });

  it("'Sair' cancels every reminder the app schedules", async () => {
    platform(true);
    await phoneSession();
    const { noteExpiring } = await import("../../app/shell/expiry/store");
    noteExpiring([credit("20/12/2026", "120,00")]);
    await vi.waitFor(() => expect(fake.LocalNotifications.schedule).toHaveBeenCalledTimes(1));
    const scheduled = (
      fake.LocalNotifications.schedule.mock.calls[0] as unknown as [{ notifications: Array<{ id: number }> }]
    )[0].notifications.map((n) => n.id);
    fake.LocalNotifications.cancel.mockClear();

    const { logout } = await import("../../app/shell/logout");
    logout();
    await vi.waitFor(() => expect(fake.LocalNotifications.cancel).toHaveBeenCalledTimes(1));
    const [{ notifications }] = fake.LocalNotifications.cancel.mock.calls[0] as unknown as [
      { notifications: Array<{ id: number }> },
    ];
    expect(notifications.map((n) => n.id)).toEqual(expect.arrayContaining(scheduled));
  });

  it("without the permission nothing is scheduled", async () => {
    platform(true);
    fake.state.display = "prompt";
    await phoneSession();
    const { noteExpiring } = await import("../../app/shell/expiry/store");
    noteExpiring([credit("20/12/2026", "120,00")]);
    await vi.waitFor(() => expect(fake.LocalNotifications.checkPermissions).toHaveBeenCalled());
    await settle();
    expect(fake.LocalNotifications.schedule).not.toHaveBeenCalled();
    expect(fake.LocalNotifications.requestPermissions).not.toHaveBeenCalled();
  });
});

describe("the permission, asked once", () => {
  it("PERMITIR asks the system, then schedules what is stored", async () => {
    platform(true);
    webViewStorage();
    fake.state.display = "prompt";
    const session = await phoneSession();
    session.set("pontos_a_vencer", JSON.stringify([{ dia: "20/12/2026", pontos: 120 }]));
    const { offerReminders } = await import("../../app/shell/expiry/reminder");
    await offerReminders(offersPage());
    expect(fake.modal).toHaveBeenCalledTimes(1);
    const buttons = fake.modal.mock.calls[0]?.[2] as Button[];
    expect(buttons.map((b) => b.text)).toEqual(["PERMITIR", "AGORA NÃO"]);
    buttons[0]?.onClick?.();
    await vi.waitFor(() => expect(fake.LocalNotifications.schedule).toHaveBeenCalledTimes(1));
    expect(fake.LocalNotifications.requestPermissions).toHaveBeenCalledTimes(1);
    // Granted now: never asked again.
    await offerReminders(offersPage());
    expect(fake.modal).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["AGORA NÃO", 1, "granted"],
    ["PERMITIR, refused by the system", 0, "prompt"],
  ])("after %s the question never comes again", async (_name, button, systemAnswer) => {
    platform(true);
    webViewStorage();
    fake.state.display = "prompt";
    fake.state.answer = systemAnswer;
    await phoneSession();
    const { offerReminders } = await import("../../app/shell/expiry/reminder");
    await offerReminders(offersPage());
    const buttons = fake.modal.mock.calls[0]?.[2] as Button[];
    buttons[button]?.onClick?.();
    await settle();
    // The system says "ask" again, a new session starts: still no question.
    fake.state.display = "prompt";
    const { logout } = await import("../../app/shell/logout");
    logout();
    await offerReminders(offersPage());
    expect(fake.modal).toHaveBeenCalledTimes(1);
    expect(fake.LocalNotifications.requestPermissions).toHaveBeenCalledTimes(button === 0 ? 1 : 0);
    expect(fake.LocalNotifications.schedule).not.toHaveBeenCalled();
  });

  it("nothing is asked while no notice shows; in a browser nothing is asked or scheduled", async () => {
    platform(true);
    webViewStorage();
    fake.state.display = "prompt";
    await phoneSession();
    const phone = await import("../../app/shell/expiry/reminder");
    await phone.offerReminders(offersPage(false));
    expect(fake.modal).not.toHaveBeenCalled();
    expect(fake.LocalNotifications.checkPermissions).not.toHaveBeenCalled();
    vi.clearAllMocks();
    vi.resetModules();
    platform(false);
    const { useStorage } = await import("../../app/platform/storage");
    const held = new Map<string, string>();
    useStorage(mapStorage(held));
    const { noteExpiring } = await import("../../app/shell/expiry/store");
    noteExpiring([credit("20/12/2026", "120,00")]);
    const web = await import("../../app/shell/expiry/reminder");
    await web.offerReminders(offersPage());
    await settle();
    expect(held.has("pontos_a_vencer")).toBe(true);
    expect(fake.modal).not.toHaveBeenCalled();
    for (const call of Object.values(fake.LocalNotifications)) expect(call).not.toHaveBeenCalled();
  });
});
