/*
 * Registers the page routes on a fresh Fastify instance with stubbed guards and templates, then
 * sends requests through inject, so no port is opened. One test reads the icon from the default
 * public directory; the other sends unknown addresses to the not-found handler. Each test closes
 * its app in a finally block, so a failed expectation leaves no instance open.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildPageRoutes } from './pages.js';

const pass = async () => undefined;

describe('the page routes', () => {
  it('answer the browser icon request with the default icon', async () => {
    const app = Fastify();
    await app.register(
      buildPageRoutes({
        requireAuth: pass,
        requireAuthWithRedirect: pass,
        requireAdminPanelAccess: pass,
        renderTemplateFile: async (name) => `<p>${name}</p>`,
        renderResetPasswordTemplate: async (body) => body,
      }),
    );
    try {
      const response = await app.inject({ method: 'GET', url: '/favicon.ico' });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/x-icon');
      // An icon directory holding one image.
      expect([...response.rawPayload.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    } finally {
      await app.close();
    }
  });

  it('answer a browser asking for a page the server lacks with the not-found page, and the API with JSON', async () => {
    const app = Fastify();
    await app.register(
      buildPageRoutes({
        requireAuth: pass,
        requireAuthWithRedirect: pass,
        requireAdminPanelAccess: pass,
        // Echoes the template name, so the body checked below shows which template the handler
        // picked.
        renderTemplateFile: async (name) => `<p>${name}</p>`,
        renderResetPasswordTemplate: async (body) => body,
      }),
    );
    await app.register(
      async (api) => {
        api.get('/known', async () => ({ ok: true }));
      },
      { prefix: '/api' },
    );
    try {
      // The sign-in page is at /auth/login, so /login matches no route and reaches the not-found
      // handler.
      const missing = await app.inject({ method: 'GET', url: '/login?next=1' });
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(missing.headers['content-security-policy']).toContain("script-src 'self'");
      expect(missing.body).toBe('<p>not-found</p>');
      // A path below /api/, then /api itself, which the prefix check alone would miss, then a
      // POST, since only GET and HEAD count as browsing.
      for (const [method, url] of [
        ['GET', '/api/nowhere'],
        ['GET', '/api'],
        ['POST', '/login'],
      ] as const) {
        const answer = await app.inject({ method, url });
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toEqual({
          message: `Route ${method}:${url} not found`,
          error: 'Not Found',
          statusCode: 404,
        });
      }
    } finally {
      await app.close();
    }
  });
});
