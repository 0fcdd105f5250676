// The change-password page: a new password typed twice, then the daily check-in.
import "../../www/styles/account.css";
import { alert, plainAlert } from "../shell/dialogs";
import { at, successOk, text } from "../shell/loyalty";
import { byId, type PageContext } from "../shell/page";
import { call } from "../shell/request";
import { memberToken, putPassword, readMemberSession, storeMemberSession } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { login_atribuipontos_checanivel } from "./daily-checkin";

export function init(page: PageContext): void {
  const nova = byId<HTMLInputElement>(page, "senha-trocar");
  const confirma = byId<HTMLInputElement>(page, "senha-trocar-confirm");
  byId(page, "trocar-mudar")?.addEventListener("click", (event) => {
    event.preventDefault();
    void mudar(nova?.value ?? "", confirma?.value ?? "");
  });
}

async function mudar(nova: string, confirma: string): Promise<void> {
  if (nova !== confirma) {
    plainAlert("As duas senhas devem ser iguais");
    return;
  }
  const user = readMemberSession(STORE_KEYS.user);
  const first = readMemberSession(STORE_KEYS.user_first);
  const owner = user ?? first;
  // The token proves the caller may change this CPF's password.
  const answer = await call(
    "perfil_usuario.php",
    [
      ["cpf", text(owner?.data.cpf)],
      ["senha", nova],
      ["opcao", 2],
      ["token", memberToken(user ? STORE_KEYS.user : STORE_KEYS.user_first)],
    ],
    {
      title: "Trocar Senha",
      unknownOutcome:
        "Não recebemos a resposta da troca de senha. Tente entrar com a senha nova antes de tentar de novo.",
    },
  );
  if (answer === undefined) return;
  if (!successOk(answer)) {
    alert(text(at(answer, "msg")), "Trocar Senha");
    return;
  }
  const closed = new Promise<void>((resolve) => alert(text(at(answer, "msg")), "Cadastro", resolve));
  // A new password may come with a new session token (the old one then opens nothing): keep it.
  const renewed = text(at(answer, "data", "token"));
  if (owner && (renewed !== "" || !user)) {
    await storeMemberSession(STORE_KEYS.user, renewed || owner.token, {
      ...owner.data,
      ...(renewed ? { token: renewed } : {}),
    });
  }
  await putPassword(confirma);
  // The alert stays up, so the check-in goes without a preloader of its own.
  await login_atribuipontos_checanivel({ preloader: false, openAfter: closed });
}
