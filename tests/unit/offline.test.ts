import { afterEach, describe, expect, it, vi } from "vitest";
import { isServerPicture } from "../../app/platform/sw-rules";
import { alert } from "../../app/shell/dialogs";
import { send, TRANSPORT_FAILURE } from "../../app/shell/loyalty";
import { call } from "../../app/shell/request";

vi.mock("../../app/shell/dialogs", () => ({ alert: vi.fn(), showPreloader: vi.fn(), hidePreloader: vi.fn() }));

afterEach(() => {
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
    expect(isServerPicture(BASE, url, destination, mode)).toBe(kept);
  });
});

describe("without network", () => {
  it("a request fails at once, without reaching fetch", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    vi.stubGlobal("navigator", { onLine: false });
    await expect(send("parceiros-app.php", [])).rejects.toMatchObject({ reason: "network" });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("the failing requests of a page share one alert until it is closed; online each has its own", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    vi.stubGlobal("navigator", { onLine: false });
    await call("parceiros-app.php", [], { title: "Ofertas" });
    await call("api-campanhas.php", [], { title: "Campanhas", preloader: false });
    expect(vi.mocked(alert).mock.calls.map((c) => [c[0], c[1]])).toEqual([[TRANSPORT_FAILURE, "Ofertas"]]);
    vi.mocked(alert).mock.calls[0][2]?.();
    await call("consulta_pontos.php", [], { title: "Conta", preloader: false });
    expect(vi.mocked(alert)).toHaveBeenCalledTimes(2);

    vi.stubGlobal("navigator", { onLine: true });
    await call("a.php", [], { title: "A" });
    await call("b.php", [], { title: "B" });
    expect(
      vi
        .mocked(alert)
        .mock.calls.slice(2)
        .map((c) => c[1]),
    ).toEqual(["A", "B"]);
  });

  it.each([
    ["no network", false, async () => new Response("{}"), "network"],
    ["a server error", true, async () => new Response("{}", { status: 500 }), "http"],
  ])("a page learns why no answer came: %s", async (_label, onLine, fetch, reason) => {
    vi.stubGlobal("navigator", { onLine });
    vi.stubGlobal("fetch", vi.fn(fetch));
    const onFailure = vi.fn();
    await expect(call("resgata_vouchers.php", [], { title: "Meus Vales", preloader: false, onFailure })).resolves.toBe(
      undefined,
    );
    expect(onFailure).toHaveBeenCalledWith(reason);
  });
});
