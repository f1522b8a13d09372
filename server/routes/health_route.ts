import type { FastifyPluginAsync } from "fastify";
import { ok } from "../envelope.ts";
import { StorageBusy } from "../repository/account_repository.ts";
import type { Services } from "../services/services.ts";

/** `/health` is liveness: the process answers. */
export const livenessRoute: FastifyPluginAsync = async (app) => {
  // Also served at the root, outside the plugin that marks every answer: no cache may keep it either.
  app.get("/health", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return ok({ up: true }, "ok");
  });
};

/**
 * `/health/ready` is readiness: the database answers too, so a load balancer sends no
 * requests to an instance that would fail them all.
 */
export const healthRoute: FastifyPluginAsync<Services> = async (app, { repository }) => {
  await app.register(livenessRoute);
  app.get("/health/ready", async () => {
    try {
      await repository.ping();
    } catch (error) {
      // Whatever keeps the database from answering, the instance is not ready: 503.
      throw error instanceof StorageBusy ? error : new StorageBusy(error);
    }
    return ok({ ready: true }, "ok");
  });
};
