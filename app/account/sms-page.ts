// The SMS code page: validate the code sent at sign-up, or ask for it again.
import "../../www/styles/account.css";
import { applyMask } from "../platform/masks";
import { alert } from "../shell/dialogs";
import { at, successOk, text } from "../shell/loyalty";
import { backTo, reloadPage } from "../shell/nav";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { putPassword, readMemberSession, session, storeMemberSession } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject } from "../shell/values";
import { digitsOnly } from "./signup-checks";

/**
 * Runs one form in two modes: confirming the code received, or asking for another. setMode keeps
 * the mode and what the page shows in step, and the one send button passes the current mode to
 * enviar. A successful resend returns the form to validation with an empty code field. A
 * successful validation stores the member, and whether the answer holds a birth date decides the
 * record's key and the next page.
 */
type Mode = "validate" | "resend";
const TITLE = "Cadastro";

/** CPF and mobile of the onboarding record, whichever shape it has. */
function onboarding(): { cpf: string; whatsapp: string } {
  const record = session.getJSON(STORE_KEYS.user_first);
  if (!isObject(record)) return { cpf: "", whatsapp: "" };
  // The registration page stores cpf and whatsapp at the top level of the record, while a record
  // stored by enviar is read back with them under data. The top level is tried first, and only
  // null or undefined there falls through to data.
  const data = readMemberSession(STORE_KEYS.user_first)?.data ?? {};
  return {
    cpf: text(record.cpf ?? data.cpf),
    whatsapp: text(record.whatsapp ?? data.whatsapp),
  };
}

export function init(page: PageContext): void {
  const heading = byId(page, "sms-heading");
  const codeField = byId(page, "sms-codigo-field");
  const code = byId<HTMLInputElement>(page, "codigo-validar");
  const validar = byId(page, "button_validar");
  const reenviar = byId(page, "button_reenviar");
  applyMask(code, "9999");

  let mode: Mode = "validate";
  const setMode = (next: Mode) => {
    mode = next;
    validar?.classList.toggle("selected", next === "validate");
    reenviar?.classList.toggle("selected", next === "resend");
    if (codeField) codeField.hidden = next === "resend";
    if (heading) {
      // Read again at each switch, so the heading shows the number now in the store. Resending
      // puts a question mark after it: "(41) 98888-7777?".
      const phone = onboarding().whatsapp;
      const lines =
        next === "validate"
          ? ["Confirme o código SMS enviado para", phone]
          : ["Confirma o reenvio do SMS com seu código para o número", `${phone}?`];
      // The strings become text nodes, so a stored number is shown as it is and not parsed as
      // markup.
      heading.replaceChildren(lines[0] ?? "", document.createElement("br"), lines[1] ?? "");
    }
  };
  setMode("validate");

  validar?.addEventListener("click", (event) => {
    event.preventDefault();
    setMode("validate");
  });
  reenviar?.addEventListener("click", (event) => {
    event.preventDefault();
    setMode("resend");
  });
  // Back to the form the member came from, never one more page on the history.
  byId(page, "sms-voltar")?.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    backTo("comecar");
  });
  byId(page, "sms-enviar")?.addEventListener("click", (event) => {
    event.preventDefault();
    // Mode and code are taken at the tap; switching modes while the call runs does not change what
    // was sent. The callback runs only after a successful resend.
    void enviar(mode, code?.value ?? "", () => {
      setMode("validate");
      if (code) code.value = "";
    });
  });
}

async function enviar(mode: Mode, typed: string, backToValidate: () => void): Promise<void> {
  const answer = await call(
    "perfil_usuario.php",
    [
      ["cpf", digitsOnly(onboarding().cpf)],
      ["cod_verificacao", mode === "validate" ? typed : ""],
      ["opcao", mode === "validate" ? 10 : 11],
    ],
    { title: TITLE, preloader: "Carregando..." },
  );
  if (answer === undefined) return;
  if (!successOk(answer)) {
    alert(text(at(answer, "msg")), TITLE);
    return;
  }
  if (mode === "resend") {
    alert(text(at(answer, "msg")), TITLE);
    backToValidate();
    return;
  }
  const data = at(answer, "data");
  const token = at(data, "token");
  const birth = text(at(data, "data_nascimento"));
  // With a birth date the member goes in under user and its digits are held as the password:
  // 10/01/70 becomes 100170.
  if (birth !== "") {
    // The birth date is the first password; the server does not send it back, so hold it here.
    await putPassword(digitsOnly(birth));
    await storeMemberSession(STORE_KEYS.user, token, data);
    reloadPage("senha");
  } else {
    // Kept under user_first because the member has yet to choose a password. The change-password
    // page falls back to this record for the CPF and token when there is no user record, and
    // stores the member under user once the new password is accepted.
    await storeMemberSession(STORE_KEYS.user_first, token, data);
    reloadPage("trocar_senha");
  }
}
