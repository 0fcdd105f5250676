// The password reset page: the server sets the password to the day and month of birth.
import "../../www/styles/account.css";
import { applyMask } from "../platform/masks";
import { CPF_MASK } from "../shell/codes";
import { alert } from "../shell/dialogs";
import { at, successOk, text } from "../shell/loyalty";
import { loadPage } from "../shell/nav";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { digitsOnly } from "./signup-checks";

/**
 * Asks the server to reset the password of the typed CPF and, once that is done, sends the member
 * to the login page. The tap hands the masked text to concluir, which strips it to digits, so
 * 123.456.789-09 goes out as 12345678909. No session or password is stored here; the member logs
 * in afterwards.
 */
export function init(page: PageContext): void {
  const cpf = byId<HTMLInputElement>(page, "cpf-change-password");
  applyMask(cpf, CPF_MASK);
  byId(page, "esqueci-concluir")?.addEventListener("click", (event) => {
    event.preventDefault();
    void concluir(cpf?.value ?? "");
  });
}

async function concluir(cpfText: string): Promise<void> {
  const answer = await call(
    "perfil_usuario.php",
    [
      ["cpf", digitsOnly(cpfText)],
      ["opcao", 6],
    ],
    {
      title: "Esqueci a Senha",
      preloader: "Trocando sua senha...",
      unknownOutcome:
        "Não recebemos a resposta da troca de senha. Tente entrar com o dia e o mês do seu nascimento antes de pedir de novo.",
    },
  );
  if (answer === undefined) return;
  if (successOk(answer)) {
    // The alert is not awaited, so the login page loads without waiting for the member to close
    // it.
    alert(text(at(answer, "msg")), "Cadastro");
    loadPage("login");
    return;
  }
  alert(text(at(answer, "msg")), "Esqueci a Senha");
}
