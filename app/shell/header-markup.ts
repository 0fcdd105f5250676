// Expands a page's `<div class="points-header">` placeholder into the points header markup,
// so every member page carries the same bars. Options as data attributes:
//   data-title="FALE CONOSCO"  a fixed title and no sub-bar
//   data-back="true"           a back control on the right
import { pageUrl } from "./nav";

const MENU_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>';
const BACK_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z"/></svg>';
const TICKET_ICON =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path fill="currentColor" d="M22 10V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v4a2 2 0 0 1 0 4v4a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-4a2 2 0 0 1 0-4zm-9 7.5h-2v-2h2zm0-4.5h-2v-2h2zm0-4.5h-2v-2h2z"/></svg>';

const RELOAD = 'data-reload-current="true" data-ignore-cache="true" data-force="true"';

export function headerMarkup(options: { title?: string; back?: boolean }): string {
  const title = options.title
    ? `<div class="title fixed-title">${options.title}</div>`
    : '<div class="title"><span class="header-name">-</span></div>';
  // No framework "back" class: the page's own handler decides where the control leads, not the history.
  const right = options.back
    ? `<div class="right"><a href="#" class="link icon-only back-button" aria-label="Voltar">${BACK_ICON}</a></div>`
    : '<div class="right"></div>';
  const subbar = options.title
    ? ""
    : `<div class="subnavbar points-subbar"><div class="subnavbar-inner points-cells">
        <a href="${pageUrl("extrato", { tab: "tab2_extrato" })}" class="link vouchers-shortcut" ${RELOAD} aria-label="Meus Vales">${TICKET_ICON}</a>
        <a href="#" class="link balance-cell"><span class="balance-value">-</span><span class="balance-unit">pontos</span></a>
        <div class="refresh-time">Atualizando...</div>
      </div></div>`;
  return `<div class="navbar points-navbar"><div class="navbar-bg"></div><div class="navbar-inner">
      <div class="left"><a href="#" class="link icon-only panel-open menu-button" data-panel="left" aria-label="Menu">${MENU_ICON}</a></div>
      ${title}${right}${subbar}
    </div></div>`;
}

const TITLE_TEXT = /^[\p{L}\p{N} ]{1,40}$/u;

export function expandHeader(pageEl: HTMLElement): void {
  const slot = pageEl.querySelector<HTMLElement>(":scope > .points-header");
  if (!slot) return;
  const rawTitle = slot.dataset.title;
  const title = rawTitle && TITLE_TEXT.test(rawTitle) ? rawTitle : undefined;
  slot.outerHTML = headerMarkup({ title, back: slot.dataset.back === "true" });
  if (!title) pageEl.classList.add("page-with-subnavbar");
}
