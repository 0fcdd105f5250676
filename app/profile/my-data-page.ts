// The meusdados page: my data on the first tab, the preference questions on the second.
import "../../www/styles/profile.css";
import { createPhotoCropper, type PhotoCropper } from "../platform/cropper";
import { maskField } from "../platform/masks";
import { photoPicker } from "../platform/photos";
import { CPF_MASK } from "../shell/codes";
import { config } from "../shell/config";
import { alert } from "../shell/dialogs";
import { checkWhenLeft } from "../shell/field-leave";
import { consulta_pontos, print_name } from "../shell/header";
import { successOk, text } from "../shell/loyalty";
import { byId, checkTab, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { memberRecord, memberToken, storeMemberSession } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject } from "../shell/values";
import { CHOICES, CONTROLS, cepResult, choiceValue, fieldValue, MASKS, photoAddress, updateFields } from "./my-data";
import { startPreferences } from "./preferences-tab";

const TITLE = "Meus Dados";

type Control = HTMLInputElement | HTMLSelectElement;

function control(page: PageContext, id: string): Control | null {
  return byId<Control>(page, id);
}

function fillChoices(page: PageContext): void {
  for (const [id, options] of Object.entries(CHOICES)) {
    const select = byId<HTMLSelectElement>(page, id);
    if (!select) continue;
    const frag = document.createDocumentFragment();
    for (const o of options) {
      const opt = document.createElement("option");
      opt.value = o.value;
      opt.textContent = o.label;
      frag.appendChild(opt);
    }
    select.replaceChildren(frag);
  }
}

function setControl(page: PageContext, id: string, value: string): void {
  const el = control(page, id);
  if (!el) return;
  if (el instanceof HTMLSelectElement) {
    // A value that is no option leaves the list with nothing chosen.
    el.value = choiceValue(CHOICES[id] ?? [], value);
    if (el.value === "" && !Array.from(el.options).some((o) => o.value === "")) el.selectedIndex = -1;
  } else {
    el.value = value;
  }
}

function activateMasks(page: PageContext): void {
  for (const [id, mask] of Object.entries(MASKS)) {
    maskField(byId<HTMLInputElement>(page, id), mask, { placeholder: "_", greedy: false });
  }
  maskField(byId<HTMLInputElement>(page, "dados_cpf"), CPF_MASK, { placeholder: "_" });
  maskField(byId<HTMLInputElement>(page, "rg"), "9{1,10}", { placeholder: "" });
}

/** Puts the stored record into the controls; with `photoReady` false it also sets up the photo. */
export function update_inputs_meus_dados(page: PageContext, photoReady: boolean): PhotoCropper | undefined {
  const record = memberRecord();
  setControl(page, "dados_cpf", fieldValue(record, "cpf"));
  setControl(page, "cartao", fieldValue(record, "cartao"));
  for (const [id, name] of CONTROLS) setControl(page, id, fieldValue(record, name));
  if (photoReady) return undefined;

  const area = byId(page, "upload-demo");
  if (!area) return undefined;
  const zoom = byId<HTMLInputElement>(page, "upload-zoom");
  const cropper = createPhotoCropper(area, zoom, photoAddress(config.baseUrl, record));
  const file = byId<HTMLInputElement>(page, "upload-file");
  const pick = photoPicker(file);
  const open = (event: Event) => {
    event.preventDefault();
    if (!pick) return;
    // A cancelled or failed choice changes nothing.
    void pick()
      .then((address) => {
        if (address) cropper.bind(address);
      })
      .catch(() => undefined);
  };
  const button = byId(page, "selecionar-imagem");
  // The click that ends a tap: the web view only lets a file chooser open from it.
  button?.addEventListener("click", open);
  return cropper;
}

function currentValues(page: PageContext): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [id] of CONTROLS) values[id] = control(page, id)?.value ?? "";
  return values;
}

function bindCepLookup(page: PageContext): void {
  const cep = byId<HTMLInputElement>(page, "cep");
  if (!cep) return;
  checkWhenLeft(page, cep, async () => {
    const answer = await call("cep.php", [["cep", cep.value]], { title: "CEP" });
    if (answer === undefined) return false;
    const found = cepResult(answer);
    if (found.found) {
      setControl(page, "cidade", found.cidade);
      setControl(page, "uf", found.estado);
      return false;
    }
    // The focus goes back once the alert has closed: given back while it shows, tapping "OK" would
    // take it off the field again and send the lookup once more, for ever.
    // A falsy answer carries no message: the alert has no text.
    alert("", "CEP", () => {
      // Not when the member has left the page meanwhile (the back action leaves the alert up).
      if (page.el.classList.contains("page-current")) cep.focus();
    });
    // The field keeps its code and every leave looks it up again, typed in or not.
    return false;
  });
}

function bindSave(page: PageContext, cropper: PhotoCropper | undefined): void {
  let busy = false;
  byId(page, "salvar-meusdados")?.addEventListener("click", (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    void save(page, cropper).finally(() => {
      busy = false;
    });
  });
}

async function save(page: PageContext, cropper: PhotoCropper | undefined): Promise<void> {
  const values = currentValues(page);
  const record = memberRecord();
  const token = memberToken();
  // The cropped picture is made once the preloader shows.
  const answer = await call(
    "perfil_usuario.php",
    async () =>
      updateFields({ record, token, terminal: config.terminal, values, image: cropper ? await cropper.result() : "" }),
    {
      title: TITLE,
      // The page fills from the stored record, which only an answer changes: reopening it shows nothing
      // of what the server did. Sending the same form again is harmless.
      unknownOutcome:
        "Não recebemos a resposta do envio dos seus dados, então não sabemos se foram salvos. Toque em SALVAR INFORMAÇÕES de novo: enviar os mesmos dados outra vez não causa problema.",
    },
  );
  if (answer === undefined) return;
  const msg = isObject(answer) ? text(answer.msg) : "";
  const data = isObject(answer) ? answer.data : undefined;
  if (successOk(answer) && isObject(data)) {
    await storeMemberSession(STORE_KEYS.user, data.token, data);
    update_inputs_meus_dados(page, true);
    consulta_pontos();
  }
  alert(msg, TITLE);
}

export function init(page: PageContext): void {
  checkTab(page);
  print_name();
  // The form never submits: saving goes through its own button.
  byId(page, "form-meusdados")?.addEventListener("submit", (e) => e.preventDefault());
  fillChoices(page);
  activateMasks(page);
  const cropper = update_inputs_meus_dados(page, false);
  if (!consulta_pontos()) return;
  bindCepLookup(page);
  bindSave(page, cropper);
  startPreferences(page);
}
