/*
 * Exercises the sandbox's Facebook sign-in over injected HTTP requests: the OAuth dialog, the
 * token exchange, and the two-step linking in perfil_usuario.php, where a token lookup comes first
 * and a CPF with password follows. The second step depends on a cookie left by the first, so the
 * helpers send both through a per-caller cookie jar. One app and database file serve the whole
 * run; the clock, the seeded members and the jars are put back before each test. Outcomes are read
 * from the JSON answers and from the members table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { seedInto } from "../../sandbox/db";
import { DIALOG_PATH } from "../../sandbox/facebook/dialog";
import { FACEBOOK_MSG, LINK_COOKIE, LOOKUP_TTL_MS } from "../../sandbox/routes/facebook";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { serverScriptsOf } from "../../sandbox/server-scripts";
import { FORM, form } from "./forms";

const APP_ID = "100000000000001";
const CALLBACK = "http://127.0.0.1:8080/oauthcallback.html";
const MARIA = "100000000000001";
const JOAO = "100000000000002";
const [ana, vip] = DEMO_MEMBERS;
/**
 * Writes eleven digits in the CPF mask: 12345678901 becomes 123.456.789-01.
 */
const masked = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

let dir: string;
let app: FastifyInstance;
/**
 * The sandbox reads its time from this variable, so a test ages a lookup by adding to it instead
 * of waiting. Months count from zero: 5 is June.
 */
let clock = Date.UTC(2025, 5, 15, 15);

// Each caller keeps the cookies the sandbox sets, as a browser would; by default `ip` names the caller.
const jars = new Map<string, Map<string, string>>();

/**
 * Refusals also come back as HTTP 200, so the status check holds for them too and callers look at
 * `success` and `msg`. Passing `caller` apart from `ip` lets two cookie jars share one address.
 */
async function perfil(fields: Array<[string, string]>, ip = "127.0.0.1", caller = ip) {
  const jar = jars.get(caller) ?? new Map<string, string>();
  jars.set(caller, jar);
  const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  const res = await app.inject({
    method: "POST",
    url: "/parceiros/api/perfil_usuario.php",
    headers: cookie ? { ...FORM, cookie } : FORM,
    payload: form(fields),
    remoteAddress: ip,
  });
  expect(res.statusCode).toBe(200);
  const set = res.headers["set-cookie"];
  // The header is a string for one cookie, an array for several and undefined for none; all three
  // become a list here.
  for (const line of Array.isArray(set) ? set : set ? [set] : []) {
    const [pair = "", ...attributes] = line.split(";");
    const [name = "", value = ""] = pair.trim().split("=");
    // Max-Age=0 is how a server deletes a cookie. Without this branch the jar would go on sending
    // an emptied cookie with the next request.
    if (attributes.some((attr) => attr.trim().toLowerCase() === "max-age=0")) jar.delete(name);
    else jar.set(name, value);
  }
  return res.json();
}

/**
 * Lookup and link share opcao 5 and differ by their fields: this one carries a token and no CPF,
 * `link` carries a CPF and password and no token. Leaving out `ip` in both selects the same
 * default jar, which is what joins the two steps.
 */
const lookup = (token: string, ip?: string) =>
  perfil(
    [
      ["token_facebook", token],
      ["opcao", "5"],
      ["email", ""],
      ["likes[0][name]", "Tarvessa"],
    ],
    ip,
  );
const link = (cpf: string, senha: string, ip?: string) =>
  perfil(
    [
      ["cpf", cpf],
      ["opcao", "5"],
      ["senha", senha],
    ],
    ip,
  );
const token = (userId: string) => serverScriptsOf(app)!.facebook.issueToken(userId);
/**
 * Reads the stored link itself, so a test can tell a refused answer from a refused write; null
 * means no account is linked.
 */
const facebookIdOf = (cpf: string) =>
  (app.sandbox.db.prepare("SELECT facebook_id FROM members WHERE cpf = ?").get(cpf) as { facebook_id: string | null })
    .facebook_id;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumivar-facebook-"));
  app = await buildSandbox({
    dbPath: join(dir, "sandbox.db"),
    wwwDir: join(dir, "www"),
    logger: false,
    // The closure reads `clock` at each call, so later assignments reach the app that is already
    // running.
    now: () => new Date(clock),
  });
});

afterAll(async () => {
  // The app closes before its folder goes, because its database file lives there.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The clock goes back first, since the seeding on the next line takes its date from it.
  clock = Date.UTC(2025, 5, 15, 15);
  seedInto(app.sandbox.db, new Date(clock));
  jars.clear();
});

/**
 * Builds a request the dialog accepts; the overrides are spread last, so each replaces the default
 * of the same name.
 */
function dialogQuery(overrides: Record<string, string> = {}) {
  return new URLSearchParams({
    client_id: APP_ID,
    redirect_uri: CALLBACK,
    response_type: "token",
    scope: "email,user_likes",
    state: "s-1",
    ...overrides,
  }).toString();
}

describe("OAuth dialog stand-in", () => {
  it("offers the test users to the sandbox app and turns away other apps and foreign redirects", async () => {
    const ok = await app.inject({ method: "GET", url: `${DIALOG_PATH}?${dialogQuery()}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain("Maria Oliveira");
    expect(ok.body).toContain(`value="${JOAO}"`);
    // Each entry spoils one parameter of a valid request, so a 400 can be put down to that
    // parameter. The redirects vary the host, the path and the scheme in turn.
    const bads: Record<string, string>[] = [
      { client_id: "100000000000000" },
      { redirect_uri: "https://example.com/oauthcallback.html" },
      { redirect_uri: "http://127.0.0.1:8080/outra.html" },
      { redirect_uri: "javascript:alert(1)//oauthcallback.html" },
      { response_type: "code" },
    ];
    for (const bad of bads) {
      const res = await app.inject({ method: "GET", url: `${DIALOG_PATH}?${dialogQuery(bad)}` });
      expect(res.statusCode, JSON.stringify(bad)).toBe(400);
      expect(res.body).not.toContain("Maria Oliveira");
    }
  });

  it("grants a token in the fragment that the token exchange accepts, with the state sent back", async () => {
    // The state holds & and = on purpose: unless it is encoded on the way back, "a&b=c" would
    // parse as a state of "a" plus a separate parameter b.
    const res = await app.inject({
      method: "POST",
      url: DIALOG_PATH,
      headers: FORM,
      payload: `${dialogQuery({ state: "a&b=c" })}&user=${MARIA}&choice=grant`,
    });
    expect(res.statusCode).toBe(303);
    const location = new URL(res.headers.location as string);
    expect(location.origin + location.pathname).toBe(CALLBACK);
    // The hash starts with "#", which must be cut off or it would become part of the first
    // parameter's name.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get("state")).toBe("a&b=c");
    // The exchange is sent a state of 123, not the dialog's, and still returns the profile: here
    // the token is what identifies the user.
    const exchanged = await app.inject({
      method: "GET",
      url: `/parceiros/api/fb-callback.php?state=123&token=${encodeURIComponent(fragment.get("access_token")!)}`,
    });
    expect(JSON.parse(exchanged.body)).toMatchObject({ nome: "Maria Oliveira", email: "maria.oliveira@example.com" });
  });

  it("sends Facebook's access_denied error in the query when the user refuses", async () => {
    const res = await app.inject({
      method: "POST",
      url: DIALOG_PATH,
      headers: FORM,
      payload: `${dialogQuery()}&user=${MARIA}&choice=refuse`,
    });
    expect(res.statusCode).toBe(303);
    const location = new URL(res.headers.location as string);
    expect(location.searchParams.get("error")).toBe("access_denied");
    expect(location.searchParams.get("error_reason")).toBe("user_denied");
    expect(location.searchParams.get("state")).toBe("s-1");
    // The error travels in the query, and the fragment, where a grant puts its token, must hold
    // none.
    expect(location.hash).not.toContain("access_token");
  });
});

describe("perfil_usuario.php opcao 5", () => {
  it("links the Facebook account of the last lookup by CPF as typed and password, then finds the member", async () => {
    const t = token(MARIA);
    expect(await lookup(t)).toMatchObject({ success: false, msg: FACEBOOK_MSG.notLinked });
    // A wrong password does not use up the lookup: the right one below succeeds without a new
    // lookup.
    expect(await link(masked(ana.cpf), "999999")).toMatchObject({ success: false, msg: FACEBOOK_MSG.wrong });
    expect(facebookIdOf(ana.cpf)).toBeNull();

    const linked = await link(masked(ana.cpf), ana.password);
    expect(linked).toMatchObject({ success: true, data: { cpf: ana.cpf, nome: "Ana Júlia" } });
    expect(linked.data.token).toMatch(/\S/);
    // The answer to a link carries no senha, while a later lookup that finds the member does.
    expect(linked.data).not.toHaveProperty("senha");
    expect(facebookIdOf(ana.cpf)).toBe(MARIA);

    // A newly issued token finds the member too, so the link belongs to the Facebook user and not
    // to one token. The member's own token stays the one given at linking.
    const again = await lookup(token(MARIA));
    expect(again).toMatchObject({ success: true, data: { cpf: ana.cpf, token: linked.data.token } });
    // The lookup that found the member leaves nothing for a later linking call.
    expect(await link(vip.cpf, vip.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });
  });

  it("a member found by Facebook gets an app key in place of the password: it pays, but never logs in by CPF", async () => {
    await lookup(token(MARIA));
    await link(masked(ana.cpf), ana.password);
    // The first lookup only prepared the link; this second one finds the member and returns the
    // key in `senha`.
    const found = await lookup(token(MARIA));
    const key = found.data.senha as string;
    expect(key).toMatch(/\S{16,}/);
    expect(key).not.toBe(ana.password);
    // Asks for the points balance with the card from the lookup and the given senha. The endpoint
    // reports errors as text, so "false" in STATUS means success.
    const balance = async (senha: string) =>
      (
        await app.inject({
          method: "POST",
          url: "/parceiros/api/consulta_pontos.php",
          headers: FORM,
          payload: form([
            ["pos", "A0000001"],
            ["cpf", ana.cpf],
            ["cartao", String(found.data.cartao)],
            ["senha", senha],
          ]),
        })
      ).json();
    expect((await balance(key)).DADOS.ERRO.STATUS).toBe("false");
    // One extra character is enough for a refusal, so the endpoint does check the key.
    expect((await balance(`${key}x`)).DADOS.ERRO.STATUS).not.toBe("false");
    const login = await perfil([
      ["cpf", ana.cpf],
      ["senha", key],
      ["opcao", "3"],
    ]);
    expect(login.success).toBe(false);
  });

  it("links nothing without a lookup of a token the sandbox's Facebook issued, from the same caller, recently", async () => {
    expect(await link(ana.cpf, ana.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });

    expect(await lookup("")).toMatchObject({ success: false, msg: FACEBOOK_MSG.tokenInvalid });
    expect(await link(ana.cpf, ana.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });

    // A refused token replaces an earlier good lookup.
    await lookup(token(MARIA));
    await lookup("EAABforged");
    expect(await link(ana.cpf, ana.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });

    // The two addresses also have separate jars, so the second caller shares neither the cookie
    // nor the address of the lookup.
    await lookup(token(MARIA), "10.0.0.1");
    expect(await link(ana.cpf, ana.password, "10.0.0.2")).toMatchObject({ success: false });

    await lookup(token(MARIA));
    // One second beyond the lifetime of a lookup. The clock stays moved, so the steps below run at
    // this later time.
    clock += LOOKUP_TTL_MS + 1000;
    expect(await link(ana.cpf, ana.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });

    await lookup(token(MARIA));
    // Seeding again between the two steps drops the pending lookup, though the caller's jar still
    // holds its cookie.
    seedInto(app.sandbox.db, new Date(clock));
    expect(await link(ana.cpf, ana.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });
    expect(facebookIdOf(ana.cpf)).toBeNull();
  });

  it("ties the linking call to the caller's own lookup, not to an address shared behind a NAT", async () => {
    // Attacker and member share one public address; each holds only their own cookies.
    const shared = "203.0.113.7";
    const perfilAs = (who: string, fields: Array<[string, string]>) => perfil(fields, shared, who);
    await perfilAs("attacker", [
      ["token_facebook", token(JOAO)],
      ["opcao", "5"],
      ["email", ""],
      ["likes", ""],
    ]);
    // This jar is still empty, although a lookup from the same address has just succeeded in the
    // other one. Matching by address would link the wrong Facebook account to this member.
    const victim = await perfilAs("member", [
      ["cpf", ana.cpf],
      ["opcao", "5"],
      ["senha", ana.password],
    ]);
    expect(victim).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });
    expect(facebookIdOf(ana.cpf)).toBeNull();
    // Nor does a copied cookie of a ticket survive its use: it opens one link only.
    await perfilAs("member", [
      ["token_facebook", token(MARIA)],
      ["opcao", "5"],
      ["email", ""],
      ["likes", ""],
    ]);
    // Copied before linking, because `perfil` drops the cookie from the jar if the answer expires
    // it.
    const ticket = jars.get("member")?.get(LINK_COOKIE);
    expect(ticket).toMatch(/\S{16,}/);
    const linked = await perfilAs("member", [
      ["cpf", ana.cpf],
      ["opcao", "5"],
      ["senha", ana.password],
    ]);
    expect(linked.success).toBe(true);
    expect(facebookIdOf(ana.cpf)).toBe(MARIA);
    // The other jar now holds nothing but the used ticket. The call below sends another member's
    // correct CPF and password, so the refusal comes from the ticket.
    jars.set("attacker", new Map([[LINK_COOKIE, ticket as string]]));
    expect(
      await perfilAs("attacker", [
        ["cpf", vip.cpf],
        ["opcao", "5"],
        ["senha", vip.password],
      ]),
    ).toMatchObject({ success: false, msg: FACEBOOK_MSG.noLookup });
  });

  it("moves a Facebook account linked twice to the member of the later link", async () => {
    // Both lookups stay pending side by side, one per jar. The links then run in the opposite
    // order, so the later link, not the later lookup, must decide the owner.
    await lookup(token(MARIA), "10.0.0.1");
    await lookup(token(MARIA), "10.0.0.2");
    expect((await link(vip.cpf, vip.password, "10.0.0.2")).success).toBe(true);
    expect((await link(ana.cpf, ana.password, "10.0.0.1")).success).toBe(true);
    expect([facebookIdOf(ana.cpf), facebookIdOf(vip.cpf)]).toEqual([MARIA, null]);
  });

  it("shares the CPF login's lock-out, so the linking call cannot be used to guess a password", async () => {
    await lookup(token(MARIA));
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await link(ana.cpf, `00000${i}`)).msg);
    // Attempts one to four answer "wrong" and the fifth already answers "locked". From then on the
    // correct password is refused as well.
    expect(answers).toEqual([...Array(4).fill(FACEBOOK_MSG.wrong), FACEBOOK_MSG.locked]);
    expect(await link(ana.cpf, ana.password)).toMatchObject({ success: false, msg: FACEBOOK_MSG.locked });
    // The plain login gets the correct password too, so its refusal shows that the lock reaches
    // beyond the linking call.
    expect(
      await perfil([
        ["cpf", ana.cpf],
        ["senha", ana.password],
        ["opcao", "3"],
      ]),
    ).toMatchObject({ success: false });
  });
});
