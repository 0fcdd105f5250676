/*
 * Checks the path of a request from field list to answer, and the member record kept between
 * requests. Fields are encoded into a form body, send posts them and turns each tested failure
 * into a TransportError with a reason, and call wraps this with the preloader, the alert and the
 * check that the session has not ended meanwhile. The dialogs are replaced by a shared log of
 * events and fetch is stubbed where needed, so order and outcome can be compared without a
 * network.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { asList, encodeFields, endpointUrl, nested, send, TransportError } from "../../app/shell/loyalty";
import { call } from "../../app/shell/request";
import { readMemberSession, session, storeMemberSession } from "../../app/shell/session";

// The screen framework's dialogs, as the order in which they were asked for.
const dialogEvents = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, so the log it writes to has to be created with
// vi.hoisted; a plain constant would not exist yet.
vi.mock("../../app/shell/dialogs", () => ({
  showPreloader: () => dialogEvents.push("preloader"),
  hidePreloader: () => dialogEvents.push("hidden"),
  alert: (_text: string, title: string) => dialogEvents.push(`alert ${title}`),
}));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  session.clear();
});

function answerWith(body: string, status = 200) {
  // A Response body can be read only once, so each call builds a new one.
  return vi.fn(async () => new Response(body, { status }));
}

describe("request encoding", () => {
  it("keeps the order of the fields and writes booleans, numbers and null as text", () => {
    // Accented letters go out as UTF-8 bytes (ã is %C3%A3), a space as %20 rather than a plus
    // sign, and null as an empty value that keeps its key.
    expect(
      encodeFields([
        ["opcao", 3],
        ["ativo", false],
        ["nada", null],
        ["nome", "João da Silva & Cia"],
      ]),
    ).toBe("opcao=3&ativo=false&nada=&nome=Jo%C3%A3o%20da%20Silva%20%26%20Cia");
  });

  it("nests objects and lists as bracketed keys", () => {
    expect(nested("likes", [{ id: "1", name: "A" }, { id: "2" }])).toEqual([
      ["likes[0][id]", "1"],
      ["likes[0][name]", "A"],
      ["likes[1][id]", "2"],
    ]);
    expect(encodeFields(nested("produtos", { codigo: "0001" }))).toBe("produtos%5Bcodigo%5D=0001");
  });

  it("posts form-encoded UTF-8 to the endpoint under parceiros/api/", async () => {
    const fetch = answerWith('{"ok":true}');
    vi.stubGlobal("fetch", fetch);
    await expect(send("consulta_pontos.php", [["cpf", "1"]])).resolves.toEqual({ ok: true });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(endpointUrl("consulta_pontos.php"));
    expect(url.endsWith("/parceiros/api/consulta_pontos.php")).toBe(true);
    expect(init.method).toBe("POST");
    expect((init.headers as Record<string, string>)["Content-Type"]).toContain("application/x-www-form-urlencoded");
    expect(init.body).toBe("cpf=1");
  });
});

describe("transport failures", () => {
  it.each([
    ["an HTTP error", answerWith('{"a":1}', 500), "http"],
    ["a text that is not JSON", answerWith("<html>erro</html>"), "json"],
    ["no connection", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))), "network"],
  ])("%s is a TransportError", async (_label, fetch, reason) => {
    vi.stubGlobal("fetch", fetch);
    await expect(send("x.php", [])).rejects.toMatchObject({ reason });
  });

  it("no answer within the time limit is a timeout", async () => {
    // This fetch never answers and rejects only when its signal aborts, with an error that says
    // nothing of time. The timeout reason therefore has to come from send itself.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted")))),
      ),
    );
    await expect(send("x.php", [], { timeoutMs: 20 })).rejects.toEqual(new TransportError("timeout"));
  });
});

describe("answers after the session ended", () => {
  it("are dropped, so nothing is written into the emptied store", async () => {
    let release: (r: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((r) => (release = r))),
    );
    session.set("user", "{}");
    const pending = call("consulta_pontos.php", [], { title: "Conta", preloader: false, quiet: true });
    // The order matters: the request is already waiting in fetch when the session ends, and the
    // answer comes after. If fetch had not been reached by now, release would still be the empty
    // function and the answer would go nowhere.
    session.clear();
    release(new Response('{"DADOS":{}}'));
    await expect(pending).resolves.toBeUndefined();
  });

  it.each([
    ["an answer", answerWith('{"ok":true}'), ["preloader", "fields", "sent", "hidden"]],
    ["a transport failure", answerWith("<html>", 502), ["preloader", "fields", "sent", "hidden", "alert Resgate"]],
  ])(
    "%s: the fields are read once the preloader shows, which closes before anything else opens",
    async (_n, answer, order) => {
      dialogEvents.length = 0;
      vi.stubGlobal(
        "fetch",
        vi.fn(async () => {
          dialogEvents.push("sent");
          return answer();
        }),
      );
      await call(
        "x.php",
        async () => {
          dialogEvents.push("fields");
          // The fields may be a function returning a promise, which call has to await before it
          // can encode the body.
          return [["senha", await Promise.resolve("123456")]];
        },
        { title: "Resgate" },
      );
      expect(dialogEvents).toEqual(order);
    },
  );

  it("an answer of the same session is handed over", async () => {
    vi.stubGlobal("fetch", answerWith('{"success":true}'));
    await expect(call("x.php", [], { title: "Login", preloader: false })).resolves.toEqual({ success: true });
  });
});

describe("member records", () => {
  it("a senha in a stored record moves out of it; a record without one leaves the held password", async () => {
    const { heldPassword } = await import("../../app/shell/session");
    await storeMemberSession("user", "tok", { cpf: "1", senha: "123456" });
    expect(session.get("user")).not.toContain("123456");
    expect(readMemberSession("user")).toEqual({ token: "tok", data: { cpf: "1" } });
    // One password is held whatever the record's key: tok2 brings none, so 123456 stays, and
    // 654321 saved with user_first replaces it.
    await storeMemberSession("user", "tok2", { cpf: "1" });
    expect(await heldPassword()).toBe("123456");
    await storeMemberSession("user_first", "tok3", { cpf: "1", senha: "654321" });
    expect(await heldPassword()).toBe("654321");
  });

  it("a lone record counts as a list of one", () => {
    expect(asList({ A: 1 })).toEqual([{ A: 1 }]);
    // Members that are not records, such as "x", are dropped, and a missing value gives an empty
    // list.
    expect(asList([{ A: 1 }, "x", { A: 2 }])).toEqual([{ A: 1 }, { A: 2 }]);
    expect(asList(undefined)).toEqual([]);
  });
});
