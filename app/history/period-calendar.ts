// The period field's range calendar, shared by the statement and my vouchers tabs, and the framework
// modules it needs (loaded with the statement page, not with the shell).
import Calendar from "framework7/components/calendar";
import Range from "framework7/components/range";
import type { Calendar as CalendarNs } from "framework7/types";
import { f7 } from "../shell/framework";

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
    monthNames: [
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
    ],
    monthNamesShort: ["Jan", "Fev", "Mar", "Abr", "Mai", "Jun", "Jul", "Ago", "Set", "Out", "Nov", "Dez"],
    dayNames: ["Domingo", "Segunda", "Terça", "Quarta", "Quinta", "Sexta", "Sábado"],
    dayNamesShort: ["Dom", "Seg", "Ter", "Qua", "Qui", "Sex", "Sáb"],
    on: {
      // The field loses its focus to the calendar; the choice counts once the calendar closes.
      closed: () => {
        input.blur();
        chosen(calendar);
      },
    },
  });
  input.addEventListener("blur", () => {
    if (!calendar.opened) chosen(calendar);
  });
  opener?.addEventListener("click", (event) => {
    event.preventDefault();
    calendar.open();
  });
  return calendar;
}
