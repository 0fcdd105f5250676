import type { FastifyInstance } from "fastify";
import { isMemberPhotoSave, largeBodyGate } from "../body-gate.js";
import { field } from "../http.js";
import account, {
  checkCode,
  login,
  refuseOperation,
  register,
  resendCode,
  resetPassword,
  setPassword,
} from "./account.js";
import catalogue from "./catalogue.js";
import type { PerfilHandler, RouteContext } from "./context.js";
import { facebookOperation } from "./facebook.js";
import games from "./games.js";
import history from "./history.js";
import movements from "./movements.js";
import points from "./points.js";
import profile, { MAX_PHOTO_BODY, saveProfile } from "./profile.js";

// perfil_usuario.php is one address for several families; its `opcao` names the operation.
const PERFIL_OPERATIONS: Record<string, PerfilHandler> = {
  "1": register,
  "2": setPassword,
  "3": login,
  "4": saveProfile,
  "5": facebookOperation,
  "6": resetPassword,
  "10": checkCode,
  "11": resendCode,
};

const ROUTE_MODULES = [points, account, catalogue, history, movements, games, profile];

/** Every loyalty endpoint, registered here and nowhere else. */
export async function registerLoyaltyRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // The photo travels in the profile save, so this address takes larger bodies than the others.
  // Only a member's profile save gets past the small limit (see body-gate.ts).
  const preParsing = largeBodyGate(isMemberPhotoSave(ctx.db), ctx.largeBodies);
  app.post("/parceiros/api/perfil_usuario.php", { bodyLimit: MAX_PHOTO_BODY, preParsing }, async (req, reply) => {
    const opcao = (field(req, "opcao") ?? "").trim();
    const handler = Object.hasOwn(PERFIL_OPERATIONS, opcao) ? PERFIL_OPERATIONS[opcao] : undefined;
    if (!handler) return refuseOperation(reply);
    return handler(req, reply, ctx);
  });
  for (const plugin of ROUTE_MODULES) await app.register(plugin, ctx);
}
