// The phone adapters, each plugin replaced at its module boundary: inside the phone app they call
// their plugin with the right arguments; in a browser they call nothing native.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapStorage } from "../../app/platform/storage";

/**
 * Hoisted with the vi.mock calls below, so that the fakes exist when the mock factories read them.
 * The maps stand for the phone: tests fill prefs before a start, look into prefs and secure
 * afterwards, and use listeners to play the system's part. The arrow functions read the maps at
 * each call, so clearing a map is enough to empty its store.
 */
const plugins = vi.hoisted(() => {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const listeners = new Map<string, (event: { url: string }) => void>();
  return {
    prefs,
    secure,
    listeners,
    Preferences: {
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
      // Slower than a write, as a native clear may be: a write sent after it must still land after it.
      clear: vi.fn(async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        prefs.clear();
      }),
    },
    SecureStorage: {
      setItem: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
      getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
      removeItem: vi.fn(async (key: string) => void secure.delete(key)),
    },
    Camera: { getPhoto: vi.fn() },
    Browser: { open: vi.fn(async () => {}), close: vi.fn(async () => {}) },
    App: {
      addListener: vi.fn(async (name: string, fn: (event: { url: string }) => void) => {
        // One handler is kept for each event name, and a later one replaces it. A test fires an
        // event by fetching the handler and calling it.
        listeners.set(name, fn);
        return { remove: async () => {} };
      }),
      exitApp: vi.fn(async () => {}),
    },
    ScreenBrightness: {
      getBrightness: vi.fn(async () => ({ brightness: 0.4 })),
      setBrightness: vi.fn(async (_options: { brightness: number }) => {}),
    },
    LocalNotifications: { cancel: vi.fn(async (_options: unknown) => {}) },
    appInit: vi.fn(),
  };
});

// Each factory gives the whole module, so an adapter that starts to use another export of a plugin
// needs it added here too.
vi.mock("@capacitor/preferences", () => ({ Preferences: plugins.Preferences }));
vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: plugins.SecureStorage }));
// The two enums are repeated with their text values because the adapter passes them on; the photo
// test expects "PHOTOS" and "uri" in the call.
vi.mock("@capacitor/camera", () => ({
  Camera: plugins.Camera,
  CameraSource: { Prompt: "PROMPT", Camera: "CAMERA", Photos: "PHOTOS" },
  CameraResultType: { Uri: "uri", Base64: "base64", DataUrl: "dataUrl" },
}));
vi.mock("@capacitor/browser", () => ({ Browser: plugins.Browser }));
vi.mock("@capacitor/app", () => ({ App: plugins.App }));
vi.mock("@capacitor-community/screen-brightness", () => ({ ScreenBrightness: plugins.ScreenBrightness }));
vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications: plugins.LocalNotifications }));

// What main.ts starts, kept out so the test sees only the order of the start.
vi.mock("../../app/shell/app", () => ({ App: { init: plugins.appInit }, f7: () => ({}) }));
vi.mock("../../app/public/shell-layout", () => ({ startPublicLayout: () => {} }));
vi.mock("../../app/styles", () => ({}));
vi.mock("../../app/shell/installed", () => ({ start: () => {} }));

/**
 * The browser test walks this list and nothing else, so a native call missing here goes unnoticed
 * there. A new adapter's plugin function belongs in it.
 */
const nativePlugins = [
  plugins.Preferences.keys,
  plugins.Preferences.set,
  plugins.Preferences.clear,
  plugins.SecureStorage.setItem,
  plugins.SecureStorage.getItem,
  plugins.Camera.getPhoto,
  plugins.Browser.open,
  plugins.App.addListener,
  plugins.ScreenBrightness.setBrightness,
  plugins.LocalNotifications.cancel,
];

function platform(native: boolean): void {
  // Tests set this before they import the adapters, so code that asks for the platform while
  // loading gets the right answer as well.
  vi.stubGlobal("Capacitor", { isNativePlatform: () => native });
}

/**
 * Twenty milliseconds of real time, longer than the five of the fake clear. It lets queued plugin
 * calls finish, and gives a call that should not happen time to show up before a test says it did
 * not.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // The app modules hold state such as the storage in use, so each test imports them afresh with
  // await import after this reset. A static import at the top would keep one copy for all tests.
  vi.resetModules();
  // Forgets recorded calls but keeps implementations, so the fakes go on working over the maps
  // emptied below.
  vi.clearAllMocks();
  plugins.prefs.clear();
  plugins.secure.clear();
  plugins.listeners.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe("start and session store on the phone", () => {
  it("fills the mirror from Preferences before App.init runs", async () => {
    platform(true);
    plugins.prefs.set("user", '{"token":"t1","data":{"nome":"Ana"}}');
    plugins.prefs.set("socio", "002");
    let seenAtInit: Array<string | null> = [];
    const { storage } = await import("../../app/platform/storage");
    // The values are read inside init, because reading them after the start would also pass if the
    // mirror were filled too late. In that case both would be null here.
    plugins.appInit.mockImplementation(() => {
      seenAtInit = [storage().getItem("user"), storage().getItem("socio")];
    });
    // The document counts as loaded already, since no load event is ever fired in this test.
    vi.stubGlobal("document", { readyState: "complete" });
    await import("../../app/main");
    // Importing main begins the start, but reading Preferences takes further asynchronous steps,
    // so the import can finish before init is called.
    await vi.waitFor(() => expect(plugins.appInit).toHaveBeenCalledTimes(1));
    expect(seenAtInit).toEqual(['{"token":"t1","data":{"nome":"Ana"}}', "002"]);
  });

  it("writes each change through, in order; logout empties the mirror, Preferences and the Keychain", async () => {
    platform(true);
    plugins.prefs.set("ofertas", "[]");
    const { startPhone } = await import("../../app/platform/phone");
    // Awaited before the session is used: it loads the mirror and puts the phone's stores in place
    // for the writes below.
    await startPhone();
    const { session, storeMemberSession, heldPassword } = await import("../../app/shell/session");

    // The member data carries the password under senha. The checks below expect it to be missing
    // from the "user" entry and to be found in the secure store.
    await storeMemberSession("user", "t1", { token: "t1", cpf: "52998224725", senha: "111111" });
    session.set("pontos", "1.250,5");
    session.remove("ofertas");
    // session.set and session.remove are not awaited; their writes reach Preferences later.
    await settle();
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: "pontos", value: "1.250,5" });
    expect(plugins.Preferences.remove).toHaveBeenCalledWith({ key: "ofertas" });
    expect(JSON.parse(plugins.prefs.get("user") ?? "null")).toEqual({
      token: "t1",
      data: { token: "t1", cpf: "52998224725" },
    });
    // The password goes to the Keychain/Keystore alone, and is read back from there.
    expect(plugins.SecureStorage.setItem).toHaveBeenCalledWith("password", "111111");
    await expect(heldPassword()).resolves.toBe("111111");
    expect(plugins.SecureStorage.getItem).toHaveBeenCalledWith("password");

    // The mirror is emptied at once while the native clear is still running. The next write
    // therefore has to queue behind it, or the clear would wipe it five milliseconds later.
    session.clear();
    session.set("timer7time", "after");
    expect(session.get("user")).toBeNull();
    // The write made after the clear lands after it (waited for: a busy machine delays the slow clear).
    await vi.waitFor(() => expect([...plugins.prefs]).toEqual([["timer7time", "after"]]));
    expect(plugins.Preferences.clear).toHaveBeenCalledTimes(1);
    expect(plugins.SecureStorage.removeItem).toHaveBeenCalledWith("password");
    expect(plugins.secure.size).toBe(0);
  });

  it("a Preferences store that cannot be read starts empty and is still written", async () => {
    platform(true);
    // Only the first read of the keys fails; startPhone has to finish in spite of it.
    plugins.Preferences.keys.mockRejectedValueOnce(new Error("unavailable"));
    const { startPhone } = await import("../../app/platform/phone");
    await startPhone();
    const { session } = await import("../../app/shell/session");
    expect(session.get("user")).toBeNull();
    session.set("user", "{}");
    await settle();
    // A failed read must not switch off writing, or the session would be lost when the app is next
    // started.
    expect(plugins.prefs.get("user")).toBe("{}");
  });
});

describe("photo library", () => {
  it("asks the system picker for a photo of the library, upright, as an address", async () => {
    platform(true);
    const { photoPicker } = await import("../../app/platform/photos");
    plugins.Camera.getPhoto.mockResolvedValueOnce({ webPath: "capacitor://localhost/_capacitor_file_/p.jpg" });
    // No file input is needed on the phone, so null still gives a picker here, while in a browser
    // it gives none.
    const pick = photoPicker(null);
    await expect(pick?.()).resolves.toBe("capacitor://localhost/_capacitor_file_/p.jpg");
    // The source goes straight to the library with no camera choice, and the result is an address
    // to show instead of the picture's bytes as text.
    expect(plugins.Camera.getPhoto).toHaveBeenCalledWith({
      source: "PHOTOS",
      resultType: "uri",
      correctOrientation: true,
    });
    // A cancelled choice gives nothing to bind.
    plugins.Camera.getPhoto.mockRejectedValueOnce(new Error("User cancelled photos app"));
    // The plugin rejects when the member cancels; the picker turns that into null, so the page
    // needs no catch for it.
    await expect(pick?.()).resolves.toBeNull();
  });

  it("in a browser opens the page's file input", async () => {
    platform(false);
    const { photoPicker } = await import("../../app/platform/photos");
    const click = vi.fn();
    const input = { addEventListener: () => {}, click } as unknown as HTMLInputElement;
    // Not awaited, because the fake input never reports a choice and the promise has nothing to
    // settle it. The click is all that is checked.
    void photoPicker(input)?.();
    expect(click).toHaveBeenCalledTimes(1);
    // Without an input there is nothing to open, and the missing picker lets a page find that out
    // before it offers one.
    expect(photoPicker(null)).toBeUndefined();
  });
});

describe("Facebook login on the phone", () => {
  const SETTINGS = { appId: "100000000000001", dialogUrl: "https://www.facebook.com/v2.10/dialog/oauth" };

  it("opens the dialog in the in-app browser and takes the redirect the system hands the app", async () => {
    platform(true);
    const { login, APP_REDIRECT_URI, TOKEN_KEY } = await import("../../app/platform/facebook");
    const { storage } = await import("../../app/platform/storage");
    // Left pending on purpose: login settles only when the redirect arrives, and the test itself
    // sends that further down. Awaiting it here would never end.
    const result = login(["email", "user_likes"], SETTINGS);
    await vi.waitFor(() => expect(plugins.Browser.open).toHaveBeenCalledTimes(1));
    // Parsed as a URL so the checks compare decoded values, whichever way the comma in the scope
    // was encoded.
    const asked = new URL((plugins.Browser.open.mock.calls[0] as unknown as [{ url: string }])[0].url);
    expect(asked.searchParams.get("redirect_uri")).toBe(APP_REDIRECT_URI);
    expect(asked.searchParams.get("client_id")).toBe(SETTINGS.appId);
    expect(asked.searchParams.get("scope")).toBe("email,user_likes");
    // Read back from the address, since the redirect is accepted only with the state this login
    // sent out.
    const state = asked.searchParams.get("state");
    const appUrlOpen = plugins.listeners.get("appUrlOpen");
    // Another address of the app's scheme, or another state, completes nothing.
    appUrlOpen?.({ url: `br.com.tarvessa.lumivar://elsewhere#access_token=EVIL&state=${state}` });
    // The refused address carried the right state, so it was turned away for its target alone, and
    // the dialog stays open for the real answer.
    expect(plugins.Browser.close).not.toHaveBeenCalled();
    // The token and the state come in the fragment, after the #, and not in the query.
    appUrlOpen?.({ url: `${APP_REDIRECT_URI}#access_token=EAAB1&state=${state}` });
    await expect(result).resolves.toEqual({ status: "connected", accessToken: "EAAB1" });
    // The token is also kept in storage under its key, not just returned to the caller.
    expect(storage().getItem(TOKEN_KEY)).toBe("EAAB1");
    expect(plugins.Browser.close).toHaveBeenCalledTimes(1);
  });
});

describe("back button", () => {
  it.each([
    [
      "an open overlay closes first",
      { overlay: "open", pageName: "ofertas-detail", pageBack: true, history: 3 },
      "overlay",
    ],
    [
      "nothing while the preloader shows",
      { overlay: "busy", pageName: "extrato", pageBack: false, history: 3 },
      "none",
    ],
    ["the landing page leaves the app", { overlay: "none", pageName: "index", pageBack: false, history: 1 }, "leave"],
    ["the login page leaves the app", { overlay: "none", pageName: "login", pageBack: false, history: 4 }, "leave"],
    [
      "the offer detail follows its own back",
      { overlay: "none", pageName: "ofertas-detail", pageBack: true, history: 2 },
      "page",
    ],
    [
      "a member page goes back in the router",
      { overlay: "none", pageName: "extrato", pageBack: false, history: 2 },
      "router",
    ],
    ["with nothing behind it leaves", { overlay: "none", pageName: "ofertas", pageBack: false, history: 1 }, "leave"],
    [
      "with a session, sign-up behind is out of reach",
      { overlay: "none", pageName: "ofertas", pageBack: false, history: 2, behind: "comecar", signedIn: true },
      "leave",
    ],
    [
      "with a session, the landing page behind is out of reach",
      { overlay: "none", pageName: "extrato", pageBack: false, history: 3, behind: "index", signedIn: true },
      "leave",
    ],
    [
      "without a session, a member page behind is out of reach",
      { overlay: "none", pageName: "termos", pageBack: false, history: 2, behind: "extrato", signedIn: false },
      "leave",
    ],
    [
      "without a session, the sign-up form goes back to the login page",
      { overlay: "none", pageName: "comecar", pageBack: false, history: 2, behind: "login", signedIn: false },
      "router",
    ],
  ] as const)("%s", async (_name, state, step) => {
    const { backStep } = await import("../../app/shell/back-button");
    // The overlay decides before the page: the offer detail with pageBack true still gives
    // "overlay" while one is open. The login page leaves even with a history of 4. Going back in
    // the router needs a history above 1 and a page behind that suits the session, so "ofertas"
    // with a history of 2 and "comecar" behind it leaves once signed in. Rows that give no page
    // behind are not held back by that rule.
    expect(backStep(state)).toBe(step);
  });

  it("is bound to the system's back control only inside the phone app", async () => {
    platform(false);
    const web = await import("../../app/platform/system-back");
    // In a browser both functions can be awaited and do nothing, so callers need no platform check
    // of their own.
    await web.onSystemBack(() => {});
    await web.leaveApp();
    expect(plugins.App.addListener).not.toHaveBeenCalled();
    expect(plugins.App.exitApp).not.toHaveBeenCalled();
    // The phone half starts from a fresh copy of the module, so nothing settled for the browser
    // carries over.
    vi.resetModules();
    platform(true);
    const phone = await import("../../app/platform/system-back");
    const handler = vi.fn();
    await phone.onSystemBack(handler);
    // Plays the system's back press. The url is there only because the fake shares one event type
    // with the redirect listener.
    plugins.listeners.get("backButton")?.({ url: "" });
    expect(handler).toHaveBeenCalledTimes(1);
    await phone.leaveApp();
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("screen brightness while a QR code shows", () => {
  it("goes to full and back to what it was once every code is closed", async () => {
    platform(true);
    const { brightenWhileShown } = await import("../../app/platform/qr");
    // Each shown code gets its own function to call on closing, and the brightness stays up until
    // the last of them is called.
    const first = brightenWhileShown();
    const second = brightenWhileShown();
    await settle();
    // Two codes cause one change. If the second code read the level again it could remember the
    // raised 1 as the value to return to, and the screen would stay bright.
    expect(plugins.ScreenBrightness.setBrightness.mock.calls).toEqual([[{ brightness: 1 }]]);
    // Closing the same code twice must count once. Counted twice, it would bring two open codes
    // down to none and dim the screen while the second still shows.
    first();
    first();
    await settle();
    expect(plugins.ScreenBrightness.setBrightness).toHaveBeenCalledTimes(1);
    second();
    await settle();
    // Returns to 0.4, the level the fake reported before the first change, not to a fixed default.
    expect(plugins.ScreenBrightness.setBrightness.mock.calls).toEqual([[{ brightness: 1 }], [{ brightness: 0.4 }]]);
  });
});

describe("in a browser", () => {
  it("no adapter calls a native plugin", async () => {
    platform(false);
    vi.stubGlobal("document", { readyState: "complete" });
    await import("../../app/main");
    // Waits until the start has got as far as App.init, so plugin calls made on the way there are
    // covered by the check at the end.
    await vi.waitFor(() => expect(plugins.appInit).toHaveBeenCalledTimes(1));
    const { session, storeMemberSession } = await import("../../app/shell/session");
    const { useCredentialStore } = await import("../../app/platform/credentials");
    const { useStorage } = await import("../../app/platform/storage");
    // In-memory stores take the place of the browser's own, set before the session is used. What
    // is left to observe is whether the session code reaches for a plugin by itself.
    useStorage(mapStorage());
    useCredentialStore({ put: async () => {}, read: async () => null, erase: async () => {} });
    await storeMemberSession("user", "t", { senha: "1" });
    session.clear();
    const { brightenWhileShown } = await import("../../app/platform/qr");
    // Brightens and releases at once, so both the raising and the restoring path run in the
    // browser.
    brightenWhileShown()();
    await settle();
    // Checked only after the wait, so that a plugin call made late by any step above still fails
    // the test.
    for (const call of nativePlugins) expect(call).not.toHaveBeenCalled();
  });
});
