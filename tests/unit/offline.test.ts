/*
 * Exercises the picture rules of the service worker and the way requests behave when the network,
 * the server or its answer fails. The request code runs for real over a stubbed fetch, navigator,
 * document and window, and the mocked alert records what the member would be told. The request
 * modules are loaded once for all tests, so their memory of shown alerts and of an unreachable
 * server passes from one test to the next. That is why tests tap, or fetch a good answer, before
 * they count alerts or notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isServerPicture, pictureKey } from "../../app/platform/sw-rules";
import { alert } from "../../app/shell/dialogs";
import { send, serverUnreachable, TRANSPORT_FAILURE, UNEXPECTED_ANSWER, watchReach } from "../../app/shell/loyalty";
import { call, outOfReach } from "../../app/shell/request";

// Vitest lifts this above the imports, so the request code gets the mocked alert. Its calls hold
// the text, the title and the function to run on closing, in that order.
vi.mock("../../app/shell/dialogs", () => ({ alert: vi.fn(), showPreloader: vi.fn(), hidePreloader: vi.fn() }));

// The document and window as far as requests use them: taps of the member, the network coming back.
const doc = new EventTarget();
/**
 * Real event targets, so listeners added by the request code work and the tests can fire events at
 * them.
 */
const win = new EventTarget();
const tap = () => doc.dispatchEvent(new Event("click"));

beforeEach(() => {
  vi.stubGlobal("document", doc);
  vi.stubGlobal("window", win);
});

afterEach(() => {
  // Only stubs and recorded calls are dropped here; the state inside the request modules stays.
  vi.unstubAllGlobals();
  vi.mocked(alert).mockClear();
});

const BASE = "https://fidelidade.example.com/";

describe("pictures the service worker keeps", () => {
  it.each([
    [
      "a voucher picture",
      `${BASE}parceiros/assets/images/hotlink-ok/promocoes/img-PST01-P100.jpg`,
      "image",
      "no-cors",
      true,
    ],
    ["an offer picture behind a double slash", `${BASE}/parceiros/assets/x.jpg`, "image", "no-cors", true],
    ["a profile photo", `${BASE}parceiros/hotlink-ok/images_perfil/1-ab.png`, "image", "no-cors", true],
    ["an operation of the server", `${BASE}parceiros/api/resgata_vouchers.php`, "", "cors", false],
    ["a picture-looking address under the operations", `${BASE}parceiros/api/x.jpg`, "image", "no-cors", false],
    ["the Facebook profile call", `${BASE}//parceiros/api/fb-callback.php?token=t`, "image", "no-cors", false],
    ["a picture of another server", "https://cdn.example.com/parceiros/x.jpg", "image", "no-cors", false],
    [
      "a copy asked for with read-back permission",
      `${BASE}parceiros/hotlink-ok/images_perfil/1.png`,
      "image",
      "cors",
      false,
    ],
    ["a page of the server", `${BASE}parceiros/index.html`, "document", "navigate", false],
  ])("%s: %s", (_label, url, destination, mode, kept) => {
    // Looking like a picture is not enough: api/x.jpg is refused for its path, the cdn address for
    // its server, and 1.png for its cors mode although its folder is accepted in the profile photo
    // row.
    expect(isServerPicture(BASE, url, destination, mode)).toBe(kept);
  });

  it("keeps a picture under one address, whether the list wrote two slashes or the detail one", () => {
    const single = `${BASE}parceiros/assets/images/hotlink-ok/promocoes/img-T1-A2.jpg`;
    // BASE already ends in a slash, so this address has two in a row and the next one four. All
    // must give the same key, or one picture would be stored several times and missed under the
    // other spelling.
    expect(pictureKey(BASE, `${BASE}/parceiros/assets/images/hotlink-ok/promocoes/img-T1-A2.jpg`)).toBe(single);
    expect(pictureKey(BASE, `${BASE}///parceiros/assets/images/hotlink-ok/promocoes/img-T1-A2.jpg`)).toBe(single);
    expect(pictureKey(BASE, single)).toBe(single);
    // Only the slashes right after the base go; the rest of the address is the server's.
    expect(pictureKey(BASE, `${BASE}parceiros//a.jpg?v=1`)).toBe(`${BASE}parceiros//a.jpg?v=1`);
    // An address outside BASE comes back as it was, double slash included.
    expect(pictureKey(BASE, "https://cdn.example.com//parceiros/x.jpg")).toBe(
      "https://cdn.example.com//parceiros/x.jpg",
    );
  });
});

describe("without network", () => {
  it("a request fails at once, without reaching fetch", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    vi.stubGlobal("navigator", { onLine: false });
    // The rejection carries a reason that callers can tell apart, and navigator.onLine alone
    // decides it here.
    await expect(send("parceiros-app.php", [])).rejects.toMatchObject({ reason: "network" });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("the failing requests of a page share one alert; a tap of the member lets the next failure speak", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    vi.stubGlobal("navigator", { onLine: false });
    await call("parceiros-app.php", [], { title: "Ofertas" });
    await call("api-campanhas.php", [], { title: "Ofertas", preloader: false });
    await call("consulta_pontos.php", [], { title: "Conta", preloader: false });
    // Three requests fail, yet one alert is shown, under the title of the first; "Conta" stays
    // silent.
    expect(vi.mocked(alert).mock.calls.map((c) => [c[0], c[1]])).toEqual([[TRANSPORT_FAILURE, "Ofertas"]]);

    tap();
    await call("resgata_vouchers.php", [], { title: "Meus Vales" });
    expect(vi.mocked(alert).mock.calls.map((c) => c[1])).toEqual(["Ofertas", "Meus Vales"]);
  });

  it.each([
    ["no network", false, async () => new Response("{}"), "network"],
    ["a server error", true, async () => new Response("{}", { status: 500 }), "http"],
  ])("a page learns why no answer came: %s", async (_label, onLine, fetch, reason) => {
    vi.stubGlobal("navigator", { onLine });
    // In the first row fetch would answer well, so the "network" reason comes from onLine. In the
    // second the body is valid JSON, so the status alone makes it a failure.
    vi.stubGlobal("fetch", vi.fn(fetch));
    const onFailure = vi.fn();
    // Where send rejects, call resolves to undefined, so a page can await it without a catch and
    // learns the cause through onFailure.
    await expect(call("resgata_vouchers.php", [], { title: "Meus Vales", preloader: false, onFailure })).resolves.toBe(
      undefined,
    );
    expect(onFailure).toHaveBeenCalledWith(reason);
  });
});

describe("what a failed request tells", () => {
  const UNKNOWN =
    "Não recebemos a resposta do resgate. Confira em Meus Vales se o vale foi gerado antes de tentar de novo.";
  // A fetch that never answers by itself. It rejects only when the request's own signal aborts, so
  // these tests end through timeoutMs; without a signal the promise would stay pending.
  const held = () =>
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("timed out", "TimeoutError"))),
        ),
    );
  it.each([
    ["a held answer to a redemption", held, UNKNOWN, UNKNOWN],
    ["a held answer to a read", held, undefined, TRANSPORT_FAILURE],
    ["an HTTP 500", () => vi.fn(async () => new Response("<h1>500</h1>", { status: 500 })), UNKNOWN, UNEXPECTED_ANSWER],
    [
      "an answer that is not JSON",
      () => vi.fn(async () => new Response("Warning: mysql_connect()")),
      UNKNOWN,
      UNEXPECTED_ANSWER,
    ],
    ["an empty answer", () => vi.fn(async () => new Response("")), undefined, UNEXPECTED_ANSWER],
    [
      "no network",
      () => vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
      UNKNOWN,
      TRANSPORT_FAILURE,
    ],
  ])("%s", async (_label, fetch, unknownOutcome, said) => {
    // Online, so each row gets past the early offline check and fails in fetch or in its answer.
    vi.stubGlobal("navigator", { onLine: true });
    vi.stubGlobal("fetch", fetch());
    // Lets this row's failure speak even if an earlier test has already used up the shared alert.
    tap();
    await call("resgate_de_produto.php", [], { title: "Resgate", timeoutMs: 20, unknownOutcome });
    // Four rows pass the unknown-outcome text, but only the held answer shows it. A refused
    // connection keeps the transport text, and a 500 or a body that is not JSON keeps the
    // unexpected-answer text.
    expect(vi.mocked(alert).mock.calls.map((c) => [c[0], c[1]])).toEqual([[said, "Resgate"]]);
  });

  it("after an unknown outcome the page reloads once the alert is closed and the network is there", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    vi.stubGlobal("fetch", held());
    const afterUnknown = vi.fn();
    tap();
    // Offline the request fails at once: that is no unknown outcome, and nothing reloads.
    await call("resgate_de_produto.php", [], {
      title: "Resgate",
      timeoutMs: 20,
      unknownOutcome: UNKNOWN,
      afterUnknown,
    });
    // Closes the alert by hand, since the mock never does; the call is optional because an alert
    // may carry no closing function.
    vi.mocked(alert).mock.calls[0][2]?.();
    expect(afterUnknown).not.toHaveBeenCalled();

    // The same object stays stubbed, so changing its onLine further down is seen at once by the
    // request code.
    const online = { onLine: true };
    vi.stubGlobal("navigator", online);
    await call("resgate_de_produto.php", [], {
      title: "Resgate",
      timeoutMs: 20,
      unknownOutcome: UNKNOWN,
      afterUnknown,
    });
    expect(vi.mocked(alert).mock.calls[1]?.[0]).toBe(UNKNOWN);
    // The network goes away while the alert is open, so closing it must not reload yet; the reload
    // waits for the online event.
    online.onLine = false;
    vi.mocked(alert).mock.calls[1][2]?.();
    expect(afterUnknown).not.toHaveBeenCalled();
    // Set before the event is fired, so that a check of onLine made on the event finds the network
    // there.
    online.onLine = true;
    win.dispatchEvent(new Event("online"));
    expect(afterUnknown).toHaveBeenCalledTimes(1);
  });
});

describe("a network without the server", () => {
  // A member page is shown: the bar can stand in for the alerts of its reads.
  const memberPage = Object.assign(new EventTarget(), {
    // Any object is enough to say that the bar is on the page; other selectors find nothing.
    querySelector: (selector: string) => (selector.includes("points-navbar") ? {} : null),
  });
  const refused = () => vi.fn(async () => Promise.reject(new TypeError("Failed to fetch")));
  const held = () =>
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("timed out", "TimeoutError"))),
        ),
    );

  beforeEach(() => {
    // Runs after the outer beforeEach and so replaces doc as the document; window is still win.
    vi.stubGlobal("document", memberPage);
    vi.stubGlobal("navigator", { onLine: true });
  });

  it.each([
    ["refused", refused],
    ["timed out", held],
  ])("%s: reads say nothing over the bar, a change still says it was not done", async (_label, fetch) => {
    vi.stubGlobal("fetch", fetch());
    tap();
    const reasons: string[] = [];
    // One object serves both reads, so their failures are gathered in the same list of reasons.
    const read = { title: "Ofertas", timeoutMs: 20, onFailure: (r: string) => reasons.push(r) };
    await call("parceiros-app.php", [], read);
    await call("consulta_pontos.php", [], { ...read, title: "Conta" });
    // navigator still says online: being out of reach is learned from the failed requests
    // themselves.
    expect(serverUnreachable()).toBe(true);
    expect(vi.mocked(alert)).not.toHaveBeenCalled();
    expect(reasons.every((r) => outOfReach(r as "network" | "timeout"))).toBe(true);

    await call("resgate_de_produto.php", [], {
      title: "Resgate",
      timeoutMs: 20,
      unknownOutcome: "Não recebemos a resposta do resgate.",
    });
    // Only the redemption speaks, although the two reads before it failed the same way and the bar
    // is on the page.
    expect(vi.mocked(alert).mock.calls.map((c) => c[1])).toEqual(["Resgate"]);
  });

  it("an answer reaches the server again and tells whoever watches", async () => {
    tap();
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("[]")),
    );
    // The tests before leave the server marked unreachable. This answer clears that first, and the
    // watcher is added only afterwards so that it does not record the change.
    await call("parceiros-app.php", [], { title: "Ofertas" });
    const seen: boolean[] = [];
    // The watcher reads the state at the moment it is told, so the state must be updated before
    // the watchers are called.
    watchReach(() => seen.push(serverUnreachable()));
    vi.stubGlobal("fetch", refused());
    await call("parceiros-app.php", [], { title: "Ofertas" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("[]")),
    );
    await call("parceiros-app.php", [], { title: "Ofertas" });
    expect(serverUnreachable()).toBe(false);
    // A server that answers wrong was reached all the same: no bar, its alert as before.
    vi.stubGlobal("fetch", refused());
    await call("parceiros-app.php", [], { title: "Ofertas" });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("<h1>502</h1>", { status: 502 })),
    );
    await call("parceiros-app.php", [], { title: "Ofertas" });
    expect(serverUnreachable()).toBe(true);
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual([UNEXPECTED_ANSWER]);
    expect(seen).toEqual([true, false, true]);
  });
});
