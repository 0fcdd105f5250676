// The period field's range calendar, shared by the statement and my vouchers tabs, and the framework
// modules it needs (loaded with the statement page, not with the shell).
import Calendar from "framework7/components/calendar";
import Range from "framework7/components/range";
import type { Calendar as CalendarNs } from "framework7/types";
import { finishClose } from "../shell/dialogs";
import { f7 } from "../shell/framework";
import { keyOf } from "../shell/keys";

/** Empties a period field and its calendar, so the next pick starts a new range. */
export function clearField(input: HTMLInputElement, calendar?: CalendarNs.Calendar): void {
  if (calendar && (calendar.value?.length ?? 0) > 0) calendar.setValue([]);
  input.value = "";
}

let modulesLoaded: Promise<void> | undefined;
/** Calendar and range are loaded with the statement, not with the shell. */
export function loadModules(): Promise<void> {
  modulesLoaded ??= Promise.resolve(f7().loadModule(Calendar))
    .then(() => f7().loadModule(Range))
    .then(() => undefined);
  return modulesLoaded;
}

const MONTHS = [
  "Janeiro",
  "Fevereiro",
  "Março",
  "Abril",
  "Maio",
  "Junho",
  "Julho",
  "Agosto",
  "Setembro",
  "Outubro",
  "Novembro",
  "Dezembro",
];

// The month shown holds the days before and after it too (to fill its weeks): only its own days are stops.
const OWN_DAY = ".calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)";

const CONTROLS: Array<[string, string]> = [
  [".calendar-prev-month-button", "Mês anterior"],
  [".calendar-next-month-button", "Próximo mês"],
  [".calendar-prev-year-button", "Ano anterior"],
  [".calendar-next-year-button", "Próximo ano"],
  [".calendar-close", "Fechar calendário"],
];

const ARROWS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

function dayOf(el: Element): Date {
  const n = (name: string) => Number(el.getAttribute(`data-${name}`));
  return new Date(n("year"), n("month"), n("day"));
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The calendar by keyboard: it takes the focus on the chosen day (else today, else the 1st), the arrows move
 * between days and months, Home and End go to the week's ends, Page Up and Page Down to the month before and
 * after, Enter or Space picks (the shell's rule for controls drawn as buttons), Escape closes; Tab goes round
 * its month controls, the day and "Fechar". The focus goes back to what opened it once it closes.
 */
function keyboard(calendar: CalendarNs.Calendar, input: HTMLInputElement, opener: HTMLElement | null) {
  let day: Date | undefined;
  let returnTo: HTMLElement | null = null;
  const root = () => calendar.$el?.[0] as HTMLElement | undefined;
  const ownDays = () => Array.from(root()?.querySelectorAll<HTMLElement>(OWN_DAY) ?? []);

  /** Labels, states and stops of the days drawn now (months are drawn anew as they change). */
  const mark = () => {
    const el = root();
    if (!el) return;
    for (const [selector, label] of CONTROLS) {
      for (const control of el.querySelectorAll<HTMLElement>(selector)) {
        control.setAttribute("role", "button");
        control.setAttribute("aria-label", label);
        control.tabIndex = 0;
      }
    }
    const own = ownDays();
    if (!day || !own.some((d) => sameDay(dayOf(d), day as Date))) {
      const start =
        own.find((d) => d.classList.contains("calendar-day-selected")) ??
        own.find((d) => d.classList.contains("calendar-day-today")) ??
        own[0];
      day = start ? dayOf(start) : undefined;
    }
    for (const d of el.querySelectorAll<HTMLElement>(".calendar-day")) {
      const date = dayOf(d);
      d.setAttribute("role", "button");
      // The month's box cuts what passes its edges: the ring goes inside the day.
      d.classList.add("ring-inside");
      d.setAttribute(
        "aria-label",
        `${date.getDate()} de ${MONTHS[date.getMonth()]?.toLowerCase()} de ${date.getFullYear()}`,
      );
      d.setAttribute("aria-pressed", String(d.classList.contains("calendar-day-selected")));
      d.tabIndex = own.includes(d) && day && sameDay(date, day) ? 0 : -1;
    }
  };

  const focusDay = () => {
    mark();
    root()?.querySelector<HTMLElement>(`${OWN_DAY}[tabindex="0"]`)?.focus({ preventScroll: true });
  };

  /** Moves to a day, turning the month when it lies in another. */
  const moveTo = (target: Date) => {
    day = target;
    const shown = new Date(calendar.currentYear, calendar.currentMonth, 1);
    const months = (target.getFullYear() - shown.getFullYear()) * 12 + target.getMonth() - shown.getMonth();
    // At once, without the slide: keys pressed in a row would otherwise land on a month still sliding.
    if (months !== 0) calendar.setYearMonth(target.getFullYear(), target.getMonth(), 0);
    focusDay();
  };

  const onKey = (event: KeyboardEvent) => {
    const key = keyOf(event);
    if (key === "Escape") {
      // Escape closes the month or year list first, when one is open (the framework's own popover).
      if (root()?.querySelector(".popover.modal-in")) return;
      event.preventDefault();
      event.stopPropagation();
      calendar.close();
      return;
    }
    const onDay = event.target instanceof Element && event.target.matches(OWN_DAY);
    if (!onDay || !day) return;
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    let target: Date | undefined;
    if (key in ARROWS) target = new Date(y, m, d + (ARROWS[key] ?? 0));
    else if (key === "Home") target = new Date(y, m, d - day.getDay());
    else if (key === "End") target = new Date(y, m, d + 6 - day.getDay());
    else if (key === "PageUp" || key === "PageDown") {
      const to = m + (key === "PageUp" ? -1 : 1);
      // The same day of that month, or its last.
      target = new Date(y, to, Math.min(d, new Date(y, to + 1, 0).getDate()));
    }
    if (!target) return;
    event.preventDefault();
    moveTo(target);
  };

  return {
    opening() {
      const active = document.activeElement;
      returnTo = active === input ? input : (opener ?? input);
      day = undefined;
      const el = root();
      el?.setAttribute("role", "dialog");
      el?.setAttribute("aria-modal", "true");
      el?.setAttribute("aria-label", "Calendário: selecione um intervalo");
      el?.addEventListener("keydown", onKey);
      focusDay();
    },
    /** The month changed (the member's control or the arrows): the day follows into it. */
    monthChanged() {
      const el = root();
      const onDay = el && document.activeElement instanceof Element && document.activeElement.matches(OWN_DAY);
      if (day && (day.getMonth() !== calendar.currentMonth || day.getFullYear() !== calendar.currentYear)) {
        const last = new Date(calendar.currentYear, calendar.currentMonth + 1, 0).getDate();
        day = new Date(calendar.currentYear, calendar.currentMonth, Math.min(day.getDate(), last));
      }
      if (onDay) focusDay();
      else mark();
    },
    closed() {
      const back = returnTo;
      returnTo = null;
      const now = document.activeElement;
      // Only when the focus is still in the calendar (or nowhere): what the member did meanwhile stands.
      if (back?.isConnected && (!now || now === document.body || root()?.contains(now))) {
        back.focus({ preventScroll: true });
      }
    },
  };
}

/** A range calendar on a period field; leaving the field (or closing the calendar) runs `chosen`. */
export function periodCalendar(
  input: HTMLInputElement,
  opener: HTMLElement | null,
  chosen: (calendar: CalendarNs.Calendar) => void,
): CalendarNs.Calendar {
  const calendar = f7().calendar.create({
    inputEl: input,
    rangePicker: true,
    dateFormat: "dd/mm/yyyy",
    openIn: "customModal",
    header: true,
    headerPlaceholder: "Selecione um intervalo",
    toolbarCloseText: "Fechar",
    footer: true,
    firstDay: 0,
    closeOnSelect: true,
    inputReadOnly: true,
    monthNames: MONTHS,
    monthNamesShort: ["Jan", "Fev", "Mar", "Abr", "Mai", "Jun", "Jul", "Ago", "Set", "Out", "Nov", "Dez"],
    dayNames: ["Domingo", "Segunda", "Terça", "Quarta", "Quinta", "Sexta", "Sábado"],
    dayNamesShort: ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"],
    on: {
      open: () => keys.opening(),
      monthYearChangeStart: () => keys.monthChanged(),
      monthYearChangeEnd: () => keys.monthChanged(),
      change: () => keys.monthChanged(),
      close: () => {
        const el = calendar.$el?.[0] as HTMLElement | undefined;
        if (el) finishClose(el);
      },
      // The field loses its focus to the calendar; the choice counts once the calendar closes.
      closed: () => {
        input.blur();
        chosen(calendar);
        keys.closed();
      },
    },
  });
  const keys = keyboard(calendar, input, opener);
  input.addEventListener("blur", () => {
    if (!calendar.opened) chosen(calendar);
  });
  // The field is read-only: Enter or Space opens its calendar, as a tap does.
  input.addEventListener("keydown", (event) => {
    const key = keyOf(event);
    if (key !== "Enter" && key !== " ") return;
    event.preventDefault();
    calendar.open();
  });
  opener?.addEventListener("click", (event) => {
    event.preventDefault();
    calendar.open();
  });
  return calendar;
}
