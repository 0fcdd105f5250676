import type { FastifyPluginAsync } from "fastify";
import type { RouteContext } from "./index.js";

const routes: FastifyPluginAsync<RouteContext> = async (_app, _ctx) => {};

export default routes;
