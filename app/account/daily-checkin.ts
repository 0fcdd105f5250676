// The daily check-in after a login or a new password: the app-entry bonus, then the movements.
import { config } from "../shell/config";
import { writeMenuName } from "../shell/header";
import { requestMovements } from "../shell/movements";
import { reloadPage } from "../shell/nav";
import { call } from "../shell/request";
import { memberField, memberRecord, session } from "../shell/session";
import { STORE_KEYS } from "../shell/store-keys";
import { checkinValues } from "./checkin";

export const APP_ENTRY_PRODUCT = "000008";

/**
 * `preloader: false` when the caller already shows a dialog: hiding a preloader closes whichever
 * dialog shows, so a queued preloader would close the caller's alert and then stay up. For the same
 * reason `openAfter` holds the offers page back until that dialog is closed.
 */
export async function login_atribuipontos_checanivel(
  options: { preloader?: boolean; openAfter?: Promise<void> } = {},
): Promise<void> {
  const cpf = memberField("cpf");
  const cartao = memberField("cartao");
  // Its answer is not read; the server decides whether this login earns the bonus.
  void call(
    "geracao_de_pontuacao.php",
    [
      ["cpf", cpf],
      ["cartao", cartao],
      ["pos", config.terminal],
      ["cod_produto", APP_ENTRY_PRODUCT],
    ],
    { title: "Login", preloader: false, quiet: true },
  );
  const generation = session.generation();
  const { movements } = await requestMovements({
    title: "Login",
    preloader: options.preloader === false ? false : "Carregando",
  });
  if (session.generation() !== generation) return;
  if (!movements.failed && movements.hasCredits) {
    const values = checkinValues(movements.credits);
    session.set(STORE_KEYS.pontos_nivel, values.pontos_nivel);
    if (values.pointsToExpire) session.setJSON(STORE_KEYS.pointsToExpire, values.pointsToExpire);
    else session.remove(STORE_KEYS.pointsToExpire);
  }
  // The offers page puts up its own preloader; it must not close (and queue behind) the caller's alert.
  if (options.openAfter) {
    await options.openAfter;
    if (session.generation() !== generation) return;
  }
  reloadPage("ofertas");
  writeMenuName(memberRecord().nome);
}
