// The MEUS GOSTOS tab: one choice list per question, saved in one request.
import { alert } from "../shell/dialogs";
import { text } from "../shell/loyalty";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { memberField, memberToken } from "../shell/session";
import { isObject } from "../shell/values";
import { type AnswerEntry, initialChoice, preferenceFields, questionsOf } from "./preferences";

const ENDPOINT = "api-meus-gostos.php";
const TITLE = "Meus Gostos";

/**
 * Fetches the questions with opcao 2 and rebuilds the whole area from them. Both the first showing
 * and the reload after a save with unknown outcome come through here.
 */
async function load(page: PageContext): Promise<void> {
  const area = byId(page, "perguntas-gostos");
  const answer = await call(
    ENDPOINT,
    [
      ["opcao", "2"],
      ["cpf", memberField("cpf")],
    ],
    { title: TITLE },
  );
  // With no answer the rows already shown stay; an answer that yields no questions empties the
  // area instead.
  if (!area || answer === undefined) return;
  const frag = document.createDocumentFragment();
  for (const q of questionsOf(answer)) {
    const row = document.createElement("div");
    row.className = "profile-field profile-question";
    const label = document.createElement("label");
    label.className = "profile-label";
    label.textContent = q.pergunta;
    const select = document.createElement("select");
    select.className = "profile-input profile-select";
    // The question's code becomes the element id because `entries` reads it back from there as
    // `codigo` when saving.
    select.id = q.codigo;
    select.name = q.codigo;
    label.htmlFor = q.codigo;
    for (const r of q.respostas) {
      const opt = document.createElement("option");
      opt.value = r;
      opt.textContent = r;
      select.appendChild(opt);
    }
    row.append(label, select);
    frag.appendChild(row);
    // Chosen only after the options are in, since a select ignores a value it has no option for.
    // With options "Sim" and "Não" and a stored "Talvez", `initialChoice` gives "", so nothing is
    // selected and a save would send "" for that question.
    const chosen = initialChoice(q);
    select.value = chosen;
    if (chosen === "") select.selectedIndex = -1;
  }
  area.replaceChildren(frag);
}

function entries(page: PageContext): AnswerEntry[] {
  const form = byId<HTMLFormElement>(page, "form-meusgostos");
  if (!form) return [];
  // Matches come in document order, which sets the index each pair gets in `respostas[i]`.
  const controls = form.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    'select, input[type="text"], input:not([type])',
  );
  return Array.from(controls, (c) => ({ codigo: c.id, resposta: c.value }));
}

async function save(page: PageContext): Promise<void> {
  const answer = await call(ENDPOINT, preferenceFields(entries(page), memberField("cpf"), memberToken()), {
    title: TITLE,
    unknownOutcome:
      "Não recebemos a resposta do envio dos seus gostos. Confira em Meus Gostos se foram salvos antes de tentar de novo.",
    // Loading again replaces the member's unsaved choices with the server's stored answers, which
    // is what the message asks them to check.
    afterUnknown: () => void load(page),
  });
  if (answer === undefined) return;
  alert(isObject(answer) ? text(answer.msg) : "", TITLE);
}

export function startPreferences(page: PageContext): void {
  byId(page, "form-meusgostos")?.addEventListener("submit", (e) => e.preventDefault());
  byId(page, "salvar-gostos")?.addEventListener("click", (event) => {
    event.preventDefault();
    void save(page);
  });
  void load(page);
}
