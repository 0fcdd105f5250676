// "Nova versão disponível": a notice at the bottom that blocks nothing; the new version starts
// only when the member taps "ATUALIZAR".
import "../../www/styles/offline.css";

let applyUpdate: (() => void) | undefined;

export function showUpdateNotice(apply: () => void): void {
  applyUpdate = apply;
  if (document.querySelector(".update-notice")) return;
  const notice = document.createElement("div");
  notice.className = "update-notice";
  notice.setAttribute("role", "status");
  const text = document.createElement("span");
  text.textContent = "Nova versão disponível";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "update-notice-button";
  button.textContent = "ATUALIZAR";
  button.addEventListener("click", () => {
    button.disabled = true;
    applyUpdate?.();
  });
  notice.append(text, button);
  document.body.appendChild(notice);
}
