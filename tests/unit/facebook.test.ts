/*
 * Checks the Facebook login and account-linking helpers without a browser, a network or a screen
 * framework. The login tests replace window with a stub that records the dialog address, take the
 * state out of that address and hand a made-up redirect to takeRedirect, which settles the promise
 * that login returned. Storage is a map made anew before each round-trip test, so a kept token can
 * be read straight from it. The remaining tests compare the field lists sent to the server, and
 * what a token exchange reports for different answers of a stubbed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exchangeFields, exchangeToken, linkFields, lookupFields } from "../../app/account/facebook-link";
import {
  dialogAddress,
  ERRORS,
  login,
  newState,
  parseRedirect,
  redirectUriFor,
  TOKEN_KEY,
  takeRedirect,
} from "../../app/platform/facebook";
import { mapStorage, useStorage } from "../../app/platform/storage";
import { encodeFields } from "../../app/shell/loyalty";

// The exchange runs under the shell's preloader; no screen framework here.
vi.mock("../../app/shell/dialogs", () => ({ alert: () => {}, showPreloader: () => {}, hidePreloader: () => {} }));

const CALLBACK = "https://app.example/oauthcallback.html";
const SETTINGS = { appId: "100000000000001", dialogUrl: "https://www.facebook.com/v2.10/dialog/oauth" };

describe("Facebook redirect", () => {
  it.each([
    ["token in the fragment", `${CALLBACK}#access_token=EAAB1&expires_in=5183999&state=s1`, "s1", "connected", "EAAB1"],
    [
      "refusal in the query",
      `${CALLBACK}?error=access_denied&error_reason=user_denied&state=s1#_=_`,
      "s1",
      "not_authorized",
      undefined,
    ],
    ["token under another state", `${CALLBACK}#access_token=EAAB1&state=s2`, "s1", "unknown", undefined],
    ["token without state", `${CALLBACK}#access_token=EAAB1`, "s1", "unknown", undefined],
    ["refusal under another state", `${CALLBACK}?error=access_denied&state=evil`, "s1", "unknown", undefined],
    ["no state expected", `${CALLBACK}#access_token=EAAB1&state=`, "", "unknown", undefined],
    ["neither token nor error", `${CALLBACK}?state=s1`, "s1", "unknown", undefined],
    ["not an address", "oauthcallback.html#access_token=EAAB1&state=s1", "s1", "unknown", undefined],
  ])("%s", (_name, address, expected, status, token) => {
    // A token counts only when the address carries the expected state. With "s1" expected,
    // state=s2 and a missing state both give "unknown", and so does an empty state matched against
    // an empty expectation. A refusal is held to the same check, so error=access_denied under
    // state=evil is "unknown", not "not_authorized".
    const result = parseRedirect(address, expected);
    expect(result.status).toBe(status);
    expect(result.accessToken).toBe(token);
    // A result without a token has to carry an error with at least one visible character, so a
    // caller can show or log it.
    if (status !== "connected") expect(result.error).toMatch(/\S/);
  });

  it("gives the OAuth error itself, and its own reason for a state it did not send", () => {
    expect(parseRedirect(`${CALLBACK}?error=access_denied&state=s1`, "s1").error).toBe("access_denied");
    expect(parseRedirect(`${CALLBACK}#access_token=EAAB1&state=s2`, "s1").error).toBe(ERRORS.state);
  });
});

describe("Facebook dialog address", () => {
  it("asks for a token for the app, redirected to the callback page beside the shell page", () => {
    // The query and the fragment are dropped and the last path segment is replaced, so
    // /index.html?x=1#!/views/login.html becomes /oauthcallback.html. The second case shows that a
    // custom scheme with a bare "/" path works too.
    expect(redirectUriFor("https://app.example/index.html?x=1#!/views/login.html")).toBe(CALLBACK);
    expect(redirectUriFor("capacitor://localhost/")).toBe("capacitor://localhost/oauthcallback.html");
    // The state holds an ampersand on purpose. Unless it is escaped, the address would parse as
    // state=s plus a stray parameter named 1, and the list below would not match.
    const url = new URL(dialogAddress(SETTINGS, CALLBACK, ["email", "user_likes"], "s&1"));
    expect(url.origin + url.pathname).toBe(SETTINGS.dialogUrl);
    expect([...url.searchParams]).toEqual([
      ["client_id", SETTINGS.appId],
      ["redirect_uri", CALLBACK],
      ["response_type", "token"],
      ["scope", "email,user_likes"],
      ["state", "s&1"],
    ]);
  });

  it("sends a fresh unguessable state each time", () => {
    const states = new Set(Array.from({ length: 50 }, () => newState()));
    expect(states.size).toBe(50);
    for (const s of states) expect(s).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("Facebook login round trip", () => {
  let stored: Map<string, string>;
  let opened: string[];

  beforeEach(() => {
    stored = new Map();
    // Login code reaches storage through this adapter, so tests can seed or inspect the map
    // directly. A new map per test keeps a token from one test out of the next.
    useStorage(mapStorage(stored));
    opened = [];
    vi.stubGlobal("window", {
      location: { href: "https://app.example/index.html" },
      open: (url: string) => {
        opened.push(url);
        return {};
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const stateOf = (address: string) => new URL(address).searchParams.get("state");

  it("keeps the token of the redirect it asked for, and ignores one it did not", async () => {
    // Not awaited yet, because the promise settles only once a redirect has been taken. Reading
    // opened[0] on the next line also needs login to open its window synchronously, before it
    // first yields.
    const result = login(["email", "user_likes"], SETTINGS);
    const state = stateOf(opened[0]);
    // The state is the right one here and only the host differs, so the address itself must be
    // compared as well. The false answer leaves the login pending, which is why the next redirect
    // can still complete it.
    expect(takeRedirect(`https://other.example/oauthcallback.html#access_token=EAABevil&state=${state}`)).toBe(false);
    expect(takeRedirect(`${CALLBACK}#access_token=EAAB1&state=${state}`)).toBe(true);
    await expect(result).resolves.toEqual({ status: "connected", accessToken: "EAAB1" });
    expect(stored.get(TOKEN_KEY)).toBe("EAAB1");
    // Done: a second redirect finds no login under way.
    expect(takeRedirect(`${CALLBACK}#access_token=EAAB2&state=${state}`)).toBe(false);
    expect(stored.get(TOKEN_KEY)).toBe("EAAB1");
  });

  it("refuses the redirect of an earlier login once a new one started", async () => {
    // Its promise is left alone. What matters is that the second call replaces the state being
    // waited for, so opened[0] now holds an outdated one.
    void login(["email"], SETTINGS);
    const second = login(["email"], SETTINGS);
    // The address is the right callback page, so the redirect reaches the second login and ends it
    // with the state error instead of being passed over. No token is stored.
    takeRedirect(`${CALLBACK}#access_token=EAABold&state=${stateOf(opened[0])}`);
    await expect(second).resolves.toMatchObject({ status: "unknown", error: ERRORS.state });
    expect(stored.has(TOKEN_KEY)).toBe(false);
  });

  it("answers an error when the window cannot open or the build has no app id", async () => {
    // A browser's window.open returns null when it blocks the window, and login must turn that
    // into a result, not an exception.
    vi.stubGlobal("window", { location: { href: "https://app.example/" }, open: () => null });
    await expect(login(["email"], SETTINGS)).resolves.toMatchObject({ error: ERRORS.window });
    // The stub still returns null from open, so getting the settings error shows that a missing
    // app id is reported ahead of a window failure.
    await expect(login(["email"], { ...SETTINGS, appId: "" })).resolves.toMatchObject({ error: ERRORS.settings });
  });
});

describe("Facebook lookup and linking fields", () => {
  const likes = [
    { name: "Tarvessa", id: "2001", created_time: "2017-03-01T12:00:00+0000" },
    { name: "Postos", id: "2002" },
  ];

  it.each([
    [
      "profile with likes",
      { nome: "Maria", email: "m@example.com", likes, access_token: "EAAB1" },
      [
        ["token_facebook", "EAAB1"],
        ["opcao", 5],
        ["email", "m@example.com"],
        ["likes[0][name]", "Tarvessa"],
        ["likes[0][id]", "2001"],
        ["likes[0][created_time]", "2017-03-01T12:00:00+0000"],
        ["likes[1][name]", "Postos"],
        ["likes[1][id]", "2002"],
      ],
    ],
    [
      "no e-mail, no likes",
      { nome: "João", email: null, likes: null, access_token: "EAAB2" },
      [
        ["token_facebook", "EAAB2"],
        ["opcao", 5],
        ["email", ""],
        ["likes", ""],
      ],
    ],
    [
      "an error text in place of the profile",
      undefined,
      [
        ["token_facebook", ""],
        ["opcao", 5],
        ["email", ""],
        ["likes", ""],
      ],
    ],
  ])("%s", (_name, exchange, fields) => {
    // The fields are ordered pairs, so their order is checked too. Likes spread into one pair per
    // property present, which is why the second like has no created_time. Null likes collapse into
    // a single empty "likes" pair, and an undefined exchange still gives the full set with empty
    // values.
    expect(lookupFields(exchange)).toEqual(fields);
  });

  it("encodes the bracketed keys and sends the CPF of the linking call as typed", () => {
    expect(encodeFields(lookupFields({ likes: [{ name: "A&B" }], access_token: "t" }))).toBe(
      "token_facebook=t&opcao=5&email=&likes%5B0%5D%5Bname%5D=A%26B",
    );
    expect(linkFields("529.982.247-25", "0101")).toEqual([
      ["cpf", "529.982.247-25"],
      ["opcao", 5],
      ["senha", "0101"],
    ]);
    // In a form body a bare + is read back as a space, so a token containing +, / or = has to be
    // percent-encoded to arrive unchanged.
    expect(encodeFields(exchangeFields("EAAB+/="))).toBe("state=123&token=EAAB%2B%2F%3D");
  });

  it("sends the lookup's linking ticket back after the three fields, and nothing more when there was none", () => {
    expect(encodeFields(linkFields("52998224725", "0101", "t-1_x"))).toBe(
      "cpf=52998224725&opcao=5&senha=0101&vinculo=t-1_x",
    );
    // An empty ticket leaves the vinculo key out altogether; it is not sent with an empty value.
    expect(encodeFields(linkFields("52998224725", "0101", ""))).toBe("cpf=52998224725&opcao=5&senha=0101");
  });
});

describe("token exchange outcome", () => {
  afterEach(() => vi.unstubAllGlobals());
  // The Response is built inside the function because a body can be read only once, so each call
  // needs its own.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  it.each([
    [
      "the profile",
      answer(200, '{"nome":"Maria","access_token":"t"}'),
      { answer: { nome: "Maria", access_token: "t" } },
    ],
    ["a Graph error text", answer(200, "Graph returned an error: Invalid OAuth access token."), { answer: undefined }],
    ["the refusal without token", answer(400, "Bad request"), { answer: undefined }],
    [
      "an unreadable answer (another origin)",
      vi.fn(async () => Promise.reject(new TypeError("x"))),
      { answer: undefined },
    ],
    ["a server failure", answer(502, "<html>Bad gateway</html>"), "failed"],
  ])("%s", async (_name, fetchStub, outcome) => {
    vi.stubGlobal("fetch", fetchStub);
    // Two kinds of outcome are kept apart. A 400 refusal, an unparsable text or a rejected fetch
    // counts as an exchange without a profile, while a 502 gives "failed".
    await expect(exchangeToken("t")).resolves.toEqual(outcome);
  });

  it("gives up when no answer comes in time", async () => {
    // This fetch settles only when its signal aborts, so the test would hang if exchangeToken did
    // not pass a signal in init. The limit of 20 ms below keeps the wait short.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("abort")))),
      ),
    );
    await expect(exchangeToken("t", 20)).resolves.toBe("failed");
  });
});
