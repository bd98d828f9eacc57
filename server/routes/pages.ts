// The server's own pages: the home page, the account pages (sign-in, registration, password reset
// and change, waiting for approval), and the administration console (for accounts that may see it)
// with its sections. The pages are templates rendered from the server's template directory; their
// scripts and stylesheets are plain files of the server's public directory. Every page runs under
// a policy that admits scripts and styles from this server only, so no inline or injected script
// can run and no other site can frame the page. A browser that asks for a page the server does
// not have gets the not-found page, which leads to the sign-in page and the web client; the API
// and every other request keep the JSON answer.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HttpGuard } from '../lib/http/index.js';
import { SERVER_DIR } from '../lib/utilities/serverPaths.js';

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

export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const PUBLIC_DIR = join(SERVER_DIR, 'public');

// Page assets: a lower-case file name with one extension, optionally below `admin/`; nothing
// else of the public directory is reachable through this route.
const ASSET_PATH = /^(?:admin\/)?[a-z0-9]+(?:-[a-z0-9]+)*\.(js|css)$/;
const ASSET_TYPES: Readonly<Record<string, string>> = {
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

// Reset tokens are URL-safe text; anything else is not a usable link.
const RESET_TOKEN = /^[A-Za-z0-9_-]{1,256}$/;

const RESET_FORM = (token: string) => `<form id="resetPasswordForm" novalidate>
      <input type="hidden" id="resetToken" name="token" value="${token}">
      <div id="error" class="message error-message" hidden></div>
      <div id="success" class="message success-message" hidden></div>
      <label for="password">New Password</label>
      <input type="password" id="password" name="password" autocomplete="new-password" required>
      <label for="confirmPassword">Confirm Password</label>
      <input type="password" id="confirmPassword" name="confirmPassword" autocomplete="new-password" required>
      <button type="submit" id="submitBtn">Reset Password</button>
    </form>`;

const RESET_NOTICE = `<p class="notice">This password reset link is invalid or has expired.</p>
    <p class="links"><a href="/auth/forgot-password">Request a new link</a></p>`;

export interface PageRoutesDependencies {
  readonly requireAuth: HttpGuard;
  /** Sends a browser without a session to the sign-in page. */
  readonly requireAuthWithRedirect: HttpGuard;
  /** Answers 403 "Forbidden" unless the caller may see the administration console. */
  readonly requireAdminPanelAccess: HttpGuard;
  readonly renderTemplateFile: (name: string) => Promise<string>;
  /** The reset-password page with its body filled by the given HTML fragment. */
  readonly renderResetPasswordTemplate: (tokenContent: string) => Promise<string>;
  /** The directory of the page scripts and stylesheets (default the server's public directory). */
  readonly publicDir?: string;
}

export function buildPageRoutes(deps: PageRoutesDependencies) {
  for (const member of [
    'requireAuth',
    'requireAuthWithRedirect',
    'requireAdminPanelAccess',
    'renderTemplateFile',
    'renderResetPasswordTemplate',
  ] as const) {
    if (typeof deps?.[member] !== 'function')
      throw new TypeError(`buildPageRoutes requires ${member}`);
  }
  const publicDir = deps.publicDir ?? PUBLIC_DIR;
  const adminGuards = [deps.requireAuthWithRedirect, deps.requireAdminPanelAccess];

  function sendHtml(reply: FastifyReply, html: string): FastifyReply {
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
      .send(html);
  }

  async function page(reply: FastifyReply, template: string): Promise<FastifyReply> {
    return sendHtml(reply, await deps.renderTemplateFile(template));
  }

  return async function pageRoutes(app: FastifyInstance): Promise<void> {
    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?', 1)[0] as string;
      const browsing = request.method === 'GET' || request.method === 'HEAD';
      if (!browsing || path === '/api' || path.startsWith('/api/')) {
        return reply.code(404).send({
          message: `Route ${request.method}:${request.url} not found`,
          error: 'Not Found',
          statusCode: 404,
        });
      }
      return page(reply.code(404), 'not-found');
    });
    app.get('/', (_request, reply) => page(reply, 'home'));
    app.get('/auth/login', (_request, reply) => page(reply, 'login'));
    app.get('/auth/register', (_request, reply) => page(reply, 'register'));
    app.get('/auth/forgot-password', (_request, reply) => page(reply, 'forgot-password'));
    app.get('/auth/waiting-approval', (_request, reply) => page(reply, 'waiting-approval'));
    app.get('/auth/reset-password', async (request, reply) => {
      const { token } = request.query as { token?: unknown };
      const usable = typeof token === 'string' && RESET_TOKEN.test(token);
      const body = usable ? RESET_FORM(token) : RESET_NOTICE;
      return sendHtml(reply, await deps.renderResetPasswordTemplate(body));
    });
    app.get('/change-password', { preHandler: [deps.requireAuth] }, (_request, reply) =>
      page(reply, 'change-password'),
    );
    app.get('/admin', { preHandler: adminGuards }, (_request, reply) => page(reply, 'admin'));
    app.get('/admin/:section', { preHandler: adminGuards }, (request, reply) => {
      const { section } = request.params as { section: string };
      if (!ADMIN_SECTIONS.has(section)) return reply.redirect('/admin');
      return page(reply, 'admin');
    });
    app.get('/admin.html', (_request, reply) => reply.redirect('/admin'));
    // Every page's browser asks for it; the server's default icon answers.
    app.get('/favicon.ico', async (_request, reply) =>
      reply
        .type('image/x-icon')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=86400')
        .send(await readFile(join(publicDir, 'favicon.ico'))),
    );
    app.get('/assets/*', async (request, reply) => {
      const path = (request.params as { '*': string })['*'];
      const match = ASSET_PATH.exec(path);
      if (match === null) return reply.code(404).send({ error: 'Not found' });
      let body: Buffer;
      try {
        body = await readFile(join(publicDir, path));
      } catch {
        return reply.code(404).send({ error: 'Not found' });
      }
      return reply
        .type(ASSET_TYPES[match[1]])
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(body);
    });
  };
}
