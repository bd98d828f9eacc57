/*
 * Checks in two parts how a bearer token is confirmed without the framework's session read. The
 * first gives directBearerSessionToken raw, signed and malformed values and expects the bare token
 * or null. The second puts the real request resolver behind a small Fastify server with two faked
 * sources, the framework and the direct read, whose differing ids show in the response which of
 * them answered. Each source also records its calls, so a test can prove that the other was not
 * consulted.
 */
import { createHmac } from 'node:crypto';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { directBearerSessionToken } from './directBearerSession.js';
import type { ReadDirectBearerSession } from './directBearerSession.js';
import { DIRECT_BEARER_SESSION_ROUTE_CONFIG } from '../../http/index.js';
import { createRequestAuthResolver } from './requestAuthResolution.js';

const SECRET = 'a-signing-secret-of-the-instance';
const TOKEN = 'Q3xk9VbT0aLmZr8WcYp2NdEh5uJiGo7s';
/**
 * Standard base64 of a 32-byte digest: 44 characters, the last one a padding sign. The optional
 * secret lets a case sign with a different key.
 */
const signature = (token: string, secret = SECRET) =>
  createHmac('sha256', secret).update(token).digest('base64');

describe('directBearerSessionToken', () => {
  // Base64 may hold plus, slash and equals signs, which the percent-encoded case escapes, so
  // decoding must come before the signature is compared. The unpadded case drops the final equals
  // sign and must fail though the digest is otherwise the same. The incomplete escape in the last
  // case must give null, not a thrown error.
  it.each([
    ['a raw token', TOKEN, TOKEN],
    ['a signed token', `${TOKEN}.${signature(TOKEN)}`, TOKEN],
    ['a signed token, percent-encoded', encodeURIComponent(`${TOKEN}.${signature(TOKEN)}`), TOKEN],
    ['a signature of another secret', `${TOKEN}.${signature(TOKEN, 'other')}`, null],
    ['a signature of another token', `${TOKEN}.${signature(`${TOKEN}x`)}`, null],
    ['a signature without its padding', `${TOKEN}.${signature(TOKEN).slice(0, -1)}`, null],
    ['a token with other characters', `${TOKEN}_-`, null],
    ['two signatures', `${TOKEN}.${signature(TOKEN)}.${signature(TOKEN)}`, null],
    ['an undecodable escape', `${TOKEN}%E0%A4%A`, null],
  ])('%s', (_case, bearer, expected) => {
    expect(directBearerSessionToken(bearer, SECRET)).toBe(expected);
  });
});

describe('the direct bearer read in the request resolver', () => {
  // The argument is the fixed outcome of the direct read: a session found, or null for a token it
  // does not confirm.
  async function harness(direct: Awaited<ReturnType<ReadDirectBearerSession>>) {
    const frameworkReads: string[] = [];
    const directReads: string[] = [];
    const { resolveRequestAuth } = createRequestAuthResolver({
      getAuth: () => ({
        api: {
          getSession: async (input?: unknown) => {
            const headers = (input as { headers: Headers }).headers;
            // Notes the bearer header if it was passed on, otherwise the cookie.
            frameworkReads.push(headers.get('authorization') ?? headers.get('cookie') ?? '');
            return {
              headers: new Headers(),
              response: { user: { id: 'framework-user' }, session: { id: 'framework-session' } },
            };
          },
        },
        currentSecret: () => SECRET,
      }),
      // Gives the user id as display name, so the access in a response shows whether it was looked
      // up here or came with the direct read.
      resolveAccountAccess: async (userId) => ({
        mode: 'normal',
        status: 'ACTIVE',
        requiresPasswordChange: false,
        displayName: userId,
      }),
      shapeAuthenticatedUser: (user) => user as Readonly<Record<string, unknown>>,
      readDirectBearerSession: async (token, secret) => {
        // Token and secret go into one entry, which lets a test check that the value of
        // currentSecret was handed over.
        directReads.push(`${token} ${secret}`);
        return direct;
      },
    });
    const app = Fastify();
    // No guard stands in front, so the response shows what the resolver itself returned.
    const answer = async (request: Parameters<typeof resolveRequestAuth>[0]) => {
      const resolution = await resolveRequestAuth(request);
      return {
        user: resolution.user?.id ?? null,
        session: resolution.session?.id ?? null,
        access: resolution.accountAccess?.displayName ?? null,
      };
    };
    // The two routes differ only in path and in this config, which is what asks for the direct
    // read.
    app.get('/direct', { config: DIRECT_BEARER_SESSION_ROUTE_CONFIG }, answer);
    app.get('/plain', answer);
    await app.ready();
    const call = async (url: string, headers: Record<string, string>) =>
      JSON.parse((await app.inject({ method: 'GET', url, headers })).body) as unknown;
    return { call, frameworkReads, directReads, close: () => app.close() };
  }

  it('confirms a bearer token directly only on a route that asks, and never a cookie', async () => {
    const found = {
      user: { id: 'direct-user' },
      session: { id: 'direct-session', userId: 'direct-user' },
      access: {
        mode: 'normal',
        status: 'ACTIVE',
        requiresPasswordChange: false,
        displayName: 'Direct',
      },
    } as const;
    const h = await harness(found);
    try {
      const bearer = { authorization: `Bearer ${TOKEN}` };
      expect(await h.call('/direct', bearer)).toEqual({
        user: 'direct-user',
        session: 'direct-session',
        access: 'Direct',
      });
      // A confirmed direct read must settle the request without a framework read.
      expect(h.frameworkReads).toEqual([]);
      expect(await h.call('/plain', bearer)).toEqual({
        user: 'framework-user',
        session: 'framework-session',
        access: 'framework-user',
      });
      // With a cookie beside it, the bearer token does not lead to a direct read even on the route
      // that asks for one.
      const cookie = { cookie: `better-auth.session_token=${TOKEN}.sig`, ...bearer };
      expect(await h.call('/direct', cookie)).toEqual({
        user: 'framework-user',
        session: 'framework-session',
        access: 'framework-user',
      });
      // One entry after three calls: only the first used the direct read, and the other two
      // account for the framework reads.
      expect(h.directReads).toEqual([`${TOKEN} ${SECRET}`]);
      expect(h.frameworkReads).toHaveLength(2);
    } finally {
      // Closes the server even when an expectation above throws.
      await h.close();
    }
  });

  it('leaves a token the direct read does not confirm to the framework', async () => {
    const h = await harness(null);
    try {
      expect(await h.call('/direct', { authorization: `Bearer ${TOKEN}` })).toEqual({
        user: 'framework-user',
        session: 'framework-session',
        access: 'framework-user',
      });
      // Both sources are used: the direct read once, and the framework with the authorization
      // header as the client sent it.
      expect(h.directReads).toHaveLength(1);
      expect(h.frameworkReads).toEqual([`Bearer ${TOKEN}`]);
    } finally {
      await h.close();
    }
  });
});
