// The sandbox against the third round of hostile callers: paths spelled so that a guard reading the raw
// address would miss them, floods that one caller or many send to take the hash queue or the large
// bodies, strangers guessing a sign-up's code, and the phone app's linking call without cookies.
import { request } from "node:http";
import { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { makeCpf } from "../../sandbox/cpf";
import { RATE_LIMITED_MSG } from "../../sandbox/credential-limits";
import { BUSY_MSG, HashQueue, HashQueueFull } from "../../sandbox/hash-queue";
import { findByCpf } from "../../sandbox/members";
import { FOREIGN_ORIGIN_MSG } from "../../sandbox/origin-guard";
import { LOCK_FAILURES, MSG } from "../../sandbox/routes/account";
import { TICKET_FIELD } from "../../sandbox/routes/facebook";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { serverScriptsOf } from "../../sandbox/server-scripts";
import { addressKey } from "../../server/connection-limits";
import { accountCalls, FORM, form, sentCode, testSandbox } from "./forms";

/**
 * Most tests here talk to one server, built around a clock that the tests hold at noon and
 * listening on a free local port. Calls reach it in two ways: `raw` goes through a real socket
 * when the exact spelling of the path or the headers matter, and `send` injects the request with
 * whatever caller address the test picks. The reset before each test puts the data back, so tests
 * may reuse the same CPF. The hash queue's own tests build a `HashQueue` directly and decide by
 * hand when its jobs end, and the credential limit gets a second server with a tiny budget.
 */
const START = new Date(2025, 5, 15, 12, 0, 0).getTime();
let clock = START;
let app: FastifyInstance;
let port = 0;
const ana = DEMO_MEMBERS[0]!;
const bia = DEMO_MEMBERS[1]!;
/**
 * Reads the row anew on each call, so a test sees what the last request changed. A CPF without a
 * row comes back undefined despite the `!`, and the test then fails at the first property it
 * reads.
 */
const rowOf = (cpf: string) => findByCpf(app.sandbox.db, cpf)!;

beforeAll(async () => {
  // The server gets a function, not a date, so assigning `clock` changes its time at once.
  app = await testSandbox(() => new Date(clock));
  // Port 0 lets the system choose a free port, so parallel test files do not collide; the chosen
  // one is read back below.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  port = typeof address === "object" && address ? address.port : 0;
});

beforeEach(async () => {
  clock = START;
  // Sign-ups, linked accounts and lock-outs from one test would change the answers of the next,
  // since several reuse Ana, Bia or the same new CPF.
  await app.inject({ method: "POST", url: "/sandbox/test/reset" });
});

afterAll(() => app.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent with its target exactly as written (no URL parser in between), from `from`. */
function raw(
  target: string,
  body: string,
  headers: Record<string, string> = {},
  from = "127.0.0.1",
  to = port,
): Promise<Raw> {
  // Resolves for whatever status the server gives, so refusals are checked like successes; it
  // rejects only when the request itself fails. The default `to = port` is evaluated at each call,
  // after `beforeAll` has set the port.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: to,
        method: "POST",
        path: target,
        localAddress: from,
        agent: false,
        headers: { ...FORM, "content-length": String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Characters that mean the same escaped or plain in a URL (RFC 3986). The slash is not among them,
 * so the separators of the path stay as they are.
 */
const UNRESERVED = /[A-Za-z0-9._~-]/;
/**
 * Writes one ASCII character as its escape: "." has code 46, hex 2E, so it gives "%2E", or "%2e"
 * with `lower`. The padding keeps two digits for codes below 16.
 */
const percent = (c: string, lower = false) => {
  const hex = c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");
  return `%${lower ? hex.toLowerCase() : hex}`;
};

/** Every spelling the router reads as `path`: each unreserved character escaped in turn, the extension's dot in small hex, the absolute form. */
function spellings(path: string, to = () => port): Array<[string, () => string]> {
  // Each entry pairs a label for the test's title with a function that builds the target.
  // `it.each` needs its table while the tests are being collected, before `beforeAll` knows a
  // port, so the address has to be worked out later.
  const out: Array<[string, () => string]> = [];
  for (let i = 0; i < path.length; i++) {
    const c = path[i] ?? "";
    // For "/sandbox/test/sql" this gives 14 entries, one per letter, the first being
    // "/%73andbox/test/sql".
    if (UNRESERVED.test(c)) out.push([`${c} escaped`, () => path.slice(0, i) + percent(c) + path.slice(i + 1)]);
  }
  const dot = path.lastIndexOf(".");
  // Only a dot in the last segment counts as an extension. The loop above already wrote that dot
  // as "%2E"; this entry adds the small-letter form. A path without a dot gives -1 and is skipped.
  if (dot > path.lastIndexOf("/")) {
    out.push(["the extension's dot as %2e", () => `${path.slice(0, dot)}${percent(".", true)}${path.slice(dot + 1)}`]);
  }
  out.push(["the absolute form", () => `http://127.0.0.1:${to()}${path}`]);
  return out;
}

/**
 * The headers a browser attaches when a page of some other site posts here.
 */
const EVIL = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };

describe("paths spelled another way meet the same guards", () => {
  const nameOf = (cpf: string) => rowOf(cpf).nome;

  it.each(spellings("/sandbox/test/sql"))("the test control, %s: refused to another site", async (_name, target) => {
    const before = nameOf(ana.cpf);
    // The statement has no WHERE, so had it run it would have renamed every member, and looking at
    // Ana's name alone is enough to notice.
    const res = await raw(target(), `sql=${encodeURIComponent("UPDATE members SET nome = 'pwned'")}`, EVIL);
    expect([res.status, JSON.parse(res.body)]).toEqual([403, { error: FOREIGN_ORIGIN_MSG }]);
    expect(nameOf(ana.cpf)).toBe(before);
  });

  it.each(spellings("/sandbox/test/reset"))("the test reset, %s: refused to another site", async (_name, target) => {
    const res = await raw(target(), "", EVIL);
    expect(res.status).toBe(403);
  });

  it.each([
    ...spellings("/parceiros/api/perfil_usuario.php").map(([n, t]) => ["perfil_usuario.php", n, t] as const),
    ...spellings("/parceiros/api/consulta_pontos.php").map(([n, t]) => ["consulta_pontos.php", n, t] as const),
  ])("%s, %s: refused to another site in the endpoint's shape, allowed to the app", async (endpoint, _name, target) => {
    const refused = await raw(target(), "opcao=3", EVIL);
    expect(refused.status).toBe(403);
    const refusal = JSON.parse(refused.body);
    // The two endpoints report errors differently: the balance one nests the message under
    // DADOS.ERRO, the profile one answers with a flat `success` and `msg`. The guard has to answer
    // in the shape the app parses for that endpoint.
    if (endpoint === "consulta_pontos.php") expect(refusal.DADOS.ERRO.MENSAGEM).toBe(FOREIGN_ORIGIN_MSG);
    else expect(refusal).toEqual({ success: false, msg: FOREIGN_ORIGIN_MSG });
    // The app's own pages (the dev server here) get their CORS answer whatever the spelling.
    const allowed = await raw(target(), "opcao=0", { origin: "http://127.0.0.1:5173" });
    expect(allowed.status).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
  });
});

describe("the credential rate limit, whatever the spelling", () => {
  let limited: FastifyInstance;
  let limitedPort = 0;
  let next = 0;
  beforeAll(async () => {
    // A separate server, because a budget of two requests a minute would choke the other tests.
    // With two allowed, the third request from an address is the first one refused.
    limited = await buildSandbox({
      dbPath: ":memory:",
      wwwDir: "/nonexistent",
      logger: false,
      credentialLimit: { max: 2, windowMs: 60_000 },
    });
    await limited.listen({ host: "127.0.0.1", port: 0 });
    const address = limited.server.address();
    limitedPort = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => limited.close());

  const ENDPOINTS = [
    "perfil_usuario.php",
    "consulta_pontos.php",
    "resgate_de_produto.php",
    "geracao_de_pontuacao.php",
    "api-raspadinha-porcentagem.php",
  ];
  it.each(
    ENDPOINTS.flatMap((e) => spellings(`/parceiros/api/${e}`, () => limitedPort).map(([n, t]) => [e, n, t] as const)),
  )("%s, %s: shares the budget of the plain path", async (endpoint, _name, target) => {
    // A fresh loopback address per case: each starts with its own budget.
    next++;
    // Turns the counter into the last two bytes of the address: 1 gives 10 and 1, 255 gives 10 and
    // 255, and 256 would move on to 11 and 0, so no two cases share a caller.
    const from = `127.0.${(next >> 8) + 10}.${next & 255}`;
    const plain = `/parceiros/api/${endpoint}`;
    // Two plain calls use up the budget. Their own outcome does not matter as long as they are not
    // rate limited. If the limiter counted by raw address, the respelled third call would start a
    // new budget and pass.
    for (let i = 0; i < 2; i++) expect((await raw(plain, "opcao=0", {}, from, limitedPort)).status).not.toBe(429);
    const res = await raw(target(), "opcao=0", {}, from, limitedPort);
    expect(res.status).toBe(429);
    expect(res.body).toContain(RATE_LIMITED_MSG);
  });

  it("counts an IPv6 /64 as one caller", async () => {
    // The first three addresses agree in their first four groups (the /64) and differ only after
    // them, so the third exceeds the budget of two. The last one differs in the fourth group, 7
    // instead of 6, and starts afresh.
    const post = (ip: string) =>
      limited.inject({
        method: "POST",
        url: "/parceiros/api/perfil_usuario.php",
        headers: FORM,
        payload: "opcao=0",
        remoteAddress: ip,
      });
    expect((await post("2001:db8:5:6::1")).statusCode).toBe(200);
    expect((await post("2001:db8:5:6:ffff:1:2:3")).statusCode).toBe(200);
    expect((await post("2001:db8:5:6:abcd::9")).statusCode).toBe(429);
    expect((await post("2001:db8:5:7::1")).statusCode).toBe(200);
  });
});

describe("the key of a caller", () => {
  // An IPv4 address inside IPv6 counts as the plain IPv4 one. Other IPv6 addresses keep only their
  // first four groups, in small letters without leading zeros; a "::" inside those groups is
  // written out as zeros, and a zone such as "%eth0" is dropped.
  it.each([
    ["10.1.2.3", "10.1.2.3"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s is counted as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

const send = (fields: Array<[string, string]>, ip = "127.0.0.1") =>
  app
    .inject({
      method: "POST",
      url: "/parceiros/api/perfil_usuario.php",
      headers: FORM,
      payload: form(fields),
      remoteAddress: ip,
    })
    .then((res) => res.json());
const { login, register, checkCode, resend } = accountCalls((fields, ip?: string) => send(fields, ip));
/**
 * Asks for a password reset with nothing but the CPF. Leaving out `ip` falls back to the default
 * address of `send`.
 */
const reset = (cpf: string, ip?: string) =>
  send(
    [
      ["cpf", cpf],
      ["opcao", "6"],
    ],
    ip,
  );

describe("the hash queue shared out per caller", () => {
  // A promise together with the function that resolves it, so a test can keep a job running until
  // it chooses. The promise's executor runs at once, so `open` is already the real resolver when
  // it is returned.
  const gated = () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    return { gate, open };
  };

  it("lets one caller hold only its share, and starts another caller's hash after at most one of the flood's", async () => {
    const queue = new HashQueue(1, 8, 4);
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    // Each job notes its name when it starts and ends only when its gate is opened, so `started`
    // is the true order in which the queue ran them.
    const job = (name: string) => () => {
      started.push(name);
      const { gate, open } = gated();
      gates.set(name, open);
      return gate;
    };
    const flood = ["a1", "a2", "a3", "a4"].map((n) => queue.run(job(n), "flooder"));
    // The flooder already holds four jobs, its whole share, so the fifth is refused although the
    // queue has room for others.
    await expect(queue.run(job("a5"), "flooder")).rejects.toBeInstanceOf(HashQueueFull);
    const member = queue.run(job("member"), "member");
    // Each round ends the job that started last, then waits one turn of the event loop so that the
    // queue can start the next. Five jobs need five rounds.
    for (let i = 0; i < 5; i++) {
      const last = started.at(-1) ?? "";
      gates.get(last)?.();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await Promise.all([...flood, member]);
    // Index 2 at most means the member waited for the job already running and for one more of the
    // flood, not for all four.
    expect(started.indexOf("member")).toBeLessThanOrEqual(2);
    expect(started).toHaveLength(5);
  });

  it("gives a newcomer the place of the newest job of the caller holding the most", async () => {
    // One job runs and three may wait. The job of "x" keeps the runner busy, so the flooder's
    // three fill the waiting places and the member finds none free.
    const queue = new HashQueue(1, 3, 4);
    const { gate, open } = gated();
    const first = queue.run(() => gate, "x");
    const waiting = [1, 2, 3].map(() => queue.run(async () => "flood", "flooder"));
    // Attached before the member arrives, because the displaced job is rejected while the test is
    // still waiting for other things, and Node would report that as an unhandled rejection.
    const outcomes = Promise.allSettled(waiting);
    const member = queue.run(async () => "member", "member");
    open();
    await first;
    expect(await member).toBe("member");
    expect((await outcomes).map((o) => o.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
  });

  it("starts a waiting password check before waiting hashes of new passwords", async () => {
    const queue = new HashQueue(1, 8, 4);
    const { gate, open } = gated();
    const started: string[] = [];
    const job = (name: string) => async () => {
      started.push(name);
    };
    const first = queue.run(() => gate, "x");
    // The login joins last, behind two jobs of kind "make", so only its kind "check" can bring it
    // to the front. The blocking job does not note its name, which is why the login is expected at
    // position 0.
    const waiting = [
      queue.run(job("reset a"), "a", "make"),
      queue.run(job("sign-up b"), "b", "make"),
      queue.run(job("login c"), "c", "check"),
    ];
    open();
    await Promise.all([first, ...waiting]);
    expect(started[0]).toBe("login c");
  });

  it("counts resets in the CPF's lock-out: a flood of them hashes five times, and a member elsewhere logs in", async () => {
    const flood = Array.from({ length: 30 }, () => reset(bia.cpf, "10.5.0.1"));
    const member = login(ana.cpf, ana.password, "10.5.0.2");
    const answers = await Promise.all(flood);
    expect((await member).success).toBe(true);
    let done = answers.filter((a) => a.msg === MSG.resetDone).length;
    expect(done).toBeGreaterThan(0);
    // Thirty resets at once may end in three ways: done, refused by the lock-out, or turned away
    // by the full queue. How many fall in each is left open, and only the finished ones count
    // towards the total below.
    expect(answers.every((a) => [MSG.resetDone, MSG.loginLocked, BUSY_MSG].includes(a.msg))).toBe(true);
    // One at a time from elsewhere: the resets stop at the lock-out's count, and so do logins.
    let last = "";
    // Single resets top up the count. If the flood finished four, one more succeeds and the next
    // is locked, giving five. At least one was done before, so ten tries are enough to reach the
    // lock.
    for (let i = 0; i < 10 && last !== MSG.loginLocked; i++) {
      last = (await reset(bia.cpf, "10.5.0.3")).msg;
      if (last === MSG.resetDone) done++;
    }
    expect([done, last]).toEqual([LOCK_FAILURES, MSG.loginLocked]);
    expect((await login(bia.cpf, "0101", "10.5.0.3")).msg).toBe(MSG.loginLocked);
  });
});

describe("a sign-up's code guessed by strangers", () => {
  const cpf = makeCpf("456789012");
  const phone = "(41) 97654-3210";
  // The address the sign-up is made from. Guesses from here count as the owner's; those from other
  // addresses fall under the strangers' share.
  const OWNER = "10.3.0.1";

  async function signUp() {
    expect((await register(cpf, phone, {}, OWNER)).success).toBe(true);
    return sentCode(app, phone);
  }
  // Always a different code of four digits: "0042" becomes "0043", and "9999" wraps round to
  // "0000".
  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, "0");

  it.each([
    ["one stranger, twelve times", () => "10.3.0.2"],
    ["twelve strangers, once each", (i: number) => `10.3.1.${i}`],
  ])("%s: neither blocks the owner's code nor cancels the sign-up", async (_name, stranger) => {
    const code = await signUp();
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push((await checkCode(cpf, wrong(code), stranger(i))).msg);
    // The first five guesses are answered as wrong and the eleventh and twelfth as expired. Where
    // exactly between them the strangers' share runs out is not pinned here.
    expect(answers.slice(0, 5).every((m) => m === MSG.codeWrong)).toBe(true);
    expect(answers.slice(10)).toEqual([MSG.codeExpired, MSG.codeExpired]);
    // Past the strangers' share even the right code is refused to them; the owner's phone still gets in.
    expect((await checkCode(cpf, code, stranger(12))).success).toBe(false);
    expect(rowOf(cpf).status).toBe("pending");
    const validated = await checkCode(cpf, code, OWNER);
    expect(validated.success).toBe(true);
    expect(rowOf(cpf).status).toBe("active");
  });

  it("lets the owner ask for a new code after a stranger's guesses, and that code works", async () => {
    const code = await signUp();
    for (let i = 0; i < 12; i++) await checkCode(cpf, wrong(code), "10.3.0.2");
    expect((await resend(cpf, OWNER)).success).toBe(true);
    const fresh = await sentCode(app, phone);
    expect((await checkCode(cpf, fresh, OWNER)).success).toBe(true);
  });

  it("still stops the owner's own guessing: five per code, ten per sign-up", async () => {
    const code = await signUp();
    for (let i = 0; i < 5; i++) expect((await checkCode(cpf, wrong(code), OWNER)).msg).toBe(MSG.codeWrong);
    // The right code, refused because the owner's address has already used its five guesses on it.
    expect((await checkCode(cpf, code, OWNER)).msg).toBe(MSG.codeExpired);
  });

  it("lets a right code from another address in while strangers have guesses left (the owner on another network)", async () => {
    const code = await signUp();
    expect((await checkCode(cpf, code, "10.3.9.9")).success).toBe(true);
  });
});

describe("mobile numbers", () => {
  // A number without its area code is refused, and the country code +55 must not be mistaken for
  // one. With the area code present, the older form of eight digits is accepted too.
  it.each([
    ["98765-4321", false],
    ["+55 98765-4321", false],
    ["987654321", false],
    ["(41) 98765-4321", true],
    ["41 8765-4321", true],
    ["+55 (41) 98765-4321", true],
  ])("%s accepted: %s", async (whatsapp, ok) => {
    const answer = await register(makeCpf("567890123"), whatsapp);
    expect(answer.success).toBe(ok);
    if (!ok) expect(answer.msg).toBe(MSG.phoneInvalid);
  });
});

describe("the photo's large body", () => {
  // A short header followed by 300 KiB of zeros, about 410,000 characters in base64, so the save
  // is far above the small body limit.
  const photo = `data:image/png;base64,${Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(300 * 1024),
  ]).toString("base64")}`;
  // The card, CPF, operation and token come before the image, so the server can judge the save
  // from the start of the body, before the large part arrives.
  const save = (cartao: string) =>
    form([
      ["cartao", cartao],
      ["cpf", ana.cpf],
      ["nome", "Ana"],
      ["opcao", "4"],
      ["token", rowOf(ana.cpf).token ?? ""],
      ["image", photo],
    ]);
  const sockets: Socket[] = [];

  /** Sends the head of a save and most of its photo, then holds the rest back. */
  function halfSent(body: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      sockets.push(socket);
      socket.once("error", reject);
      socket.connect(port, "127.0.0.1", () => {
        // The length counts characters, which equals bytes only because the form is plain ASCII.
        socket.write(
          `POST /parceiros/api/perfil_usuario.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // With 100 characters held back the server keeps waiting for the end of the body, and the
        // slot stays taken.
        socket.write(body.slice(0, body.length - 100));
        resolve(socket);
      });
    });
  }

  // Polls every 10 ms and gives up after ten seconds of real time, since the sandbox's own clock
  // stands still.
  async function until(check: () => boolean) {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error("condition not reached");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it("is refused past the small limit for a save with a wrong card", async () => {
    const res = await raw("/parceiros/api/perfil_usuario.php", save("6037000000000000"));
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).success).toBe(false);
  });

  it("is read for a few saves at once; one more is told to try again, in the endpoint's shape", async () => {
    const slots = app.sandbox.largeBodies;
    const body = save(rowOf(ana.cpf).cartao);
    for (let i = 0; i < slots.size; i++) await halfSent(body);
    // `halfSent` resolves once the data is handed to the socket, which may be before the server
    // has read it. Without this wait the extra save could still find a free slot.
    await until(() => slots.inUse === slots.size);
    const refused = await raw("/parceiros/api/perfil_usuario.php", body);
    expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { success: false, msg: BUSY_MSG }]);
    for (const s of sockets.splice(0)) s.destroy();
    // Broken connections must give their slots back, or a few abandoned uploads would block photos
    // for good. The same body is then saved.
    await until(() => slots.inUse === 0);
    const saved = await raw("/parceiros/api/perfil_usuario.php", body);
    expect([saved.status, JSON.parse(saved.body).success]).toEqual([200, true]);
  });
});

describe("Facebook linking from the phone app, where the server's cookies do not travel", () => {
  // The fetch-site value is the same as in `EVIL`, so only the origin tells the app from a foreign
  // page.
  const PHONE_APP = { origin: "capacitor://localhost", "sec-fetch-site": "cross-site" };
  // First step of the linking: a Facebook token without a CPF or password. `raw` keeps no cookies
  // between calls, so the answer's ticket is all that can connect this step with `link`.
  const lookup = async () => {
    const token = serverScriptsOf(app)!.facebook.issueToken("100000000000002");
    const res = await raw(
      "/parceiros/api/perfil_usuario.php",
      form([
        ["token_facebook", token],
        ["opcao", "5"],
        ["email", ""],
      ]),
      PHONE_APP,
    );
    return JSON.parse(res.body) as Record<string, unknown>;
  };
  const link = (extra: Array<[string, string]>, headers: Record<string, string> = PHONE_APP) =>
    raw(
      "/parceiros/api/perfil_usuario.php",
      form([["cpf", ana.cpf], ["opcao", "5"], ["senha", ana.password], ...extra]),
      headers,
    );

  it("ties the account by the ticket the lookup's answer carried, sent back in the linking call", async () => {
    const found = await lookup();
    expect(found.success).toBe(false);
    const ticket = String(found[TICKET_FIELD] ?? "");
    const linked = await link([[TICKET_FIELD, ticket]]);
    expect(JSON.parse(linked.body).success).toBe(true);
    expect(rowOf(ana.cpf).facebook_id).toBe("100000000000002");
  });

  it("refuses a linking call with no ticket, or one posted by another site's page", async () => {
    const ticket = String((await lookup())[TICKET_FIELD] ?? "");
    expect(JSON.parse((await link([])).body).success).toBe(false);
    // The ticket is a genuine one this time, so the refusal comes from the page's origin and not
    // from the ticket.
    expect((await link([[TICKET_FIELD, ticket]], EVIL)).status).toBe(403);
    expect(rowOf(ana.cpf).facebook_id).toBeNull();
  });
});
