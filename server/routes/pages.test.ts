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
});
