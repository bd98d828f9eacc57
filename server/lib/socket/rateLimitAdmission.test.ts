import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createRuntimeConfigService } from '../runtimeConfig/runtimeConfigService.js';
import {
  RUNTIME_CONFIG_SEED_STATEMENTS,
  RUNTIME_CONFIG_TABLE_STATEMENTS,
} from '../runtimeConfig/runtimeConfigRows.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import {
  clearTables,
  openStatementTestDatabase,
} from '../utilities/testFixtures/statementTestDatabase.js';
import type {
  StatementTestDatabase,
  TestDialect,
} from '../utilities/testFixtures/statementTestDatabase.js';
import { createRateLimitAdmission } from './rateLimitAdmission.js';
import type { RateLimitOptions, RateLimitSettingsSnapshot } from './rateLimitAdmission.js';
import { RATE_LIMIT_BUCKET_TABLE_STATEMENTS } from './rateLimitBucketTable.js';
import { getRateLimitPolicyDefinition } from './rateLimitPolicyCatalogue.js';

const USER_A = 'a'.repeat(32);
const SECRET = 'x'.repeat(40);

type Setting = RateLimitSettingsSnapshot['settings'][number];

function limits(
  policyId: string,
  maxRequests: unknown,
  windowMs: unknown,
  source = 'db',
): Setting[] {
  const definition = getRateLimitPolicyDefinition(policyId);
  return [
    { key: definition.maxRequestsKey, value: maxRequests, source },
    { key: definition.windowMsKey, value: windowMs, source },
  ];
}

function memoryAdmission(settings: Setting[], peers: Record<string, string[]> = {}) {
  return createRateLimitAdmission({
    getRuntimeConfigSnapshot: async () => ({ settings }),
    // In-memory policies never reach the database.
    db: {} as QueryHandle,
    authSecret: () => SECRET,
    listUserPeerIds: (userId) => peers[userId] ?? [],
  });
}

describe('in-memory admission', () => {
  it('counts in windows aligned to the epoch', async () => {
    const admission = memoryAdmission(limits('ws.chat.write', 5, 60_000));
    const result = await admission.consumeRateLimit('ws.chat.write', USER_A, {
      now: 1_700_000_030_000,
    });
    expect(result).toEqual({
      allowed: true,
      policyId: 'ws.chat.write',
      subject: 'user',
      subjectKey: USER_A,
      maxRequests: 5,
      windowMs: 60_000,
      count: 1,
      remaining: 4,
      retryAfterMs: 10_000,
      resetAt: 1_700_000_040_000,
    });
  });

  it('admits up to the limit, counts refusals, and opens a fresh window at the reset', async () => {
    const admission = memoryAdmission(limits('ws.chat.write', 3, 10_000));
    const at = (now: number) => admission.consumeRateLimit('ws.chat.write', ' subject ', { now });
    const results = [await at(1_000), await at(2_000), await at(3_000), await at(4_000)];
    expect(results.map((r) => [r.allowed, r.count, r.remaining])).toEqual([
      [true, 1, 2],
      [true, 2, 1],
      [true, 3, 0],
      [false, 4, 0],
    ]);
    expect(results[3]?.subjectKey).toBe('subject');
    expect((await at(5_000)).count).toBe(5);
    expect(await at(10_000)).toMatchObject({ allowed: true, count: 1, resetAt: 20_000 });
  });

  it('starts new windows when the window length changes', async () => {
    const settings = limits('ws.chat.write', 1, 60_000);
    const admission = memoryAdmission(settings);
    await admission.consumeRateLimit('ws.chat.write', 'k', { now: 0 });
    expect((await admission.consumeRateLimit('ws.chat.write', 'k', { now: 1 })).allowed).toBe(
      false,
    );
    settings.splice(0, 2, ...limits('ws.chat.write', 1, 30_000));
    expect((await admission.consumeRateLimit('ws.chat.write', 'k', { now: 2 })).allowed).toBe(true);
  });

  it('resolves the limits of every new frozen snapshot the configuration hands out', async () => {
    let snapshot = Object.freeze({ settings: Object.freeze(limits('ws.chat.write', 1, 60_000)) });
    const admission = createRateLimitAdmission({
      getRuntimeConfigSnapshot: async () => snapshot,
      db: {} as QueryHandle,
      authSecret: () => SECRET,
      listUserPeerIds: () => [],
    });
    const allowed = async (now: number) =>
      (await admission.consumeRateLimit('ws.chat.write', 'k', { now })).allowed;
    expect([await allowed(0), await allowed(1)]).toEqual([true, false]);
    snapshot = Object.freeze({ settings: Object.freeze(limits('ws.chat.write', 3, 60_000)) });
    expect([await allowed(2), await allowed(3), await allowed(4)]).toEqual([true, false, false]);
  });

  it.each([
    [limits('ws.chat.write', 5, 60_000, 'env'), 'is not seeded in runtime_configs'],
    [limits('ws.chat.write', 5, 60_000, 'default'), 'is not seeded in runtime_configs'],
    [[], 'is not seeded in runtime_configs'],
    [limits('ws.chat.write', 0, 60_000), 'has an invalid maxRequests value'],
    [limits('ws.chat.write', 2.5, 60_000), 'has an invalid maxRequests value'],
    [limits('ws.chat.write', 5, 999), 'has an invalid windowMs value'],
  ])('refuses to count without usable stored limits (%#)', async (settings, message) => {
    const admission = memoryAdmission(settings);
    await expect(admission.consumeRateLimit('ws.chat.write', USER_A)).rejects.toThrow(
      `Rate-limit policy "ws.chat.write" ${message}`,
    );
  });

  it('refuses an empty subject key', async () => {
    const admission = memoryAdmission(limits('ws.chat.write', 5, 60_000));
    await expect(admission.consumeRateLimit('ws.chat.write', '  ')).rejects.toThrow(
      'Missing subject key for rate-limit policy: ws.chat.write',
    );
  });
});

describe('socket admission', () => {
  const socketSettings = [
    ...limits('ws.authenticated.ingress', 10, 60_000),
    ...limits('ws.ping', 2, 60_000),
    ...limits('http.websocket.handshake', 2, 60_000),
  ];

  it('reserves a share of the user window for every other open socket', async () => {
    const admission = memoryAdmission(socketSettings, { [USER_A]: ['peerA', 'peerB', 'peerC'] });
    const context = { user: { id: USER_A } };
    const send = (id: string) =>
      admission.applyWebSocketRateLimit('ws.authenticated.ingress', { id }, context, { now: 0 });
    const fromA = [];
    for (let i = 0; i < 5; i += 1) fromA.push((await send('peerA')).allowed);
    expect(fromA).toEqual([true, true, true, true, false]);
    const refused = await send('peerA');
    expect(refused).toMatchObject({ allowed: false, remaining: 0, count: 4 });
    const fromB = [];
    for (let i = 0; i < 4; i += 1) fromB.push((await send('peerB')).allowed);
    expect(fromB).toEqual([true, true, true, false]);
    expect((await send('peerC')).allowed).toBe(true);
  });

  it('lets a lone socket use the whole limit beyond its share', async () => {
    const admission = memoryAdmission(limits('ws.authenticated.ingress', 1_000, 60_000));
    const context = { user: { id: USER_A } };
    let admitted = 0;
    for (let i = 0; i < 1_001; i += 1) {
      const result = await admission.applyWebSocketRateLimit(
        'ws.authenticated.ingress',
        { id: 'solo' },
        context,
        { now: 5 },
      );
      if (result.allowed) admitted += 1;
    }
    expect(admitted).toBe(1_000);
  });

  it('counts socket and address subjects of the socket', async () => {
    const admission = memoryAdmission(socketSettings);
    const ping = (id: string) =>
      admission.applyWebSocketRateLimit('ws.ping', { id }, {}, { now: 0 });
    expect([
      (await ping('p1')).allowed,
      (await ping('p1')).allowed,
      (await ping('p1')).allowed,
    ]).toEqual([true, true, false]);
    expect((await ping('p2')).allowed).toBe(true);
    const byAddress = await admission.applyWebSocketRateLimit(
      'http.websocket.handshake',
      { id: 'p1', ipAddress: ' 10.0.0.1 ' },
      {},
      { now: 0 },
    );
    expect(byAddress.subjectKey).toBe('10.0.0.1');
  });

  it.each([
    ['ws.authenticated.ingress', { id: 'p1' }, { user: { id: 'short' } }, 'context.user.id'],
    ['ws.authenticated.ingress', { id: 'ghost_x' }, { user: { id: USER_A } }, 'socket.id'],
    ['ws.ping', { id: '' }, {}, 'socket.id'],
    ['http.websocket.handshake', { id: 'p1', ipAddress: '  ' }, {}, 'socket.ipAddress'],
  ])('refuses %s without a canonical subject (%#)', async (policyId, socket, context, member) => {
    const admission = memoryAdmission(socketSettings);
    await expect(admission.applyWebSocketRateLimit(policyId, socket, context)).rejects.toThrow(
      `WebSocket rate-limit policy "${policyId}" requires canonical ${member}`,
    );
  });

  // Five requests of one of USER_A's three sockets, whether each was admitted.
  async function fiveFromPeerA(
    admission: ReturnType<typeof memoryAdmission>,
    policyId: string,
    options: RateLimitOptions,
  ): Promise<boolean[]> {
    const admitted = [];
    for (let i = 0; i < 5; i += 1) {
      const result = await admission.applyWebSocketRateLimit(
        policyId,
        { id: 'peerA' },
        { user: { id: USER_A } },
        options,
      );
      admitted.push(result.allowed);
    }
    return admitted;
  }
  const threeSockets = { [USER_A]: ['peerA', 'peerB', 'peerC'] };

  it.each([
    {
      name: 'with a share reserved per socket when its family declares one',
      counting: { mode: 'socketReserved', reservedPerSocket: 300 } as const,
      fromA: [true, true, true, true, false],
    },
    {
      name: 'in plain windows when its family declares no counting',
      counting: undefined,
      fromA: [true, true, true, true, true],
    },
  ])('counts a feature policy $name', async ({ counting, fromA }) => {
    const admission = memoryAdmission(limits('ws.e2ee.delivery', 10, 60_000), threeSockets);
    const options = { now: 0, ...(counting === undefined ? {} : { counting }) };
    expect(await fiveFromPeerA(admission, 'ws.e2ee.delivery', options)).toEqual(fromA);
    const reserved = admission.consumeSocketReservedUserRateLimit(
      'ws.e2ee.delivery',
      USER_A,
      'peerB',
      options,
    );
    if (counting === undefined)
      await expect(reserved).rejects.toThrow('requires a reserved policy');
    else expect((await reserved).allowed).toBe(true);
  });

  it("keeps the core's own counting of the policies it counts itself", async () => {
    // The in-memory admission has no database: a shared count of the ingress would fail.
    const admission = memoryAdmission(socketSettings, threeSockets);
    const asShared = { now: 0, counting: { mode: 'shared' } } as const;
    expect(await fiveFromPeerA(admission, 'ws.authenticated.ingress', asShared)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it('refuses reserved counting for a policy that is not reserved', async () => {
    const admission = memoryAdmission(socketSettings);
    await expect(
      admission.consumeSocketReservedUserRateLimit('ws.ping', USER_A, 'p1'),
    ).rejects.toThrow(
      'Rate-limit policy "ws.ping" requires a reserved policy and the requesting socket among the connected sockets',
    );
  });
});

describe('HTTP admission', () => {
  async function server(settings: Setting[], userId: string | null) {
    let now = 1_700_000_030_000;
    const admission = createRateLimitAdmission({
      getRuntimeConfigSnapshot: async () => ({ settings }),
      db: {} as QueryHandle,
      authSecret: () => SECRET,
      listUserPeerIds: () => [],
      now: () => now,
    });
    const app = Fastify();
    app.addHook('onRequest', async (request) => {
      if (userId !== null) Object.assign(request, { user: { id: userId } });
    });
    app.get(
      '/limited',
      { preHandler: admission.createHttpRateLimitPreHandler('http.assets.write') },
      async () => ({ ok: true }),
    );
    app.get(
      '/public',
      { preHandler: admission.createHttpRateLimitPreHandler('http.publicLanding.read') },
      async () => ({ ok: true }),
    );
    return { app, admission, advance: (ms: number) => (now += ms) };
  }

  it('sets the limit headers on every counted request and answers 429 once the limit is used', async () => {
    const { app } = await server(limits('http.assets.write', 1, 60_000), USER_A);
    const first = await app.inject({ method: 'GET', url: '/limited' });
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({
      'x-ratelimit-limit': '1',
      'x-ratelimit-remaining': '0',
      'x-ratelimit-reset': '10',
    });
    expect(first.headers['retry-after']).toBeUndefined();
    const second = await app.inject({ method: 'GET', url: '/limited' });
    expect(second.statusCode).toBe(429);
    expect(second.headers['retry-after']).toBe('10');
    expect(second.json()).toEqual({
      code: 'RATE_LIMIT_EXCEEDED',
      error: 'Rate limit exceeded',
      message: 'Too many attempts. Try again in 10 seconds.',
      details: {
        policyId: 'http.assets.write',
        maxRequests: 1,
        windowMs: 60_000,
        retryAfterMs: 10_000,
      },
    });
    await app.close();
  });

  it('rounds the wait up to whole seconds', async () => {
    const { app, advance } = await server(limits('http.publicLanding.read', 1, 60_000), null);
    await app.inject({ method: 'GET', url: '/public' });
    advance(9_500);
    const refused = await app.inject({ method: 'GET', url: '/public' });
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json().message).toBe('Too many attempts. Try again in 1 second.');
    await app.close();
  });

  it('fails a user policy without a signed-in user instead of admitting it', async () => {
    const { app, admission } = await server(limits('http.assets.write', 5, 60_000), null);
    const response = await app.inject({ method: 'GET', url: '/limited' });
    expect(response.statusCode).toBe(500);
    await expect(
      admission.applyHttpRateLimit('http.assets.write', { ip: '1.2.3.4' }),
    ).rejects.toThrow(
      'HTTP rate-limit policy "http.assets.write" requires canonical request.user.id',
    );
    await app.close();
  });

  it('refuses a socket-subject policy on HTTP', async () => {
    const { admission } = await server(limits('ws.ping', 5, 60_000), USER_A);
    expect(() => admission.createHttpRateLimitPreHandler('ws.ping')).toThrow(
      'HTTP rate-limit policy "ws.ping" cannot use socket subject',
    );
    await expect(admission.applyHttpRateLimit('ws.ping', { ip: '1.2.3.4' })).rejects.toThrow(
      'HTTP rate-limit policy "ws.ping" cannot use socket subject',
    );
  });
});

const dialects: { dialect: TestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('shared admission on $dialect', ({ dialect, available }) => {
  let database: StatementTestDatabase;
  let secret = SECRET;

  function sharedAdmission() {
    const runtimeConfig = createRuntimeConfigService({
      db: database.db,
      env: () => ({}),
      authSecret: () => secret,
      writeAppFeatures: async () => undefined,
      clearAppFeatureCache: () => undefined,
      isTlsPathAllowed: () => false,
      logger: { debug: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const admission = createRateLimitAdmission({
      getRuntimeConfigSnapshot: runtimeConfig.getRuntimeConfigSnapshot,
      db: database.db,
      authSecret: () => secret,
      listUserPeerIds: () => [],
    });
    return { admission, runtimeConfig };
  }

  async function storedRows() {
    const result = await sql<{ subject_key_hash: string; count: number }>`
      SELECT subject_key_hash, count FROM rate_limit_admission_buckets ORDER BY subject_key_hash`.execute(
      database.db,
    );
    return result.rows.map((row) => ({ ...row, count: Number(row.count) }));
  }

  beforeAll(async () => {
    if (!available) return;
    database = await openStatementTestDatabase(dialect, 'rate_limit_admission', [
      RUNTIME_CONFIG_TABLE_STATEMENTS,
      { sqlite: RUNTIME_CONFIG_SEED_STATEMENTS, postgres: RUNTIME_CONFIG_SEED_STATEMENTS },
      RATE_LIMIT_BUCKET_TABLE_STATEMENTS,
    ]);
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  beforeEach(async () => {
    secret = SECRET;
    if (available) await clearTables(database.db, ['rate_limit_admission_buckets']);
  });

  it.skipIf(!available)(
    'reads the seeded limits and applies a committed change from the next request',
    async () => {
      const { admission, runtimeConfig } = sharedAdmission();
      const seeded = await admission.resolveRateLimitPolicy('http.auth.credential');
      expect(seeded).toMatchObject({
        id: 'http.auth.credential',
        maxRequests: 20,
        windowMs: 300_000,
      });
      await runtimeConfig.updateRuntimeConfigValues({
        'rateLimit.httpAuthCredential.maxRequests': 2,
      });
      expect((await admission.resolveRateLimitPolicy('http.auth.credential')).maxRequests).toBe(2);
    },
  );

  it.skipIf(!available)(
    'counts across admission instances and stores only keyed hashes',
    async () => {
      const first = sharedAdmission().admission;
      const second = sharedAdmission().admission;
      const now = 1_700_000_030_000;
      await first.consumeRateLimit('http.auth.delivery', '203.0.113.9', { now });
      const result = await second.consumeRateLimit('http.auth.delivery', '203.0.113.9', { now });
      expect(result).toMatchObject({
        count: 2,
        subjectKey: '203.0.113.9',
        resetAt: 1_700_000_400_000,
      });
      const rows = await storedRows();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.subject_key_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(rows)).not.toContain('203.0.113.9');
    },
  );

  it.skipIf(!available)(
    'counts a feature policy across admission instances only when its family declares it shared',
    async () => {
      const first = sharedAdmission().admission;
      const second = sharedAdmission().admission;
      const shared = { now: 0, counting: { mode: 'shared' } } as const;
      await first.consumeRateLimit('ws.e2ee.recovery', USER_A, shared);
      expect((await second.consumeRateLimit('ws.e2ee.recovery', USER_A, shared)).count).toBe(2);
      const USER_B = 'b'.repeat(32);
      await first.consumeRateLimit('ws.e2ee.recovery', USER_B, { now: 0 });
      expect((await second.consumeRateLimit('ws.e2ee.recovery', USER_B, { now: 0 })).count).toBe(1);
      expect(await storedRows()).toEqual([{ subject_key_hash: expect.any(String), count: 2 }]);
    },
  );

  it.skipIf(!available)('gives every concurrent request its own count', async () => {
    const { admission } = sharedAdmission();
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        admission.consumeRateLimit('http.auth.flows', 'ip', { now: 0 }),
      ),
    );
    expect(results.map((r) => r.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it.skipIf(!available)(
    'starts afresh after the secret changes and sweeps expired rows',
    async () => {
      const { admission } = sharedAdmission();
      await admission.consumeRateLimit('http.auth.flows', 'ip', { now: 0 });
      secret = 'y'.repeat(40);
      const fresh = await admission.consumeRateLimit('http.auth.flows', 'ip', { now: 1 });
      expect(fresh.count).toBe(1);
      expect(await storedRows()).toHaveLength(2);
      await admission.consumeRateLimit('http.auth.flows', 'other', { now: 120_000 });
      expect(await storedRows()).toEqual([{ subject_key_hash: expect.any(String), count: 1 }]);
    },
  );
});
