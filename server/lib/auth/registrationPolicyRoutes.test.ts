/*
 * Sends requests to the registration policy route inside a fresh Fastify instance, without opening
 * a port. Each request gets its own flag reader and a limiter that passes or answers 429, so no
 * case leaves state for the next.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildRegistrationPolicyRoutes } from './registrationPolicyRoutes.js';

async function ask(isInviteCodeRequired: () => unknown, limited = false) {
  const app = Fastify();
  await app.register(
    buildRegistrationPolicyRoutes({
      isInviteCodeRequired,
      rateLimitPreHandler: async (_request, reply) =>
        limited ? reply.code(429).send({ error: 'Too many requests' }) : undefined,
    }),
    { prefix: '/auth' },
  );
  const response = await app.inject({ method: 'GET', url: '/auth/registration-policy' });
  await app.close();
  return response;
}

describe('GET /auth/registration-policy', () => {
  // The string 'true' and the number 1 guard against a truthiness test: just the boolean true may
  // demand a code.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])(
    'answers a requirement of %j as exactly inviteCodeRequired %j, never cached',
    async (value, expected) => {
      const response = await ask(() => value);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(response.body)).toStrictEqual({ inviteCodeRequired: expected });
    },
  );

  it('lets the rate limit refuse before the flag is read', async () => {
    let read = false;
    // The reader records its own call by assignment, so read stays false only if the handler never
    // ran.
    const response = await ask(() => (read = true), true);
    expect(response.statusCode).toBe(429);
    expect(read).toBe(false);
  });

  it('passes a failed flag read to the error handling', async () => {
    const response = await ask(() => Promise.reject(new Error('database down')));
    expect(response.statusCode).toBe(500);
  });
});
