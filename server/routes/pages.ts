// The server's own pages: the home page, the administration console (for accounts that may see
// it) with its sections, and the password change page. The pages are templates rendered from the
// server's template directory.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HttpGuard } from '../lib/http/index.js';

export const ADMIN_SECTIONS: ReadonlySet<string> = new Set([
  'dashboard',
  'users',
  'roles',
  'permissions',
  'rooms',
  'invites',
  'audit',
  'telemetry',
  'serverMetrics',
  'recovery',
  'settings',
]);

export interface PageRoutesDependencies {
  readonly requireAuth: HttpGuard;
  /** Sends a browser without a session to the sign-in page. */
  readonly requireAuthWithRedirect: HttpGuard;
  /** Answers 403 "Forbidden" unless the caller may see the administration console. */
  readonly requireAdminPanelAccess: HttpGuard;
  readonly renderTemplateFile: (name: string) => Promise<string>;
}

export function buildPageRoutes(deps: PageRoutesDependencies) {
  for (const member of [
    'requireAuth',
    'requireAuthWithRedirect',
    'requireAdminPanelAccess',
    'renderTemplateFile',
  ] as const) {
    if (typeof deps?.[member] !== 'function')
      throw new TypeError(`buildPageRoutes requires ${member}`);
  }
  const adminGuards = [deps.requireAuthWithRedirect, deps.requireAdminPanelAccess];

  async function page(reply: FastifyReply, template: string): Promise<FastifyReply> {
    const html = await deps.renderTemplateFile(template);
    return reply.type('text/html; charset=utf-8').send(html);
  }

  return async function pageRoutes(app: FastifyInstance): Promise<void> {
    app.get('/', (_request, reply) => page(reply, 'home'));
    app.get('/admin', { preHandler: adminGuards }, (_request, reply) => page(reply, 'admin'));
    app.get('/admin/:section', { preHandler: adminGuards }, (request, reply) => {
      const { section } = request.params as { section: string };
      if (!ADMIN_SECTIONS.has(section)) return reply.redirect('/admin');
      return page(reply, 'admin');
    });
    app.get('/admin.html', (_request, reply) => reply.redirect('/admin'));
    app.get('/change-password', { preHandler: [deps.requireAuth] }, (_request, reply) =>
      page(reply, 'change-password'),
    );
  };
}
