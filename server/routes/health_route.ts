import type { FastifyPluginAsync } from "fastify";
import { ok } from "../envelope.ts";

export const healthRoute: FastifyPluginAsync = async (app) => {
  app.get("/health", async () => ok({ up: true }, "ok"));
};
