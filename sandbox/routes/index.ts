import type Database from "better-sqlite3";
import type { FastifyPluginAsync } from "fastify";
import type { SmsOutbox } from "../sms.js";
import account from "./account.js";
import catalogue from "./catalogue.js";
import facebook from "./facebook.js";
import games from "./games.js";
import history from "./history.js";
import movements from "./movements.js";
import points from "./points.js";
import profile from "./profile.js";

export type { SmsOutbox } from "../sms.js";

/** What every loyalty route module receives as its plugin options. */
export interface RouteContext {
  db: Database.Database;
  now: () => Date;
  testControl: boolean;
  wwwDir: string;
  sms: SmsOutbox;
}

export const loyaltyRoutes: Array<FastifyPluginAsync<RouteContext>> = [
  points,
  account,
  catalogue,
  history,
  movements,
  games,
  profile,
  facebook,
];
