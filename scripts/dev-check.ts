// npm run dev calls the sandbox from another origin: this asks the sandbox, as the browser will, whether it
// answers that origin, so that the dev server can say at start what would otherwise be a failed login.
import { request } from "node:http";

export type Admission = "admitted" | "refused" | "unreachable";

/** The sandbox's answer to a browser's preflight from `origin` for a loyalty endpoint under `baseUrl`. */
export function sandboxAdmits(baseUrl: string, origin: string, timeoutMs = 3000): Promise<Admission> {
  return new Promise((resolve) => {
    const req = request(
      new URL("parceiros/api/perfil_usuario.php", baseUrl),
      {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.headers["access-control-allow-origin"] === origin ? "admitted" : "refused");
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve("unreachable"));
    req.end();
  });
}

/** The line the dev server prints when its calls would fail, or undefined when they will reach the sandbox. */
export function admissionWarning(admission: Admission, baseUrl: string, devPort: number): string | undefined {
  if (admission === "admitted") return undefined;
  if (admission === "unreachable") {
    return `Aviso: o sandbox em ${baseUrl} não responde; rode npm start (ou npm run sandbox) em outro terminal`;
  }
  return `Aviso: o sandbox em ${baseUrl} não aceita chamadas deste endereço; reinicie-o com DEV_PORT=${devPort} npm run sandbox`;
}
