// The REST API below `/api`: one plugin per domain, registered in a fixed order, each awaited
// before the next, without a prefix of its own. A further domain is one more entry in the list
// its caller passes.
import type { FastifyInstance } from 'fastify';

export type ApiRoutePlugin = (app: FastifyInstance) => Promise<void>;

export function buildApiRoutes(plugins: readonly ApiRoutePlugin[]) {
  if (!Array.isArray(plugins) || plugins.some((plugin) => typeof plugin !== 'function')) {
    throw new TypeError('buildApiRoutes requires a list of route plugins');
  }
  return async function apiRoutes(app: FastifyInstance): Promise<void> {
    for (const plugin of plugins) await app.register(plugin);
  };
}
