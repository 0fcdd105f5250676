// The login page: CPF and password, then the daily check-in.
import "../../www/styles/account.css";
import { applyMask } from "../platform/masks";
import { CPF_MASK } from "../shell/codes";
import { alert } from "../shell/dialogs";
import { at, successOk } from "../shell/loyalty";
import { reloadPage } from "../shell/nav";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { putPassword, session, storeMemberSession } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { login_atribuipontos_checanivel } from "./daily-checkin";
import { enterActsAs } from "./enter-key";
import { bindFacebookLogin } from "./facebook-login";
import { digitsOnly } from "./signup-checks";

/**
 * Turns a CPF and password into a stored member session. init prepares the two fields and hands
 * their raw text to entrar, on a tap or on Enter in the password field. entrar sends the CPF as
 * digits only and, once accepted, stores the password, then the member record, then runs the
 * check-in, which opens the offers page. A refusal ends in an alert, or on the SMS page for a
 * sign-up still waiting for its code.
 */
export const LOGIN_REFUSED = "CPF incorreto ou não cadastrado";
const PASSWORD_MAX = 6;

export function init(page: PageContext): void {
  const cpf = byId<HTMLInputElement>(page, "login-cpf");
  const senha = byId<HTMLInputElement>(page, "login-senha");
  applyMask(cpf, CPF_MASK);
  if (senha) {
    senha.classList.add("secured");
    senha.addEventListener("input", () => {
      // Typed or pasted text is cut to its first six digits: "12a45678" becomes "124567". Setting
      // the value from script fires no input event, so this does not call itself again.
      const digits = digitsOnly(senha.value).slice(0, PASSWORD_MAX);
      if (digits !== senha.value) senha.value = digits;
    });
  }
  const eye = byId(page, "login-eye");
  eye?.addEventListener("click", (event) => {
    event.preventDefault();
    senha?.classList.toggle("secured");
    eye.setAttribute("aria-pressed", String(senha ? !senha.classList.contains("secured") : false));
  });
  const entrarButton = byId(page, "login-entrar");
  entrarButton?.addEventListener("click", (event) => {
    event.preventDefault();
    void entrar(cpf?.value ?? "", senha?.value ?? "");
  });
  enterActsAs(senha, entrarButton);
  bindFacebookLogin(page);
}

async function entrar(cpfText: string, senhaText: string): Promise<void> {
  const answer = await call(
    "perfil_usuario.php",
    [
      ["cpf", digitsOnly(cpfText)],
      ["senha", senhaText],
      ["opcao", 3],
    ],
    { title: "Login" },
  );
  if (answer === undefined) return;
  if (successOk(answer)) {
    const data = at(answer, "data");
    // The server does not send the password back: hold the one typed; a `senha` in the record still wins.
    await putPassword(senhaText);
    await storeMemberSession(STORE_KEYS.user, at(data, "token"), data);
    // Must follow the storing above, since the check-in starts by reading the member's cpf and
    // cartao. It also opens the offers page, so nothing navigates here.
    await login_atribuipontos_checanivel();
    return;
  }
  // The SMS page takes the CPF and mobile number from the user_first record, so a member without
  // one on this device gets the refusal alert instead.
  if (at(answer, "sms") === true && session.has(STORE_KEYS.user_first)) {
    reloadPage("valida-sms");
    return;
  }
  alert(LOGIN_REFUSED, "Login");
}
