/*
 * Checks the rule that ties required e-mail verification to working mail delivery, through the PUT
 * route of the runtime configuration. The put helper builds an app around a stubbed configuration
 * service, sends one update and returns the answer together with what reached the service.
 * Comparing both shows that a refusal happens before the write.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildRuntimeConfigRoutes } from './runtimeConfigRoutes.js';

const pass = async () => undefined;

async function put(updates: Record<string, unknown>, mailDelivery: boolean) {
  // Gains one entry per service call: empty means the route refused first, and one entry equal to
  // the updates means they were passed on unchanged.
  const written: unknown[] = [];
  const app = Fastify();
  await app.register(
    buildRuntimeConfigRoutes({
      requireAuth: pass,
      requireAdminPanelAccess: pass,
      requireSettingsManagementAccess: pass,
      runtimeConfig: {
        // Throws so that a PUT which strayed into reading the snapshot would fail with a 500
        // instead of passing unnoticed.
        getRuntimeConfigSnapshot: async () => {
          throw new Error('not read here');
        },
        updateRuntimeConfigValues: async (given: unknown) => {
          written.push(given);
          return { changedKeys: Object.keys(given as object), applySummary: {} };
        },
        applyInactiveRuntimeConfigValues: async () => {
          throw new Error('not applied here');
        },
      } as never,
      audit: { logEvent: async () => undefined },
      isMailDeliveryConfigured: async () => mailDelivery,
    }),
    { prefix: '/api' },
  );
  try {
    const response = await app.inject({
      method: 'PUT',
      url: '/api/runtime-config',
      payload: { updates },
    });
    return { status: response.statusCode, body: response.json(), written };
  } finally {
    await app.close();
  }
}

describe('the runtime configuration write', () => {
  it('refuses to require e-mail verification while no mail can be sent, and writes nothing', async () => {
    // The second key needs no mail, yet it is not written either: one refused key stops the whole
    // update.
    const refused = await put(
      { 'auth.requireEmailVerification': true, 'auth.requireInviteCode': true },
      false,
    );
    expect(refused).toEqual({
      status: 409,
      body: {
        code: 'EMAIL_VERIFICATION_NEEDS_MAIL',
        error:
          'Email verification needs mail delivery, and this server cannot send mail. Configure SMTP (smtp.host, SMTP_USER and SMTP_PASS) first.',
      },
      written: [],
    });
    // Only the value true combined with missing mail is refused, so turning verification off must
    // succeed even when mail is unavailable.
    for (const [updates, mail] of [
      [{ 'auth.requireEmailVerification': true }, true],
      [{ 'auth.requireEmailVerification': false }, false],
    ] as const) {
      const accepted = await put(updates, mail);
      expect(accepted.status).toBe(200);
      expect(accepted.written).toEqual([updates]);
    }
  });
});
