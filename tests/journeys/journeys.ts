// The member journeys that every engine must carry from start to end: the same steps in WebKit
// (WebDriver) and in Chromium held to the oldest engines of the support floor (Playwright).
import assert from "node:assert/strict";
import { resolve } from "node:path";
import type { Tab } from "./tab";

/** One call to the sandbox's test controls (`/sandbox/test/...`): its JSON answer, or an error naming the call. */
export async function testControl(url: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${url}sandbox/test/${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`sandbox ${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** The sandbox's test controls, over HTTP, so that any test runner can use them. */
export class Control {
  constructor(readonly url: string) {}

  private json(method: string, path: string, body?: unknown): Promise<any> {
    return testControl(this.url, method, path, body);
  }

  reset() {
    return this.json("POST", "reset");
  }
  /** Creates an active member with the password "123456". */
  async createMember(fields: Record<string, unknown> = {}): Promise<Member> {
    const out = await this.json("POST", "member", { ...fields, password: "123456" });
    return { id: out.id, cpf: out.cpf, token: out.token, password: "123456", data: out.data };
  }
  async member(cpf: string, password: string): Promise<Member> {
    const out = await this.json("GET", `member?cpf=${encodeURIComponent(cpf)}`);
    return { id: out.id, cpf, token: out.token, password, data: out.data };
  }
  async smsCode(phone: string): Promise<string> {
    const { code } = await this.json("GET", `sms?phone=${encodeURIComponent(phone)}`);
    return String(code);
  }
  /** Rows of a query on the sandbox database. */
  async sql(sql: string, params: unknown[] = []): Promise<any[]> {
    const out = await this.json("POST", "sql", { sql, params });
    return out.rows ?? out;
  }
}

export interface Member {
  id: number;
  cpf: string;
  token: string;
  password: string;
  data: Record<string, unknown>;
}

export interface JourneyContext {
  tab: Tab;
  control: Control;
  /** Takes the network away from the tab for good (the journey that needs it runs last). */
  goOffline: () => Promise<void>;
}

// Demo members of the seed: Ana (vouchers, movements) and Márcia (a bought card, not scratched, that wins).
const ANA = { cpf: "529.982.247-25", password: "111111" };
const MARCIA = { cpf: "748.213.565-03", password: "333333" };
const PICTURE = resolve(import.meta.dirname, "../fixtures/profile-rotated.jpg");

const pageOf = (name: string) => `.page-current[data-name="${name}"]`;
const DIALOG = ".dialog.modal-in";

/** The session a logged-in member leaves in the store. */
function sessionOf(member: Member): Record<string, string> {
  return { user: JSON.stringify({ token: member.token, data: { ...member.data, senha: member.password } }) };
}

/**
 * A day of the month the open calendar shows: its grid also holds the last days of the month before
 * and the first of the month after, and it keeps the months on either side ready off screen.
 */
const shownDay = (which: string) =>
  `.calendar.modal-in .calendar-month-current .calendar-day${which}:not(.calendar-day-prev):not(.calendar-day-next)`;

/** Opens the statement's calendar and chooses the period from the first of the month to today. */
async function choosePeriod(tab: Tab): Promise<string> {
  await tab.click(".page-current #calendario-extrato");
  // Each day once the calendar holds still (it slides in).
  const first = shownDay('[data-day="1"]');
  await tab.until("the calendar to hold still", async () => {
    const before = await tab.box(first);
    await new Promise((r) => setTimeout(r, 150));
    const after = await tab.box(first);
    return before.x === after.x && before.y === after.y;
  });
  await tab.click(first);
  await tab.waitFor(`${first}.calendar-day-selected`);
  await tab.click(shownDay(".calendar-day-today"));
  const period = await tab.until("the chosen period", async () => {
    const value = await tab.value(".page-current #periodo-extrato");
    return /^\d\d\/\d\d\/\d{4} - \d\d\/\d\d\/\d{4}$/.test(value) && value;
  });
  await tab.waitGone(".calendar.modal-in");
  return period;
}

/** No dialog up, nor one still fading out over the page (the preloader of a load that just ended). */
async function settled(tab: Tab): Promise<void> {
  await tab.waitGone(".dialog.modal-in, .dialog.modal-out");
}

/**
 * Answers every dialog that shows, until none has been up for a while: without network, a request's
 * alert may open only after the page is drawn, so one look at an empty screen proves nothing.
 */
async function dismissAll(tab: Tab): Promise<void> {
  let quietSince = 0;
  await tab.until(
    "no dialog left",
    async () => {
      if ((await tab.find(`${DIALOG} .dialog-button`)) >= 0) {
        quietSince = 0;
        await tab.click(`${DIALOG} .dialog-button`);
        return false;
      }
      // The preloader, or a dialog still fading out.
      if ((await tab.find(".dialog.modal-in, .dialog.modal-out")) >= 0) {
        quietSince = 0;
        return false;
      }
      quietSince ||= Date.now();
      return Date.now() - quietSince >= 1500;
    },
    30000,
  );
}

async function closeDialog(tab: Tab, title?: string, button?: string): Promise<void> {
  if (title !== undefined) await tab.waitFor(`${DIALOG} .dialog-title`, title);
  await tab.click(`${DIALOG} .dialog-button`, button);
  await tab.waitGone(DIALOG);
}

/** Taps a side menu entry until its page shows: a tap while the start page still loads is dropped. */
async function menu(tab: Tab, label: string, page: string): Promise<void> {
  const entry = ".panel-left .menu-entry";
  await tab.until(
    `the menu entry "${label}" to open ${page}`,
    async () => {
      if ((await tab.find(DIALOG)) >= 0) throw new Error(`a dialog is up: ${await tab.text(DIALOG)}`);
      await settled(tab);
      if ((await tab.find(entry, label)) < 0) {
        if ((await tab.find(".page-current .menu-button")) >= 0) await tab.click(".page-current .menu-button");
        await tab.waitFor(entry, label, 2000);
      }
      await tab.click(entry, label);
      await tab.waitFor(pageOf(page), undefined, 4000);
      // The side menu has slid away, so taps reach the page.
      await tab.waitGone(".panel-backdrop-in, .panel-left.panel-in");
      return true;
    },
    20000,
  );
}

/** Whether the canvas holds a drawing (a QR code draws dark modules on a light ground). */
async function drawn(tab: Tab, css: string): Promise<boolean> {
  await tab.waitFor(css);
  return tab.until(`a drawing in ${css}`, () =>
    tab.run((selector: string) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement | null;
      if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3]! > 0 && pixels[i]! < 80) dark++;
      return dark > 100;
    }, css),
  );
}

async function voucherPopupWithQr(tab: Tab): Promise<string> {
  await tab.waitFor("#popup-voucher.modal-in");
  const number = await tab.text("#popup-voucher .voucher-number");
  await drawn(tab, "#popup-voucher .voucher-qr");
  return number;
}

async function login(tab: Tab, cpf: string, password: string): Promise<void> {
  await tab.open();
  await tab.click("#comecar-a-usar");
  await tab.click("#comecar-login");
  await tab.waitFor(pageOf("login"));
  await tab.type(".page-current #login-cpf", cpf.replace(/\D/g, ""));
  await tab.type(".page-current #login-senha", password);
  await tab.click(".page-current #login-entrar");
  await tab.waitFor(pageOf("ofertas"));
}

export interface Journey {
  name: string;
  run: (ctx: JourneyContext) => Promise<void>;
  /** Runs after every other journey: it takes the network away. */
  last?: boolean;
}

export const JOURNEYS: Journey[] = [
  {
    name: "landing, sign-up with the code from the SMS outbox, welcome, offers",
    async run({ tab, control }) {
      await tab.open();
      await tab.waitFor(".landing-slideshow");
      await tab.click("#comecar-a-usar");
      await tab.waitFor(pageOf("comecar"));
      for (const [id, text] of [
        ["cpf-login", "12345678909"],
        ["nome-login", "Carla"],
        ["senha-login", "050391"],
        ["wpp-login", "41988887777"],
      ] as const) {
        await tab.type(`.page-current #${id}`, text);
      }
      await tab.click(".page-current #comecar-proximo");
      await tab.waitFor(pageOf("valida-sms"));
      await tab.type(".page-current #codigo-validar", await control.smsCode("41988887777"));
      await tab.click(".page-current #sms-enviar");
      await tab.waitFor(pageOf("senha"));
      await tab.click(".page-current #senha-manter");
      await tab.waitFor(pageOf("ofertas"));
      await tab.waitFor(".page-current #lista-ofertas .offer-row");
      assert.equal(await tab.run(() => JSON.parse(localStorage.getItem("user") || "{}").data.cpf), "12345678909");
    },
  },
  {
    name: "login, an offer's detail, redemption, the voucher popup with its QR code",
    async run({ tab, control }) {
      const member = await control.createMember({ nome: "Renata", points: 50000 });
      await login(tab, member.cpf, member.password);
      await tab.click(".page-current #lista-ofertas .offer-row .offer-redeem");
      await tab.waitFor(pageOf("ofertas-detail"));
      await tab.until("the redeem button's text", async () => (await tab.text(".page-current #resgatar")) !== "");
      await tab.click(".page-current #resgatar");
      await closeDialog(tab, undefined, "SIM, RESGATAR VOUCHER");
      const number = await voucherPopupWithQr(tab);
      const [row] = await control.sql("SELECT voucher FROM vouchers WHERE voucher = ?", [number]);
      assert.equal(row?.voucher, number);
    },
  },
  {
    name: "statement with a chosen period and '!', then my vouchers and one of them",
    async run({ tab, control }) {
      await tab.open(sessionOf(await control.member(ANA.cpf, ANA.password)));
      await menu(tab, "Movimentações", "extrato");
      await tab.waitFor(".page-current #lista-extrato .movement-row");
      await choosePeriod(tab);
      // The period's movements load first, as the member waits for the preloader to go.
      await settled(tab);
      await tab.click('.page-current .statement-filter[data-filter="expiration"]');
      await tab.waitFor('.page-current .statement-filter.selected[data-filter="expiration"]');
      await tab.waitFor(".page-current #lista-extrato .movement-row.movement-expiring");

      await menu(tab, "Meus Vales", "extrato");
      await tab.waitFor(".page-current #tab2_extrato.tab-active #lista-vales .vale-row .vale-button");
      await tab.click(".page-current #lista-vales .vale-row .vale-button");
      assert.notEqual(await voucherPopupWithQr(tab), "");
      await tab.until("the voucher popup closed", async () => {
        if ((await tab.find("#popup-voucher.modal-in")) < 0) return true;
        await tab.click("#popup-voucher .voucher-ok");
        return false;
      });
    },
  },
  {
    name: "the statement's calendar on the 1st, the 3rd and the 31st of a month and on 1 January",
    async run({ tab, control }) {
      const member = await control.member(ANA.cpf, ANA.password);
      // At noon in Brazil: the same day in the browser's zone, whichever the engine has.
      for (const [day, period] of [
        ["2027-02-01", "01/02/2027 - 01/02/2027"],
        ["2027-01-03", "01/01/2027 - 03/01/2027"],
        ["2026-03-31", "01/03/2026 - 31/03/2026"],
        ["2027-01-01", "01/01/2027 - 01/01/2027"],
      ] as const) {
        await tab.setClock(new Date(`${day}T12:00:00-03:00`));
        await tab.open(sessionOf(member));
        await menu(tab, "Movimentações", "extrato");
        assert.equal(await choosePeriod(tab), period, `on ${day}`);
      }
      await tab.setClock();
    },
  },
  {
    name: "scratch card scratched to its end with pointer strokes, then the stamp card",
    async run({ tab, control }) {
      await tab.open(sessionOf(await control.member(MARCIA.cpf, MARCIA.password)));
      await menu(tab, "Raspadinha", "raspadinha");
      await tab.waitFor(".page-current #raspadinha-resultado");
      const surface = ".page-current #raspadinha-canvas";
      const box = await tab.box(surface);
      for (let row = 0; row < 10 && (await tab.find(surface)) >= 0; row++) {
        const y = box.y + 4 + row * (box.height / 9);
        const points: Array<[number, number]> = [];
        for (let i = 0; i <= 12; i++) {
          const f = row % 2 === 0 ? i / 12 : 1 - i / 12;
          points.push([box.x + 2 + f * (box.width - 4), Math.min(y, box.y + box.height - 2)]);
        }
        await tab.stroke(points);
      }
      await tab.waitGone(surface);
      await closeDialog(tab, "Parabéns!");

      await menu(tab, "Cartela Virtual", "raspadinha");
      await tab.waitFor(".page-current #tab2_raspadinha .stamp-heading", "CARTELA VIRTUAL");
      const stamps = await tab.run(
        () => document.querySelectorAll('.page-current #tab2_raspadinha img[src^="img/cartela-"]').length,
      );
      assert.ok(stamps >= 12, `${stamps} stamps drawn`);
    },
  },
  {
    name: "my data with a postal code lookup and a picked photo, saved",
    async run({ tab, control }) {
      const member = await control.createMember({
        nome: "José Antônio",
        sobrenome: "da Silva",
        email: "jose@exemplo.com.br",
        whatsapp: "(41) 99999-1234",
        celular: "(41) 98888-4321",
        cep: "80010-000",
        uf: "PR",
        cidade: "Curitiba",
        data_nascimento: "05/04/80",
      });
      await tab.open(sessionOf(member));
      await menu(tab, "Meus Dados", "meusdados");
      await tab.until("the form filled", async () => (await tab.value(".page-current #cep")) === "80010-000");
      await settled(tab);
      await tab.run(() => {
        (document.querySelector(".page-current #cep") as HTMLInputElement).value = "";
      });
      await tab.type(".page-current #cep", "89201000");
      await settled(tab);
      await tab.click(".page-current #apelido");
      await tab.until("the city of the code", async () => (await tab.value(".page-current #cidade")) === "Joinville");
      assert.equal(await tab.value(".page-current #uf"), "SC");
      await tab.pickFile(".page-current #selecionar-imagem", ".page-current #upload-file", PICTURE);
      await tab.waitFor('.page-current #upload-demo[data-ready="true"]');
      await tab.click(".page-current #salvar-meusdados");
      await tab.waitFor(`${DIALOG} .dialog-text`, "Dados atualizados com sucesso!");
      await closeDialog(tab, "Meus Dados");
      const [row] = await control.sql("SELECT cidade, foto_perfil FROM members WHERE id = ?", [member.id]);
      assert.equal(row?.cidade, "Joinville");
      assert.match(String(row?.foto_perfil), /\.(jpg|png)$/);
    },
  },
  {
    name: "the virtual card with its QR code",
    async run({ tab, control }) {
      const member = await control.member(ANA.cpf, ANA.password);
      await tab.open(sessionOf(member));
      await menu(tab, "Cartão Virtual", "cartao-virtual");
      await drawn(tab, ".page-current #qr");
      assert.notEqual(await tab.text(".page-current #cartao-numero"), "");
    },
  },
  {
    name: "offline: a reload with the session shows the card and the vouchers",
    last: true,
    async run({ tab, control, goOffline }) {
      await tab.open(sessionOf(await control.member(ANA.cpf, ANA.password)));
      // The vouchers of this load are the ones kept for a visit without network.
      await menu(tab, "Meus Vales", "extrato");
      await tab.waitFor(".page-current #lista-vales .vale-row .vale-button");
      await tab.until("the service worker in control", () =>
        tab.run(() => !!navigator.serviceWorker && navigator.serviceWorker.controller !== null),
      );
      await goOffline();
      await tab.reload();
      await tab.waitFor(pageOf("ofertas"));
      await dismissAll(tab);
      await menu(tab, "Cartão Virtual", "cartao-virtual");
      await drawn(tab, ".page-current #qr");
      await dismissAll(tab);
      await menu(tab, "Meus Vales", "extrato");
      await dismissAll(tab);
      await tab.click(".page-current #lista-vales .vale-row .vale-button");
      await voucherPopupWithQr(tab);
    },
  },
];
