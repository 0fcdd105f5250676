// The sandbox loyalty server against the second round of hostile callers: cross-site pages, sign-ups
// taken over, SMS floods, oversized bodies, floods of credential checks, credentials that never end and
// guesses hidden between the owner's own successes.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeCpf } from "../../sandbox/cpf";
import { RATE_LIMITED_MSG } from "../../sandbox/credential-limits";
import { BUSY_MSG, HashQueue, HashQueueFull, hashQueue } from "../../sandbox/hash-queue";
import { findByCpf } from "../../sandbox/members";
import { FOREIGN_ORIGIN_MSG } from "../../sandbox/origin-guard";
import { MSG } from "../../sandbox/routes/account";
import { LINK_COOKIE } from "../../sandbox/routes/facebook";
import { MSG_WRONG } from "../../sandbox/routes/points";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { serverScriptsOf } from "../../sandbox/server-scripts";
import { accountCalls, FORM, form, testSandbox } from "./forms";

/**
 * The month counts from 0, so this is 15 June at noon local time. The steps of 16 or 31 minutes
 * taken by the tests stay well within that day.
 */
const START = new Date(2025, 5, 15, 12, 0, 0).getTime();
const MINUTE = 60000;
/**
 * The sandbox reads its time from this variable, so a test moves past a time limit by adding to
 * it, without waiting.
 */
let clock = START;
let app: FastifyInstance;
const ana = DEMO_MEMBERS[0]!;
/**
 * Reads the row afresh on each call, because operations under test change the token and other
 * columns.
 */
const anaRow = () => findByCpf(app.sandbox.db, ana.cpf)!;
const MARIA = "100000000000001";

interface Call {
  ip?: string;
  headers?: Record<string, string>;
  cookies?: Map<string, string>;
}

/** Posts a form and returns status, answer and cookies set; a cookie jar, when given, is sent and kept. */
async function send(endpoint: string, fields: Array<[string, string]>, call: Call = {}) {
  const cookie = call.cookies ? [...call.cookies].map(([k, v]) => `${k}=${v}`).join("; ") : "";
  // `inject` hands the request to the app without a socket, so `remoteAddress` can be any address
  // a test needs. The headers of the call are spread last and override the others.
  const res = await app.inject({
    method: "POST",
    url: `/parceiros/api/${endpoint}`,
    headers: { ...FORM, ...(cookie ? { cookie } : {}), ...call.headers },
    payload: form(fields),
    remoteAddress: call.ip ?? "127.0.0.1",
  });
  const set = res.headers["set-cookie"];
  // The header is a string for one cookie, an array for several and undefined for none; all three
  // become an array.
  const setCookies = Array.isArray(set) ? set : set ? [set] : [];
  for (const line of setCookies) {
    // Cuts off the attributes first: `a=1; Path=/` gives the name `a` and the value `1`.
    const [name = "", value = ""] = (line.split(";")[0] ?? "").split("=");
    call.cookies?.set(name.trim(), value);
  }
  return { status: res.statusCode, body: res.json(), setCookies };
}

/**
 * Insists on status 200, so tests that expect 403 or 413 use `send` directly.
 */
const perfil = async (fields: Array<[string, string]>, call?: Call) => {
  const res = await send("perfil_usuario.php", fields, call);
  expect(res.status).toBe(200);
  return res.body;
};
const { login, register, checkCode, resend } = accountCalls(perfil);
/**
 * The default card number is looked up at the time of the call, after the reset. `senha` takes a
 * password or an app key from a Facebook login, and the status is left to the caller because some
 * checks expect 429.
 */
const balance = (senha: string, call?: Call, cpf = ana.cpf, cartao = anaRow().cartao) =>
  send(
    "consulta_pontos.php",
    [
      ["pos", "A0000001"],
      ["cpf", cpf],
      ["cartao", cartao],
      ["senha", senha],
    ],
    call,
  );
/**
 * Uses the same `opcao` 5 as the linking call further down; this one carries a Facebook token
 * where that one carries a CPF and a password.
 */
const facebookLookup = (token: string, call?: Call) =>
  send(
    "perfil_usuario.php",
    [
      ["token_facebook", token],
      ["opcao", "5"],
      ["email", ""],
    ],
    call,
  );
const facebookToken = (userId = MARIA) => serverScriptsOf(app)!.facebook.issueToken(userId);
/**
 * The query must name its result `n`, as in `COUNT(*) AS n`.
 */
const count = (sql: string, ...args: unknown[]) =>
  (
    app.sandbox.db.prepare(sql).get(...args) as {
      n: number;
    }
  ).n;

beforeAll(async () => {
  app = await testSandbox(() => new Date(clock));
  // The requests go through `inject`, but `own` needs a real port to name the sandbox's own
  // origin.
  await app.listen({ host: "127.0.0.1", port: 0 });
});

beforeEach(async () => {
  // All tests share one app. The clock goes back before the reset, so anything the reset dates by
  // it belongs to START and not to the time the last test reached.
  clock = START;
  await app.inject({ method: "POST", url: "/sandbox/test/reset" });
});

afterAll(() => app.close());

describe("pages of other sites", () => {
  // A function, because the port is known only after `beforeAll` has run.
  const own = () => {
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  };

  // When an origin is present it decides: a foreign one is refused even with `same-site`, and the
  // Android build passes even with `cross-site`. `sec-fetch-site` tips the balance only in the row
  // without an origin.
  it.each([
    ["a foreign origin", { origin: "https://evil.example" }, 403],
    ["the opaque origin of a sandboxed frame", { origin: "null" }, 403],
    ["a cross-site request without origin", { "sec-fetch-site": "cross-site" }, 403],
    [
      "a foreign origin that claims to be same-site",
      { origin: "https://evil.example", "sec-fetch-site": "same-site" },
      403,
    ],
    ["the Android build", { origin: "https://localhost", "sec-fetch-site": "cross-site" }, 200],
    ["the iOS build", { origin: "capacitor://localhost" }, 200],
    ["the dev server", { origin: "http://127.0.0.1:5173", "sec-fetch-site": "same-site" }, 200],
    ["a script (neither header)", {}, 200],
  ])("%s: Facebook lookup answered %s", async (_case, headers, status) => {
    const res = await facebookLookup(facebookToken(), { headers });
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body).toEqual({ success: false, msg: FOREIGN_ORIGIN_MSG });
      // Refused before anything ran: no ticket set, none replaced.
      expect(res.setCookies).toEqual([]);
    } else {
      // No member is tied to this Facebook user after the reset, so the lookup is allowed but
      // finds nobody. It still sets the ticket cookie that a later linking call needs.
      expect(res.body.success).toBe(false);
      expect(res.setCookies.find((c) => c.startsWith(`${LINK_COOKIE}=`))).toMatch(/SameSite=Strict/);
    }
  });

  it("cannot replace the victim's linking ticket, so the victim's linking call ties the victim's own account", async () => {
    const victim = new Map<string, string>();
    // Leaves the ticket for the victim's Facebook user in this jar, which `send` fills from the
    // answer.
    await facebookLookup(facebookToken("100000000000002"), { cookies: victim });
    const ticket = victim.get(LINK_COOKIE);
    // The attacker's page posts its own token through the victim's browser (which sends the victim's cookie).
    const forged = await facebookLookup(facebookToken(MARIA), {
      cookies: victim,
      headers: { origin: "https://evil.example", "sec-fetch-site": "cross-site" },
    });
    expect(forged.status).toBe(403);
    // `send` would have stored any new cookie in the jar, so the same value shows that the refused
    // call set none.
    expect(victim.get(LINK_COOKIE)).toBe(ticket);
    // Names no Facebook user: the ticket in the jar tells the sandbox which one to tie to the
    // member.
    const linked = await perfil(
      [
        ["cpf", ana.cpf],
        ["opcao", "5"],
        ["senha", ana.password],
      ],
      { cookies: victim, headers: { origin: own() } },
    );
    expect(linked.success).toBe(true);
    expect(anaRow().facebook_id).toBe("100000000000002");
  });

  it("cannot drive the test control", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/sandbox/test/sql",
      headers: { "content-type": "application/json", origin: "https://evil.example" },
      payload: JSON.stringify({ sql: "DELETE FROM members" }),
    });
    expect(res.statusCode).toBe(403);
    // A refusal status alone would not show that the statement was held back, so the table is
    // counted as well.
    expect(count("SELECT COUNT(*) AS n FROM members")).toBeGreaterThan(0);
  });
});

describe("a pending sign-up dropped for wrong codes", () => {
  const cpf = makeCpf("345678901");
  const victimPhone = "(41) 98765-4321";

  // Takes the full path to a cancelled sign-up: five wrong codes, a resend, then five more, the
  // last of which is answered with the cancellation. The member row is gone afterwards, so the
  // hold tested below cannot depend on it.
  async function dropIt() {
    expect((await register(cpf, victimPhone)).success).toBe(true);
    for (let i = 0; i < 5; i++) await checkCode(cpf, "0000");
    expect((await resend(cpf)).success).toBe(true);
    let last: { msg: string } = { msg: "" };
    for (let i = 0; i < 5; i++) last = await checkCode(cpf, "0000");
    expect(last.msg).toBe(MSG.signupCancelled);
    expect(findByCpf(app.sandbox.db, cpf)).toBeUndefined();
  }

  it("keeps its phone: another phone is refused until the hold ends", async () => {
    await dropIt();
    expect(await register(cpf, "(11) 91234-5678")).toEqual({ success: false, msg: MSG.pendingOther });
    // The hold must be over after 31 minutes; the same call was refused just before the clock
    // moved.
    clock += 31 * MINUTE;
    expect((await register(cpf, "(11) 91234-5678")).success).toBe(true);
  });

  it("may be signed up again from its own phone", async () => {
    await dropIt();
    // The same number as `victimPhone`, written without punctuation, so the comparison has to work
    // on digits and not on the text.
    expect((await register(cpf, "41987654321")).success).toBe(true);
  });
});

describe("a pending sign-up made again", () => {
  it("goes through from its own phone whatever the spelling, and is refused from another", async () => {
    const cpf = makeCpf("345678902");
    expect((await register(cpf, "(41) 98765-4321")).success).toBe(true);
    // Here the country code is added too, and the number must still count as the same phone.
    expect((await register(cpf, "+55 41 98765-4321")).success).toBe(true);
    expect(await register(cpf, "(11) 91234-5678")).toEqual({ success: false, msg: MSG.pendingOther });
  });
});

describe("SMS codes per mobile number", () => {
  const phone = "(41) 98765-4321";
  // Not reset between the tests, so each call of `fresh` starts from another number. A refusal
  // then comes from the limit on the phone and not from one on a CPF.
  let n = 0;
  const fresh = () => makeCpf(String(456789000 + n++));

  it("sends at most three in fifteen minutes to one number, whatever the CPF or its spelling", async () => {
    for (const spelling of [phone, "+55 41 98765-4321", "41987654321"]) {
      expect((await register(fresh(), spelling)).success).toBe(true);
    }
    const cpf = fresh();
    // The fourth message within the window, in a fourth spelling with `0055`, must fall under the
    // same count as the other three.
    expect(await register(cpf, "0055 (41) 98765-4321")).toEqual({ success: false, msg: MSG.phoneSoon });
    // No pending member is left behind by a refused sign-up.
    expect(findByCpf(app.sandbox.db, cpf)).toBeUndefined();
    // Another number is not affected.
    expect((await register(fresh(), "(41) 98765-4322")).success).toBe(true);
  });

  it("counts resends too, and at most ten a day", async () => {
    const cpf = fresh();
    expect((await register(cpf, phone)).success).toBe(true);
    // Moves past the fifteen-minute window, so the first message no longer counts towards the
    // three.
    clock += 16 * MINUTE;
    let sent = 1;
    let refused: { success: boolean; msg: string } | undefined;
    // Odd counts resend, even counts sign up a new CPF, so both kinds add to the total. The bound
    // of 20 ends the loop if nothing is ever refused.
    while (!refused && sent < 20) {
      const answer = sent % 2 ? await resend(cpf) : await register(fresh(), phone);
      if (answer.success) sent++;
      else refused = answer;
      // After messages 3, 6 and 9 the clock jumps past the window, so no window holds more than
      // three. The tenth still goes out, and the refusal of the next one can only come from the
      // daily limit.
      if (sent % 3 === 0) clock += 16 * MINUTE;
    }
    expect(sent).toBe(10);
    expect(refused?.msg).toMatch(/hoje/);
  });
});

describe("the photo's large body", () => {
  // Eight leading bytes and 600 KiB of zeros come to about 819,000 characters in base64, which
  // makes the form far larger than an ordinary one.
  const photo = `data:image/png;base64,${Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(600 * 1024),
  ]).toString("base64")}`;
  // The photo is the last field, after the operation and the token. The rows built with this
  // function differ only in those two, so they alone decide between 413 and 200.
  const save = (token: string, opcao = "4") =>
    [
      ["cartao", anaRow().cartao],
      ["cpf", ana.cpf],
      ["nome", "Ana"],
      ["opcao", opcao],
      ["token", token],
      ["image", photo],
    ] as Array<[string, string]>;

  // The fields are given as functions because the table is built before `beforeAll` runs: `anaRow`
  // has no app to read from until the test itself starts.
  it.each([
    [
      "a login padded to 8 MB",
      () => [
        ["cpf", ana.cpf],
        ["senha", "x".repeat(7 * 1024 * 1024)],
        ["opcao", "3"],
      ],
      413,
    ],
    ["a profile save with a wrong token", () => save("0".repeat(48)), 413],
    ["another operation before the photo", () => save(anaRow().token ?? "", "3"), 413],
    ["the member's own profile save", () => save(anaRow().token ?? ""), 200],
  ] as Array<[string, () => Array<[string, string]>, number]>)("%s: %s", async (_case, fields, status) => {
    const res = await send("perfil_usuario.php", fields());
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(status === 200);
  });
});

describe("floods of credential checks", () => {
  it("limits one address, not the others", async () => {
    let first429 = -1;
    for (let i = 0; i < 80 && first429 < 0; i++) {
      // Each attempt names another CPF, so no lock on a single member can explain the refusal; the
      // address is the only thing the attempts share apart from the password and the card.
      const res = await balance("0000", { ip: "10.9.9.9" }, makeCpf(String(500000000 + i)), "6037000000000001");
      if (res.status === 429) first429 = i;
    }
    // The index counts from 0, so a value above 10 means that at least eleven checks were answered
    // before the first 429.
    expect(first429).toBeGreaterThan(10);
    // Even the right password is refused from this address, which shows that the limit acts before
    // the credentials matter.
    const refused = await balance(ana.password, { ip: "10.9.9.9" });
    expect(refused.status).toBe(429);
    expect(refused.body.DADOS.ERRO).toEqual({ STATUS: "true", MENSAGEM: RATE_LIMITED_MSG });
    const other = await balance(ana.password, { ip: "10.9.9.10" });
    expect(other.status).toBe(200);
    expect(other.body.DADOS.ERRO.STATUS).toBe("false");
  });

  it("refuses a check at once with a try-again answer when the hash queue is full, and counts no failure", async () => {
    await login(ana.cpf, ana.password);
    // The promise runs its function at once, so `open` is the real resolver by the time the jobs
    // are queued. Until it is called, none of them finishes.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Every place taken, one job each by as many other callers: none has a job to give up.
    const held = Array.from({ length: hashQueue.concurrency + hashQueue.maxWaiting }, (_, i) =>
      hashQueue.run(() => gate, `10.8.0.${i}`),
    );
    try {
      // Answered while the gate is still shut: a login that joined the queue would hang here.
      const answer = await login(ana.cpf, "999999");
      expect(answer).toEqual({ success: false, msg: BUSY_MSG });
      // A busy server must not bring the member closer to a lock-out, so no failed attempt may be
      // on record.
      expect(count("SELECT COUNT(*) AS n FROM login_attempts WHERE cpf = ? AND success = 0", ana.cpf)).toBe(0);
    } finally {
      // Must run even after a failed assertion, because `hashQueue` is shared and would stay full
      // for the tests that follow.
      open();
      await Promise.all(held);
    }
  });

  it("answers a check for a CPF that names no member without a place in the hash queue", async () => {
    await login(ana.cpf, ana.password);
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Every hashing place taken, the waiting line still open: a hash would wait for the gate.
    const held = Array.from({ length: hashQueue.concurrency }, (_, i) => hashQueue.run(() => gate, `10.8.0.${i}`));
    try {
      const unknown = balance("1234", {}, makeCpf("700000001"), "6037000000009999").then((res) => res.body.DADOS.ERRO);
      // The third argument of `setTimeout` is handed to `resolve`, so a check stuck behind the
      // gate gives "waiting" instead of a timeout of the test.
      const answer = await Promise.race([unknown, new Promise((resolve) => setTimeout(resolve, 3000, "waiting"))]);
      expect(answer).toEqual({ STATUS: "true", MENSAGEM: MSG_WRONG });
    } finally {
      open();
      await Promise.all(held);
    }
  });

  it("the queue runs a few at a time and refuses beyond its waiting line", async () => {
    // One job may run and one may wait, so of the three calls the first runs, the second waits and
    // the third is refused.
    const queue = new HashQueue(1, 1);
    let finish: () => void = () => {};
    const first = queue.run(() => new Promise<void>((resolve) => (finish = resolve)), "a");
    const second = queue.run(async () => "second", "b");
    await expect(queue.run(async () => "third", "c")).rejects.toBeInstanceOf(HashQueueFull);
    finish();
    await first;
    expect(await second).toBe("second");
  });

  it("hands a finished hash's place to the one waiting, so no caller slips in beside it", async () => {
    const queue = new HashQueue(1, 4, 5);
    let now = 0;
    // The highest number of jobs seen running at once; the sleep in `job` keeps each one going
    // long enough for an overlap to show.
    let most = 0;
    const job = async () => {
      now++;
      most = Math.max(most, now);
      await new Promise((resolve) => setTimeout(resolve, 5));
      now--;
    };
    let finish: () => void = () => {};
    // `finish` is called a few lines down with no await before it, so this relies on `run`
    // starting a job at once when a place is free. Otherwise the call would do nothing and the
    // first job would not end.
    const first = queue.run(() => new Promise<void>((resolve) => (finish = resolve)));
    const waiting = queue.run(job);
    // A caller whose turn comes between the first hash's end and the waiting one's start.
    finish();
    // The microtask is queued right after `finish`, so this call of `run` falls among the steps
    // that settle the first job and start the waiting one.
    const newcomer = new Promise<void>((resolve) => queueMicrotask(() => resolve(queue.run(job))));
    await Promise.all([first, waiting, newcomer]);
    // A 2 would mean that the newcomer took the freed place while the waiting job was given it as
    // well.
    expect(most).toBe(1);
  });
});

describe("credentials end", () => {
  const setPassword = (token: string, senha: string) =>
    perfil([
      ["cpf", ana.cpf],
      ["senha", senha],
      ["opcao", "2"],
      ["token", token],
    ]);

  it("a password change or reset ends the old session token and every app key", async () => {
    await app.inject({
      method: "POST",
      url: "/sandbox/test/sql",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ sql: "UPDATE members SET facebook_id = ? WHERE cpf = ?", params: [MARIA, ana.cpf] }),
    });
    // The lookup of a linked member returns an app key in the field `senha`, and the next line
    // shows that it opens the balance just as a password does.
    const key = (await facebookLookup(facebookToken())).body.data.senha as string;
    expect((await balance(key)).body.DADOS.ERRO.STATUS).toBe("false");
    // Kept before the change, since the row will hold a new token afterwards.
    const oldToken = anaRow().token!;
    const changed = await setPassword(oldToken, "4321");
    expect(changed.success).toBe(true);
    expect(changed.data.token).not.toBe(oldToken);
    expect(await setPassword(oldToken, "1111")).toEqual({ success: false, msg: MSG.passwordDenied });
    // In this answer STATUS "true" marks an error: the key that worked a moment ago is now
    // refused.
    expect((await balance(key)).body.DADOS.ERRO.STATUS).toBe("true");
    const afterChange = anaRow().token;
    // The reset needs the CPF alone, and it too must replace the session token.
    expect(
      (
        await perfil([
          ["cpf", ana.cpf],
          ["opcao", "6"],
        ])
      ).success,
    ).toBe(true);
    expect(anaRow().token).not.toBe(afterChange);
  });

  it("a Facebook login replaces its device's app key, and a member keeps only a few", async () => {
    app.sandbox.db.prepare("UPDATE members SET facebook_id = ? WHERE cpf = ?").run(MARIA, ana.cpf);
    const phone = new Map<string, string>();
    const keys: string[] = [];
    // One jar for all five lookups makes them one device, so each new key replaces the one before.
    for (let i = 0; i < 5; i++) keys.push((await facebookLookup(facebookToken(), { cookies: phone })).body.data.senha);
    const opens = async (key: string) => (await balance(key)).body.DADOS.ERRO.STATUS === "false";
    const opened: boolean[] = [];
    // Tried in the order of issue. Even if each of the four dead keys counts as a failed check,
    // that is one short of the five that lock, so the last key can still open.
    for (const key of keys) opened.push(await opens(key));
    expect(opened).toEqual([false, false, false, false, true]);
    // An empty jar each time stands for a new device, so nothing is replaced in place and the
    // limit on keys per member has to act.
    for (let i = 0; i < 5; i++) await facebookLookup(facebookToken(), { cookies: new Map() });
    expect(count("SELECT COUNT(*) AS n FROM member_app_keys WHERE member_id = ?", anaRow().id)).toBeLessThanOrEqual(3);
  });
});

describe("the lock-out window", () => {
  const wrong = () => login(ana.cpf, "000000");

  it("locks at five failures within fifteen minutes, successes between them or not", async () => {
    // Four failures are one short of the lock, so each still gets the ordinary answer.
    for (let i = 0; i < 4; i++) expect((await wrong()).msg).toBe(MSG.loginWrong);
    expect((await login(ana.cpf, ana.password)).success).toBe(true);
    // The fifth failure in the window locks at once. Had the success before it cleared the count,
    // this would be the first and would be answered with `loginWrong`.
    expect((await wrong()).msg).toBe(MSG.loginLocked);
    // While the lock lasts, the right password is refused as well.
    expect((await login(ana.cpf, ana.password)).msg).toBe(MSG.loginLocked);
    clock += 16 * MINUTE;
    expect((await login(ana.cpf, ana.password)).success).toBe(true);
  });

  it("forgets failures older than fifteen minutes", async () => {
    for (let i = 0; i < 4; i++) await wrong();
    clock += 16 * MINUTE;
    // The four earlier failures are now 16 minutes old and drop out, so this one counts as the
    // first and not as the fifth.
    expect((await wrong()).msg).toBe(MSG.loginWrong);
    expect((await login(ana.cpf, ana.password)).success).toBe(true);
  });
});
