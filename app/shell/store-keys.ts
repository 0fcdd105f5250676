// The session store's keys, spelled once. Each property is named as the key itself.
import { TOKEN_KEY } from "../platform/facebook-token";

export const STORE_KEYS = {
  /** The logged-in member: { token, data }. */
  user: "user",
  /** The onboarding record: the sign-up as typed, or the validated { token, data }. */
  user_first: "user_first",
  /** When the balance was last refreshed. */
  timerUpdate: "timerUpdate",
  /** When the session began; seven days later it ends. */
  timer7time: "timer7time",
  pontos: "pontos",
  pontos_nivel: "pontos_nivel",
  socio: "socio",
  pointsToExpire: "pointsToExpire",
  ofertas: "ofertas",
  extrato: "extrato",
  extrato_filter: "extrato_filter",
  vales: "vales",
  /** The credits about to expire, day by day, and the day the offers page's notice was closed. */
  pontos_a_vencer: "pontos_a_vencer",
  aviso_vencimento_fechado: "aviso_vencimento_fechado",
  /** The Facebook access token the login helper keeps (written by the platform adapter). */
  fbAccessToken: TOKEN_KEY,
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];
