// The raspadinha page: the scratch card on its first tab, the stamp card on its second.
import "../../www/styles/games.css";
import { config } from "../shell/config";
import { alert, modal } from "../shell/dialogs";
import { dropExpiring } from "../shell/expiry/forget";
import { consulta_pontos, fazUpdate, print_name } from "../shell/header";
import { successOk, text } from "../shell/loyalty";
import { reloadPage } from "../shell/nav";
import { byId, checkTab, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { heldPassword, memberField, memberToken, session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject } from "../shell/values";
import { BRUSH_DATA_URL } from "./brush";
import { confirmModal } from "./confirm-modal";
import {
  BRUSH_OFFSET,
  buyLabel,
  ClearedSamples,
  dateText,
  decideWin,
  finishes,
  isForSale,
  type Point,
  playRecord,
  priceOf,
  resultTexts,
  SURFACE_HEIGHT,
  SURFACE_WIDTH,
  stampPoints,
  strokeBox,
  usableCard,
} from "./scratch";
import { bindRedeem, drawStampCard } from "./stamp-card-tab";

/**
 * One address serves three requests, told apart by `opcao`: 2 loads the card, 3 buys one, 4
 * reports the result of a scratched one.
 */
const ENDPOINT = "api-raspadinha-porcentagem.php";
const TITLE = "Raspadinha";
const COVER = "img/raspadinha.png";
/**
 * Counted from the moment the surface is removed, so the uncovered result can be read before a
 * dialog comes up over it.
 */
const REPORT_DELAY_MS = 2000;
const LOSS_TEXT = "Você não pontuou, mas tem a possibilidade de comprar mais raspadinhas e tentar novamente!";

/**
 * A missing field reads as empty text, so callers send "" instead of throwing.
 */
function inputValue(page: PageContext, id: string): string {
  return byId<HTMLInputElement>(page, id)?.value ?? "";
}

/**
 * The page's inputs carry the card code and the outcome from `load` to the later clicks and to
 * `report`. A missing input is passed over silently.
 */
function setInput(page: PageContext, id: string, value: string): void {
  const input = byId<HTMLInputElement>(page, id);
  if (input) input.value = value;
}

function messageOf(answer: unknown): string {
  return isObject(answer) ? text(answer.msg) : "";
}

/**
 * Reloading makes `load` ask for the card again, so its state comes from the server. The two calls
 * for a changed balance run before that; a reported loss passes false and skips them.
 */
function reloadAfter(balanceChanged: boolean): void {
  if (balanceChanged) {
    fazUpdate();
    dropExpiring();
  }
  reloadPage("raspadinha");
}

/**
 * When `consulta_pontos` returns false, nothing is requested or bound. `load` is not awaited, so
 * the buttons are bound while its answer is still under way. That is why the redeem handler gets a
 * function: the card code is read when it is needed, not now, when the field may not be filled
 * yet.
 */
export function init(page: PageContext): void {
  checkTab(page);
  print_name();
  if (!consulta_pontos()) return;
  void load(page);
  bindBuy(page);
  bindRedeem(page, () => inputValue(page, "raspadinha-id"));
}

async function load(page: PageContext): Promise<void> {
  const answer = await call(
    ENDPOINT,
    [
      ["cpf", memberField("cpf")],
      ["token", memberToken()],
      ["opcao", 2],
    ],
    { title: TITLE },
  );
  if (answer === undefined) return;
  const card = usableCard(answer);
  if (!card) {
    const area = page.el.querySelector(".scratch-card");
    const none = document.createElement("p");
    none.className = "scratch-none";
    none.textContent = "Desculpe mas não há raspadinhas no momento";
    area?.replaceWith(none);
    return;
  }
  const play = playRecord(card.usuarios);
  // Set before the branch because both ways need it: `buy` and `report` read the code back from
  // this field.
  setInput(page, "raspadinha-id", card.codigo);
  if (isForSale(play, memberField("cpf"))) {
    const buy = byId(page, "comprar-raspadinha");
    if (buy) {
      buy.textContent = buyLabel(card.pontos);
      buy.hidden = false;
    }
  } else {
    const surface = byId<HTMLCanvasElement>(page, "raspadinha-canvas");
    if (surface) {
      surface.classList.add("scratchable");
      prepareSurface(page, surface);
    }
    // Everything from here to the end runs without a pause, and the cover's load event can only
    // fire afterwards, so the texts are in place before the result is shown.
    const win = decideWin(dateText(new Date()), play, card.probabilidade, Math.random);
    const texts = resultTexts(win);
    const title = byId(page, "msg-win-title");
    const desc = byId(page, "msg-win-desc");
    if (title) title.textContent = texts.title;
    if (desc) desc.textContent = texts.description;
    // `report` takes the outcome from this field later; only the exact text "true" counts there as
    // a win.
    setInput(page, "raspadinha-ganhou", texts.ganhou);
  }
  drawStampCard(page, isObject(answer) ? answer.cartelas_socio : undefined);
}

/** Sum of the offsets up the chain of positioned ancestors, less what scrolled containers have scrolled. */
function surfaceOrigin(surface: HTMLElement): Point {
  // For example, a surface 40 below its positioned parent, itself 460 down the page, gives y =
  // 500; if the content element has scrolled by 300, the origin ends at 200.
  let x = 0;
  let y = 0;
  for (let el: HTMLElement | null = surface; el; el = el.offsetParent as HTMLElement | null) {
    x += el.offsetLeft;
    y += el.offsetTop;
  }
  // The page scrolls inside its content element, which the offsets do not see.
  for (let el = surface.parentElement; el && el !== document.body && el !== document.documentElement; ) {
    x -= el.scrollLeft;
    y -= el.scrollTop;
    el = el.parentElement;
  }
  return { x, y };
}

/** Where the surface sits on the page and how its pixels scale to the screen. */
interface Placement {
  origin: Point;
  /**
   * Surface pixels per screen pixel, used for both axes. A surface 300 pixels wide shown at 150
   * gives 2; one with no width on screen falls back to 1, which avoids a division by zero.
   */
  scale: number;
}

function placementOf(surface: HTMLElement): Placement {
  // A narrow screen shows the surface smaller than its pixels.
  const scale = surface instanceof HTMLCanvasElement && surface.clientWidth ? surface.width / surface.clientWidth : 1;
  return { origin: surfaceOrigin(surface), scale };
}

function pointerOf(event: MouseEvent | TouchEvent, placement: Placement): Point | null {
  let px: number;
  let py: number;
  // Tested by property because not every browser defines `TouchEvent`, and naming a missing class
  // in `instanceof` would throw.
  if ("touches" in event) {
    // Only the first finger scratches; without one there is no point, and the callers ignore the
    // event.
    const touch = event.touches[0];
    if (!touch) return null;
    px = touch.clientX;
    py = touch.clientY;
  } else {
    px = event.pageX;
    py = event.pageY;
  }
  const { origin, scale } = placement;
  // With origin (20, 200) and scale 2, a finger at (70, 260) lands on surface pixel (100, 120).
  return { x: (px - origin.x) * scale, y: (py - origin.y) * scale };
}

let brushPicture: HTMLImageElement | undefined;

/** Decoded once, when the page module loads, so the first strokes of a card already stamp. */
function brushImage(): HTMLImageElement {
  if (!brushPicture) {
    brushPicture = new Image();
    brushPicture.src = BRUSH_DATA_URL;
  }
  return brushPicture;
}
brushImage();

/** Tiles the cover over the surface, binds the strokes and, once the cover is drawn, shows the result. */
function prepareSurface(page: PageContext, surface: HTMLCanvasElement): void {
  // Read back after every move: keep the surface in memory the CPU can read cheaply.
  const ctx = surface.getContext("2d", { willReadFrequently: true });
  if (!ctx) return;
  const brush = brushImage();
  // Counted whole now (an empty surface, all cleared) and once the cover is drawn; strokes update it.
  const samples = new ClearedSamples(surface.width, surface.height);
  samples.updateAll(ctx.getImageData(0, 0, surface.width, surface.height).data);

  let drawing = false;
  let last: Point = { x: 0, y: 0 };
  // Touch events keep going to the element the touch began on, even after it is removed. This flag
  // stops such late moves from sending a second report.
  let finished = false;
  let placement: Placement = { origin: { x: 0, y: 0 }, scale: 1 };

  const press = (event: MouseEvent | TouchEvent) => {
    if (finished) return;
    // Taken once per stroke: the page does not scroll under a stroke (its moves are kept from it).
    placement = placementOf(surface);
    const at = pointerOf(event, placement);
    if (!at) return;
    drawing = true;
    // Starts the stroke here; otherwise the first move would scratch a line from where the
    // previous stroke ended.
    last = at;
  };
  const release = () => {
    drawing = false;
  };
  const move = (event: MouseEvent | TouchEvent) => {
    if (!drawing || finished) return;
    // No page scroll under the finger.
    event.preventDefault();
    const at = pointerOf(event, placement);
    if (!at) return;
    if (brush.complete && brush.naturalWidth > 0) {
      const stamps = stampPoints(last, at);
      // In this mode the brush erases what it covers instead of painting, which uncovers the
      // result underneath. The normal mode is put back right after the stamps.
      ctx.globalCompositeOperation = "destination-out";
      for (const p of stamps) ctx.drawImage(brush, p.x - BRUSH_OFFSET, p.y - BRUSH_OFFSET);
      ctx.globalCompositeOperation = "source-over";
      // Only what the stroke touched is read back; the rest of the count stands.
      const box = strokeBox(stamps, brush.naturalWidth, brush.naturalHeight, surface.width, surface.height);
      // `getImageData` throws on an area without width or height, so a stroke with no box to read
      // is not counted.
      if (box) samples.update(box, ctx.getImageData(box.x, box.y, box.w, box.h).data);
    }
    // Moved on even when the brush picture is not ready, so its first stamp does not draw the
    // whole path missed until then.
    last = at;
    if (finishes(samples.share())) {
      finished = true;
      drawing = false;
      surface.remove();
      setTimeout(() => void report(page), REPORT_DELAY_MS);
    }
  };

  surface.addEventListener("mousedown", press);
  surface.addEventListener("touchstart", press, { passive: true });
  surface.addEventListener("mousemove", move);
  // `move` calls `preventDefault`, which a passive listener would ignore; `press` never does, so
  // it can stay passive.
  surface.addEventListener("touchmove", move, { passive: false });
  surface.addEventListener("mouseup", release);
  surface.addEventListener("touchend", release);

  const cover = new Image();
  cover.onload = () => {
    const w = cover.naturalWidth;
    const h = cover.naturalHeight;
    // A step of zero would keep the tiling loops below from ever ending. Tiles that run past the
    // edge are simply clipped.
    if (w > 0 && h > 0) {
      ctx.globalCompositeOperation = "source-over";
      for (let x = 0; x < SURFACE_WIDTH; x += w) {
        for (let y = 0; y < SURFACE_HEIGHT; y += h) ctx.drawImage(cover, x, y);
      }
      samples.updateAll(ctx.getImageData(0, 0, surface.width, surface.height).data);
    }
    byId(page, "raspadinha-resultado")?.classList.add("shown");
  };
  cover.src = COVER;
}

async function report(page: PageContext): Promise<void> {
  // The pause outlives the page; after a logout there is nobody to report for.
  if (!session.has(STORE_KEYS.user)) return;
  // Read before the request and kept, as the same value goes to the server and later picks the
  // dialog.
  const ganhou = inputValue(page, "raspadinha-ganhou") === "true" ? "true" : "false";
  const code = inputValue(page, "raspadinha-id");
  const answer = await call(
    ENDPOINT,
    async () => [
      ["cpf", memberField("cpf")],
      ["senha", await heldPassword()],
      ["token", memberToken()],
      ["opcao", 4],
      ["data_ganhou", ganhou === "true" ? dateText(new Date()) : ""],
      ["codigo_raspadinha", code],
      ["comprou", "false"],
      ["ganhou", ganhou],
      ["pos", config.terminal],
      ["cartao", memberField("cartao")],
    ],
    {
      title: TITLE,
      unknownOutcome:
        "Não recebemos a resposta do resultado da raspadinha. Confira seus pontos em Movimentações antes de tentar de novo.",
      // The server may have counted the result although no answer came, so the balance is treated
      // as changed.
      afterUnknown: () => reloadAfter(true),
    },
  );
  if (answer === undefined) return;
  // A refusal shows the server's message and leaves the page as it is; the other two outcomes
  // reload it once OK is pressed.
  if (!successOk(answer)) {
    alert(messageOf(answer), TITLE);
  } else if (ganhou === "true") {
    modal("Parabéns!", messageOf(answer), [{ text: "OK", bold: true, onClick: () => reloadAfter(true) }]);
  } else {
    modal(TITLE, LOSS_TEXT, [{ text: "OK", bold: true, onClick: () => reloadAfter(false) }]);
  }
}

function bindBuy(page: PageContext): void {
  const button = byId(page, "comprar-raspadinha");
  button?.addEventListener("click", (event) => {
    event.preventDefault();
    // Read from the label at click time, because `load` writes the price there after this handler
    // is bound.
    const price = priceOf(button.textContent ?? "");
    confirmModal("Deseja utilizar seus pontos para comprar a raspadinha?", `-${price} pontos`, [
      { text: "SIM, COMPRAR RASPADINHA", onClick: () => void buy(page) },
      { text: "AGORA NÃO" },
    ]);
  });
}

/**
 * Nothing on the page changes by itself after a purchase. The reload behind OK fetches the card
 * again, and `load` then decides between the buy button and the surface.
 */
async function buy(page: PageContext): Promise<void> {
  const answer = await call(
    ENDPOINT,
    async () => [
      ["pos", config.terminal],
      ["cpf", memberField("cpf")],
      ["token", memberToken()],
      ["cartao", memberField("cartao")],
      ["senha", await heldPassword()],
      ["opcao", 3],
      ["codigo_raspadinha", inputValue(page, "raspadinha-id")],
      ["comprou", "true"],
      ["ganhou", "false"],
    ],
    {
      title: TITLE,
      unknownOutcome:
        "Não recebemos a resposta da compra da raspadinha. Confira na Raspadinha se ela foi comprada antes de tentar de novo.",
      // The points may already be spent when the answer is lost, so this reloads just as a
      // confirmed purchase does.
      afterUnknown: () => reloadAfter(true),
    },
  );
  if (answer === undefined) return;
  if (successOk(answer)) {
    modal("Parabéns!", "Você acaba de comprar uma raspadinha, boa sorte!", [
      { text: "OK", bold: true, onClick: () => reloadAfter(true) },
    ]);
  } else {
    alert(messageOf(answer), TITLE);
  }
}
