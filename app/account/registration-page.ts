// The registration page: CPF, first name, birth date and mobile number, then the SMS code.
import "../../www/styles/account.css";
import { applyMask } from "../platform/masks";
import { CPF_MASK } from "../shell/codes";
import { alert } from "../shell/dialogs";
import { checkWhenLeft } from "../shell/field-leave";
import { at, successOk, text } from "../shell/loyalty";
import { reloadPage } from "../shell/nav";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { isObject } from "../shell/values";
import { enterActsAs } from "./enter-key";
import { cpfValid, mobileValid } from "./signup-checks";

/**
 * Collects the sign-up fields, sends them as a new account and leads on to the SMS code. init
 * fills the form from a record left by an unfinished sign-up, empties the session, then sets the
 * masks and the checks made when a field is left. proximo sends the texts as they stand in the
 * fields and, once accepted, stores them under user_first, where the SMS page and a later visit to
 * this form find them.
 */
const TITLE = "Cadastro";

export function init(page: PageContext): void {
  const cpf = byId<HTMLInputElement>(page, "cpf-login");
  const nome = byId<HTMLInputElement>(page, "nome-login");
  const nascimento = byId<HTMLInputElement>(page, "senha-login");
  const celular = byId<HTMLInputElement>(page, "wpp-login");

  // An unfinished sign-up fills the form back in; the validated shape has none of these fields.
  const record = session.getJSON(STORE_KEYS.user_first);
  // The record had to be read before the clear below, which wipes it from the store. From then on
  // these values live only in the form, until proximo stores them again.
  if (isObject(record)) {
    // Only strings are copied, so a value that is missing or of another type leaves its field
    // untouched.
    const fill = (input: HTMLInputElement | null, value: unknown) => {
      if (input && typeof value === "string") input.value = value;
    };
    fill(cpf, record.cpf);
    fill(nascimento, record.data_nascimento);
    fill(nome, record.nome);
    fill(celular, record.whatsapp);
  }
  // Every entry starts from an empty store: whoever was logged in is logged out.
  session.clear();

  applyMask(cpf, CPF_MASK);
  applyMask(nascimento, "99/99/99");
  applyMask(celular, "(99) 9999[9]-9999");

  // The callback gives true when it has alerted and emptied the field, and false when the CPF may
  // stay.
  if (cpf)
    checkWhenLeft(page, cpf, () => {
      if (cpfValid(cpf.value)) return false;
      alert("CPF inválido!", TITLE);
      cpf.value = "";
      return true;
    });
  if (celular)
    checkWhenLeft(page, celular, () => {
      // "(41) 98888-7777" and "(41) 3333-4444" pass; "(01) 98888-7777" does not, because an area
      // code cannot start with 0.
      if (mobileValid(celular.value)) return false;
      alert("Celular inválido!", TITLE);
      celular.value = "";
      return true;
    });
  const proximoButton = byId(page, "comecar-proximo");
  proximoButton?.addEventListener("click", (event) => {
    event.preventDefault();
    void proximo(cpf?.value ?? "", nome?.value ?? "", nascimento?.value ?? "", celular?.value ?? "");
  });
  enterActsAs(celular, proximoButton);
}

async function proximo(cpf: string, nome: string, nascimento: string, whatsapp: string): Promise<void> {
  // A CPF or mobile number emptied by its check arrives here as "", so a rejected value stops the
  // form before anything is sent.
  if (cpf === "" || nome === "" || whatsapp === "") {
    alert("Preencha todos os campos!", TITLE);
    return;
  }
  // The birth date goes out twice, as the date and as the first password, in its masked form:
  // 10/01/70 keeps its slashes.
  const answer = await call(
    "perfil_usuario.php",
    [
      ["cpf", cpf],
      ["data_nascimento", nascimento],
      ["senha", nascimento],
      ["nome", nome],
      ["whatsapp", whatsapp],
      ["opcao", 1],
    ],
    { title: TITLE, preloader: "Criando sua conta..." },
  );
  if (answer === undefined) return;
  if (successOk(answer)) {
    // These property names are the ones init fills the form from, so renaming one here means
    // renaming it there and on the SMS page.
    session.setJSON(STORE_KEYS.user_first, { cpf, data_nascimento: nascimento, nome, whatsapp });
    reloadPage("valida-sms");
    return;
  }
  alert("", text(at(answer, "msg")));
}
