// The points header of every member page: first name, balance, time of the last refresh, tier colours.
import { type TierName, tierOfCode } from "./codes";
import { alert, hidePreloader, showPreloader } from "./dialogs";
import { leadingWhole, wholePoints } from "./helpers";
import { logout } from "./logout";
import { asList, at, dadosMessage, dadosOk, offline, text } from "./loyalty";
import { call } from "./request";
import { memberCardFields, memberRecord, session, timestampMs, timestampText } from "./session";
import { STORE_KEYS } from "./store-keys";

export const SEVEN_DAYS_MS = 604800000;
export const TEN_MINUTES_MS = 600000;

/** Elements of the pages shown in the main view (the current one and any coming in), not of the history. */
function shown(selector: string): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const page of document.querySelectorAll<HTMLElement>(".view-main .page:not(.page-previous)")) {
    found.push(...page.querySelectorAll<HTMLElement>(selector));
  }
  return found;
}

/** First name rule: "Novo Membro" without a name, else the text before the first blank. */
export function firstName(nome: unknown): string {
  if (nome === undefined || nome === null) return "Novo Membro";
  const full = String(nome);
  const blank = full.indexOf(" ");
  return blank >= 0 ? full.slice(0, blank) : full;
}

export function writeMenuName(nome: unknown): void {
  const slot = document.querySelector<HTMLElement>(".panel-left .menu-name");
  if (slot) slot.textContent = firstName(nome);
}

export function print_name(): void {
  const name = firstName(memberRecord().nome);
  for (const slot of shown(".header-name")) slot.textContent = name;
  writeMenuName(memberRecord().nome);
}

const TIER_BARS: Partial<Record<TierName, string>> = { VIP: "rednav", ELITE: "blacknav" };

export function tierClass(socio: string | null): string | undefined {
  const tier = tierOfCode(socio);
  return tier && TIER_BARS[tier];
}

function applyTier(socio: string | null): void {
  const cls = tierClass(socio);
  if (!cls) return;
  for (const bar of shown(".navbar, .subnavbar")) bar.classList.add(cls);
}

/** Balance display: "0" for none or zero, else the leading whole number with "." grouping. */
export function balanceDisplay(stored: string | null): string {
  if (stored === null) return "0";
  const whole = leadingWhole(stored.replaceAll(".", ""));
  if (whole === null || whole === 0) return "0";
  return wholePoints(whole);
}

function writeBalance(stored: string | null): void {
  const shownText = balanceDisplay(stored);
  for (const cell of shown(".balance-value")) cell.textContent = shownText;
}

function writeRefreshTime(): void {
  const stamp = session.get(STORE_KEYS.timerUpdate);
  if (stamp === null) return;
  const hhmm = stamp.slice(16, 21);
  for (const cell of shown(".refresh-time")) {
    const first = document.createElement("span");
    first.textContent = "Pontos atualizados";
    const second = document.createElement("span");
    second.textContent = `às ${hhmm}h de hoje`;
    cell.replaceChildren(first, document.createElement("br"), second);
  }
}

/**
 * Returns false when the seven-day limit ended the session: the page must then send nothing more.
 * The limit waits for the network: offline the stored card and vouchers are what the member can still
 * use, and no login is possible; the first page load with a network applies it.
 */
export function consulta_pontos(): boolean {
  const now = Date.now();
  const started = session.get(STORE_KEYS.timer7time);
  if (started === null) {
    session.set(STORE_KEYS.timer7time, timestampText(new Date(now)));
  } else if (now - timestampMs(started) >= SEVEN_DAYS_MS && !offline()) {
    logout();
    return false;
  }
  const last = session.get(STORE_KEYS.timerUpdate);
  if (last === null || now - timestampMs(last) >= TEN_MINUTES_MS) {
    showPreloader("Carregando");
    fazUpdate();
    hidePreloader();
  } else {
    writeRefreshTime();
  }
  applyTier(session.get(STORE_KEYS.socio));
  writeBalance(session.get(STORE_KEYS.pontos));
  return true;
}

export function fazUpdate(): void {
  // The preloader opens now, before the password is read, so it queues in the order of the call.
  void call("consulta_pontos.php", memberCardFields, {
    title: "Conta",
    preloader: "Sincronizando Pontos...",
  }).then((answer) => {
    if (answer === undefined) return;
    if (dadosOk(answer)) {
      session.set(STORE_KEYS.pontos, text(asList(at(answer, "DADOS", "PONTOS", "ITEM"))[0]?.SALDO));
      session.set(STORE_KEYS.socio, text(at(answer, "DADOS", "SOCIO", "PERFIL")));
      session.set(STORE_KEYS.timerUpdate, timestampText());
      applyTier(session.get(STORE_KEYS.socio));
      writeBalance(session.get(STORE_KEYS.pontos));
    } else {
      alert(dadosMessage(answer), "Conta");
    }
    writeRefreshTime();
  });
}
