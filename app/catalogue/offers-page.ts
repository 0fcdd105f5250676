// The offers page: highlights carousel, filters, offers list and the campaigns tab.
import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";
import "../../www/styles/catalogue.css";
import { isNativePlatform } from "../platform/native";
import { config } from "../shell/config";
import { textElement } from "../shell/dom";
import { consulta_pontos, print_name } from "../shell/header";
import { BlockList } from "../shell/lists/block-list";
import { revealPictures, setPicture } from "../shell/lists/row-blocks";
import { successOk, text } from "../shell/loyalty";
import { pageUrl } from "../shell/nav";
import { byId, checkTab, type PageContext } from "../shell/page";
import { call, outOfReach } from "../shell/request";
import { memberField, memberToken, session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject, readJson } from "../shell/values";
import {
  byCategory,
  byCity,
  bySearch,
  cityOptions,
  isHighlight,
  isOnOffer,
  LIST_BUTTON_SUFFIX,
  listPictureUrl,
  type Offer,
  offersOf,
  type Partner,
  partnersOf,
  unitPrice,
} from "./offers";

const TITLE = "Ofertas";
const FILTERS = { cidade: "filtro-cidade", categoria: "filtro-categoria", pesquisa: "filtro-pesquisa" } as const;
type FilterName = keyof typeof FILTERS;

function detailUrl(partner: Partner, offer: Offer): string {
  return pageUrl("ofertas-detail", { parceiro: text(partner.cnpj), produto: text(offer.UG2_PROD) });
}

function detailLink(href: string, className: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.href = href;
  a.className = className;
  a.dataset.reloadCurrent = "true";
  a.dataset.ignoreCache = "true";
  a.dataset.force = "true";
  return a;
}

function picture(offer: Offer, now = true): HTMLImageElement {
  const img = document.createElement("img");
  // Lazy before the address: an address set first starts the load at once, for every row.
  img.loading = "lazy";
  img.decoding = "async";
  img.alt = "";
  setPicture(img, listPictureUrl(config.baseUrl, offer.foto_produto), now);
  return img;
}

let rowTemplate: DocumentFragment | undefined;

/** One offer row built once; every row is a copy of it, which is much cheaper than building each. */
function offerRowTemplate(): DocumentFragment {
  if (rowTemplate) return rowTemplate;
  const out = document.createDocumentFragment();
  const sep = document.createElement("hr");
  sep.className = "offer-sep";
  const row = document.createElement("div");
  row.className = "offer-row";
  const left = document.createElement("div");
  left.className = "offer-picture";
  const picLink = detailLink("#", "offer-picture-link");
  const img = document.createElement("img");
  img.loading = "lazy";
  img.decoding = "async";
  img.alt = "";
  picLink.append(img);
  left.append(picLink);
  const right = document.createElement("div");
  right.className = "offer-info";
  right.append(
    textElement("h3", "offer-partner", ""),
    textElement("p", "offer-description", ""),
    detailLink("#", "button button-fill offer-redeem"),
  );
  row.append(left, right);
  out.append(sep, row);
  rowTemplate = out;
  return out;
}

function offerRow(partner: Partner, offer: Offer, href: string, pictureNow: boolean): DocumentFragment {
  const out = offerRowTemplate().cloneNode(true) as DocumentFragment;
  const row = out.lastElementChild as HTMLElement;
  const picLink = row.firstElementChild?.firstElementChild as HTMLAnchorElement;
  const img = picLink.firstElementChild as HTMLImageElement;
  const [partnerEl, description, button] = Array.from((row.lastElementChild as HTMLElement).children) as HTMLElement[];
  picLink.setAttribute("href", href);
  // The address only after lazy loading is set (the template has it), so no load starts for every row.
  setPicture(img, listPictureUrl(config.baseUrl, offer.foto_produto), pictureNow);
  partnerEl.textContent = text(partner.nome_parceiro);
  description.textContent = text(offer.DESCRICAO);
  // The picture leads to the same detail as the button: named by the offer.
  picLink.setAttribute("aria-label", `${text(partner.nome_parceiro)}: ${text(offer.DESCRICAO)}`);
  button.setAttribute("href", href);
  button.textContent = `${unitPrice(offer.PONTOS_RESGATE)}${LIST_BUTTON_SUFFIX}`;
  return out;
}

function slide(partner: Partner, offer: Offer, href: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "swiper-slide offer-slide";
  const link = detailLink(href, "offer-slide-link");
  const caption = document.createElement("div");
  caption.className = "offer-slide-caption";
  caption.append(
    textElement("h3", "offer-partner", partner.nome_parceiro),
    textElement("p", "offer-description", offer.DESCRICAO),
  );
  const img = picture(offer);
  img.loading = "eager";
  link.append(img, caption);
  el.append(link);
  return el;
}

/** The carousel is one stop of the Tab order: the slide shown; the arrow keys move between slides. */
function oneTabStop(carousel: Swiper): void {
  carousel.slides.forEach((el, i) => {
    const link = el.querySelector<HTMLElement>(".offer-slide-link");
    if (link) link.tabIndex = i === carousel.activeIndex ? 0 : -1;
  });
}

function bindCarouselKeys(carousel: Swiper): void {
  carousel.el.addEventListener("keydown", (event) => {
    const step = { ArrowRight: 1, ArrowLeft: -1, Home: -Infinity, End: Infinity }[event.key];
    if (step === undefined || !(event.target as Element).closest(".offer-slide-link")) return;
    event.preventDefault();
    const last = carousel.slides.length - 1;
    carousel.slideTo(Math.max(0, Math.min(last, carousel.activeIndex + step)));
    oneTabStop(carousel);
    carousel.slides[carousel.activeIndex]
      ?.querySelector<HTMLElement>(".offer-slide-link")
      ?.focus({ preventScroll: true });
  });
}

/** One row of the offers list. */
interface OfferRow {
  partner: Partner;
  offer: Offer;
}

interface OffersView {
  list: HTMLElement;
  carousel: Swiper;
  city: HTMLSelectElement;
  /** The rows of the full list in order; a redraw shows a selection of them. */
  rows: BlockList<OfferRow>;
  /** Positions in the full list by offer record; a fresh read of the same stored text gives the same records. */
  positions: Map<Offer, number>;
}

function buildRow({ partner, offer }: OfferRow, onFirstScreen: boolean): Node[] {
  // Rows of the first screen get their pictures at once; the others when they come near.
  return Array.from(offerRow(partner, offer, detailUrl(partner, offer), onFirstScreen).childNodes);
}

/** Calls `row` for each offer drawn as a list row and `highlight` for each highlight, in order. */
function eachOffer(
  partners: readonly Partner[],
  row: (partner: Partner, offer: Offer) => void,
  highlight?: (partner: Partner, offer: Offer) => void,
): void {
  for (const partner of partners) {
    for (const offer of offersOf(partner)) {
      if (!isOnOffer(offer)) continue;
      if (!isHighlight(offer)) row(partner, offer);
      else highlight?.(partner, offer);
    }
  }
}

/** Appends the rows (and, with a carousel, the highlight slides) of the given partners; empties nothing. */
export function exibe_ofertas(view: OffersView, partners: Partner[], carousel?: Swiper): void {
  const added: OfferRow[] = [];
  const slides = document.createDocumentFragment();
  let slideCount = 0;
  const first = view.rows.size;
  eachOffer(
    partners,
    (partner, offer) => {
      if (!view.positions.has(offer)) view.positions.set(offer, first + added.length);
      added.push({ partner, offer });
    },
    carousel
      ? (partner, offer) => {
          slides.append(slide(partner, offer, detailUrl(partner, offer)));
          slideCount++;
        }
      : undefined,
  );
  view.rows.append(added);
  if (carousel && slideCount > 0) {
    carousel.wrapperEl.append(slides);
    carousel.update();
    oneTabStop(carousel);
  }
}

/** Empties the list and draws the given partners without carousel. */
function redraw(view: OffersView, partners: Partner[]): void {
  // A filter keeps rows of the full list in its order: show those rows where they already are.
  // A row shows its offer and its partner's name and code, which a filter copies unchanged.
  const wanted: number[] = [];
  let found = true;
  eachOffer(partners, (_partner, offer) => {
    if (!found) return;
    const position = view.positions.get(offer);
    if (position === undefined || (wanted.length > 0 && position <= wanted[wanted.length - 1])) found = false;
    else wanted.push(position);
  });
  if (found && view.rows.show(wanted)) return;
  view.rows.reset();
  view.positions.clear();
  exibe_ofertas(view, partners);
}

function fillCities(select: HTMLSelectElement, partners: Partner[]): void {
  const options = document.createDocumentFragment();
  for (const city of cityOptions(partners)) {
    const option = document.createElement("option");
    option.value = city;
    option.textContent = city;
    options.append(option);
  }
  select.append(options);
}

/** Asks for the partners and their offers and caches the answer; undefined when none came. */
async function fetchCatalogue(): Promise<Partner[] | undefined> {
  let unreached = false;
  const answer = await call("parceiros-app.php", [["pos", config.terminal]], {
    title: TITLE,
    onFailure: (reason) => {
      unreached = outOfReach(reason);
    },
  });
  if (answer === undefined && unreached) {
    // Without network or server: the offers as last loaded (redeeming one needs the server).
    const stored = cached();
    return stored.length === 0 ? undefined : stored;
  }
  if (answer === undefined || answer === null || answer === false) return undefined;
  session.setJSON(STORE_KEYS.ofertas, answer);
  return partnersOf(answer);
}

/** Fetches and caches the catalogue (without network or server: takes the stored one), then draws it: the city filter, the highlights and the list. */
export async function lista_ofertas(view: OffersView, carousel: Swiper): Promise<void> {
  const list = await fetchCatalogue();
  if (!list) return;
  fillCities(view.city, list);
  exibe_ofertas(view, list, carousel);
}

let lastRead: { text: string; partners: Partner[] } | undefined;

/**
 * A fresh read of the cached catalogue, so no filter's narrowing carries into another. The text
 * is read each time; while it is the one read last, its records are reused instead of parsed
 * again (filters never alter them, they build new partner records).
 */
function cached(): Partner[] {
  const textNow = session.get(STORE_KEYS.ofertas);
  if (textNow === null) return [];
  if (lastRead?.text !== textNow) {
    lastRead = { text: textNow, partners: partnersOf(readJson(textNow)) };
  }
  return lastRead.partners.slice();
}

function showFilter(page: PageContext, name: FilterName): void {
  for (const [key, id] of Object.entries(FILTERS)) {
    const el = byId(page, id);
    if (el) el.hidden = key !== name;
  }
}

async function loadCampaigns(page: PageContext, cpf: string, token: string): Promise<void> {
  const answer = await call(
    "api-campanhas.php",
    [
      ["cpf", cpf],
      ["token", token],
      ["opcao", 2],
    ],
    { title: TITLE },
  );
  if (!successOk(answer) || !isObject(answer)) return;
  const container = byId(page, "lista-campanhas");
  if (!container || !Array.isArray(answer.data)) return;
  const blocks = document.createDocumentFragment();
  for (const campaign of answer.data) {
    const block = document.createElement("div");
    block.className = "campaign-block";
    const title = document.createElement("h3");
    title.className = "campaign-title";
    const bold = document.createElement("b");
    bold.textContent = isObject(campaign) ? text(campaign.titulo_campanha) : "";
    title.append(bold);
    const button = document.createElement("button");
    button.type = "button";
    button.className = "button button-outline campaign-result";
    button.textContent = "VER RESULTADO";
    block.append(title, button);
    blocks.append(block);
  }
  container.append(blocks);
}

export function init(page: PageContext): void {
  const cpf = memberField("cpf");
  const token = memberToken();
  checkTab(page);
  print_name();
  if (!consulta_pontos()) return;
  if (isNativePlatform()) void import("../shell/expiry/reminder").then((m) => m.offerReminders(page.el));

  const list = byId(page, "lista-ofertas");
  const city = byId<HTMLSelectElement>(page, "cidade");
  const category = byId<HTMLSelectElement>(page, "categoria");
  const search = byId<HTMLInputElement>(page, "pesquisa");
  const carouselEl = byId(page, "carrossel-destaques");
  if (!list || !city || !category || !search || !carouselEl) return;
  const carousel = new Swiper(carouselEl, {
    modules: [Pagination],
    pagination: { el: carouselEl.querySelector<HTMLElement>(".offers-dots"), clickable: true },
    spaceBetween: 8,
    on: { slideChange: (swiper) => oneTabStop(swiper) },
  });
  bindCarouselKeys(carousel);
  const view: OffersView = {
    list,
    carousel,
    city,
    rows: new BlockList<OfferRow>(list, "offer-block", buildRow, { onPicturesNear: revealPictures }),
    positions: new Map(),
  };

  // The popover belongs to the shell page; assigning the handlers replaces those of an earlier visit.
  for (const entry of document.querySelectorAll<HTMLElement>("#popover-filters .filter-entry")) {
    entry.onclick = (event) => {
      event.preventDefault();
      const name = entry.dataset.filter as FilterName | undefined;
      if (!name || !(name in FILTERS)) return;
      showFilter(page, name);
      redraw(view, cached());
    };
  }

  void lista_ofertas(view, carousel);

  city.addEventListener("change", () => {
    redraw(view, byCity(cached(), city.value));
  });
  category.addEventListener("change", () => {
    redraw(view, byCategory(cached(), category.value));
  });
  search.addEventListener("keyup", () => {
    redraw(view, bySearch(cached(), search.value));
  });

  void loadCampaigns(page, cpf, token);
}
