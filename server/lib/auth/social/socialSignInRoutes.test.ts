import { createHash, randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_SOCIAL_CREATOR_FLOW_CAP,
  createDesktopSocialBridge,
} from './desktopSocialBridge.js';
import {
  buildSocialSignInRoutes,
  requireProviderRedirect,
  createAuthFrameworkRequestHeaders,
} from './socialSignInRoutes.js';

function exact(value: unknown, label: string, fields: readonly string[]) {
  const record = value as Record<string, unknown>;
  if (Object.keys(record ?? {}).some((key) => !fields.includes(key))) {
    throw new TypeError(`${label} is not exact`);
  }
  return record;
}

async function routes(
  options: {
    getAppFeature?: () => Promise<unknown>;
    resolveHttpClientIp?: () => string;
    limited?: boolean;
  } = {},
) {
  const errors: unknown[][] = [];
  const bridge = createDesktopSocialBridge();
  const app = Fastify();
  await app.register(
    buildSocialSignInRoutes({
      bridge,
      setupAuth: async () => ({ api: {} }),
      getConfiguredSocialProviderMetadata: () => [{ id: 'google', name: 'Google' }],
      isSocialProvidersRuntimeEnabled: () => true,
      getAppFeature: options.getAppFeature ?? (async () => true),
      getCanonicalServerOrigin: () => 'https://chat.example.test',
      hasCanonicalServerHost: () => true,
      resolveHttpClientIp: options.resolveHttpClientIp ?? (() => '203.0.113.9'),
      assertExactHttpQuery: (request, label, fields) => exact(request.query, label, fields),
      assertExactHttpBody: (request, label, fields) => exact(request.body, label, fields),
      assertExactObjectFields: (value, label, fields) => {
        exact(value, label, fields);
        return value;
      },
      rateLimitPreHandler: async (_request, reply: FastifyReply) =>
        options.limited === true ? reply.code(429).send({ error: 'Too many requests' }) : undefined,
      log: { error: (...args) => errors.push(args) },
    }),
    { prefix: '/auth' },
  );
  const start = () => {
    const verifier = randomBytes(32).toString('base64url');
    return app.inject({
      method: 'POST',
      url: '/auth/desktop/social/start',
      payload: {
        provider: 'google',
        redirectUri: `http://127.0.0.1:50000/auth/desktop/social/callback/${'n'.repeat(43)}`,
        state: 's'.repeat(43),
        codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
        codeChallengeMethod: 'S256',
      },
    });
  };
  return { app, bridge, errors, start };
}

describe('social sign-in routes', () => {
  it('answers the provider list as disabled when it cannot be loaded', async () => {
    const { app, errors } = await routes({
      getAppFeature: () => Promise.reject(new Error('down')),
    });
    const response = await app.inject({ method: 'GET', url: '/auth/social-providers' });
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { enabled: false, providers: [] },
    ]);
    expect(errors[0]?.[0]).toBe('Failed to load social provider metadata');
  });

  it('starts a flow with its begin URL on the canonical origin', async () => {
    const { start, bridge } = await routes();
    const response = await start();
    expect(response.statusCode).toBe(200);
    const { flowId } = bridge.getDesktopSocialFlowDebugSnapshot()[0]!;
    const url = new URL(response.json().authorizationUrl);
    expect(`${url.origin}${url.pathname}`).toBe(
      'https://chat.example.test/auth/desktop/social/begin',
    );
    expect([...url.searchParams.keys()]).toEqual(['flow', 'secret']);
    expect(url.searchParams.get('flow')).toBe(flowId);
  });

  it('answers 503 once one address has too many flows in progress', async () => {
    const { start } = await routes();
    for (let index = 0; index < DESKTOP_SOCIAL_CREATOR_FLOW_CAP; index += 1) {
      expect((await start()).statusCode).toBe(200);
    }
    const refused = await start();
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toMatch(/started from this address/);
  });

  it('lets the rate limit refuse before any flow exists', async () => {
    const { start, bridge } = await routes({ limited: true });
    expect((await start()).statusCode).toBe(429);
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toEqual([]);
  });

  it('answers an unexpected fault with its own text and logs only its kind', async () => {
    const { start, errors } = await routes({
      resolveHttpClientIp: () => {
        throw new Error('socket detail 10.1.2.3');
      },
    });
    const response = await start();
    expect([response.statusCode, response.json()]).toEqual([
      500,
      { error: 'Failed to start desktop social sign-in' },
    ]);
    expect(JSON.stringify(errors)).not.toContain('10.1.2.3');
  });
});

const redirect = (status: number, location?: string) =>
  new Response(null, { status, headers: location === undefined ? {} : { location } });

describe('requireProviderRedirect', () => {
  it('answers the provider authorization URL of a 200 answer', () => {
    const url = 'https://login.example/authorize?client_id=a&state=b';
    expect(requireProviderRedirect(redirect(200, url))).toBe(url);
  });

  it.each([
    [{ url: 'https://login.example' }, 'Social provider sign-in did not return an HTTP response'],
    [redirect(302, 'https://login.example/'), 'did not return the expected authorization response'],
    [redirect(200), 'did not return a valid redirect URL'],
    [redirect(200, '/relative'), 'did not return a valid redirect URL'],
    [redirect(200, 'javascript:alert(1)'), 'returned an unsupported redirect URL'],
    [redirect(200, 'https://user:pass@login.example/'), 'returned an unsupported redirect URL'],
  ])('refuses %o', (response, message) => {
    expect(() => requireProviderRedirect(response)).toThrow(
      expect.objectContaining({
        code: 'AUTH_SOCIAL_REDIRECT_INVALID',
        message: expect.stringContaining(message),
      }),
    );
  });
});

describe('createAuthFrameworkRequestHeaders', () => {
  it('keeps every value as its own entry and writes the client address itself', () => {
    const headers = createAuthFrameworkRequestHeaders(
      {
        'user-agent': 'Browser/1',
        'x-multi': ['one', 'two'],
        'x-corvelant-client-ip': '203.0.113.66',
        'x-missing': undefined,
      },
      '198.51.100.7',
    );
    expect([...headers]).toEqual([
      ['user-agent', 'Browser/1'],
      ['x-corvelant-client-ip', '198.51.100.7'],
      ['x-multi', 'one, two'],
    ]);
  });
});
