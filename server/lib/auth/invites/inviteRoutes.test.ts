/*
 * Drives the invite routes through Fastify's request injection against a real SQLite invite store
 * and audit store, then reads the tables back to see what was written. The app and database are
 * built once, while the tables, the failure switches and the captured log are reset before each
 * test. Guards and field checks are small local versions, and the caller is chosen by a request
 * header. Two switches make the audit write or the redemption fail on demand.
 */
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  insertAccount,
  openAccountTestDatabase,
  resetAccountTables,
} from '../users/testFixtures/accountTestDatabase.js';
import type { AccountTestDatabase } from '../users/testFixtures/accountTestDatabase.js';
import { createInviteDb } from './inviteDb.js';
import type { InviteDb } from './inviteDb.js';
import { buildInviteRoutes } from './inviteRoutes.js';

/**
 * The exact form the API answers for times: milliseconds present and Z as the zone.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// Stand-ins for the request field checks and guards of the HTTP layer.
function exactFields(value: unknown, label: string, fields: readonly string[]) {
  // A missing query or body counts as an empty record, so a request without a body passes unless
  // the route itself needs a field.
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record !== 'object' || Array.isArray(record)) {
    throw new TypeError(`${label} must be an object`);
  }
  const extra = Object.keys(record).filter((field) => !fields.includes(field));
  if (extra.length > 0) throw new TypeError(`${label} has unknown fields: ${extra.join(', ')}`);
  return record;
}

describe('invite routes', () => {
  let database: AccountTestDatabase;
  let db: QueryHandle;
  let store: InviteDb;
  let app: FastifyInstance;
  let auditDb: Pick<AuditDb, 'logEvent'>;
  // The wrapped methods read both switches at call time, so a test can flip one after the app has
  // been built.
  let failAudit = false;
  let failStore = false;
  const logged: unknown[][] = [];
  let admin: string;
  let member: string;

  beforeAll(async () => {
    database = await openAccountTestDatabase('sqlite', 'invite_routes');
    db = database.db;
    const realStore = createInviteDb({ db, dialect: 'sqlite' });
    // The real store is frozen, so it is copied into a new object to replace one method. The other
    // methods stay the real ones.
    store = {
      ...realStore,
      redeemInvite: (request) =>
        failStore ? Promise.reject(new Error('database gone')) : realStore.redeemInvite(request),
    };
    // The audit store needs a room filter to be built; this one hands back the rows unchanged.
    const realAudit = createAuditDb({
      db,
      roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
    });
    auditDb = {
      logEvent: (event) =>
        failAudit ? Promise.reject(new Error('audit insert failed')) : realAudit.logEvent(event),
    };
    // Maps the value of the x-test-user header to the account that the sign-in guard puts on the
    // request.
    const users = new Map<string, { id: string; email: string }>();
    app = Fastify();
    app.register(
      buildInviteRoutes({
        inviteDb: store,
        auditDb,
        async requireSignedIn(request: FastifyRequest, reply: FastifyReply) {
          const user = users.get(String(request.headers['x-test-user']));
          // Sending the reply from the hook ends the request, so neither the second guard nor the
          // handler runs.
          if (user === undefined) return reply.code(401).send({ error: 'Unauthorized' });
          Object.assign(request, { user });
        },
        async requireInviteAdministration(request: FastifyRequest, reply: FastifyReply) {
          // Relies on the sign-in guard having set the user first, which also checks that the
          // routes list the guards in that order. The admin id is read per request, so it may be
          // assigned after the app is built.
          if ((request as FastifyRequest & { user: { id: string } }).user.id !== admin) {
            return reply.code(403).send({ error: 'Forbidden' });
          }
        },
        assertExactHttpQuery: (request, label, fields) => exactFields(request.query, label, fields),
        // The routes also pass a list of required fields, which is dropped here; they pass an
        // empty one, so nothing is lost.
        assertExactHttpBody: (request, label, fields) => exactFields(request.body, label, fields),
        logger: { error: (...args: unknown[]) => logged.push(args) },
      }),
      { prefix: '/api' },
    );
    await app.ready();
    // Names are padded with underscores to 32 characters to form the account ids.
    admin = 'admin'.padEnd(32, '_');
    member = 'member'.padEnd(32, '_');
    users.set('admin', { id: admin, email: 'admin@example.test' });
    users.set('member', { id: member, email: 'member@example.test' });
  });

  afterAll(async () => {
    // The optional calls keep the cleanup from hiding the first error when the setup failed before
    // either value was assigned. The app closes before the database it uses.
    await app?.close();
    await database?.close();
  });

  // Clears what an earlier test may have left: switches, log entries and table rows. Both accounts
  // are then inserted again.
  beforeEach(async () => {
    failAudit = false;
    failStore = false;
    logged.length = 0;
    await resetAccountTables(db);
    await insertAccount(database, { name: 'admin' });
    await insertAccount(database, { name: 'member' });
  });

  // A null user sends no header, which the sign-in guard answers with 401.
  function call(
    user: string | null,
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
  ) {
    return app.inject({
      method,
      url,
      payload,
      headers: user === null ? {} : { 'x-test-user': user },
    });
  }

  function auditRows() {
    return db
      .selectFrom('audit_logs')
      .select(['action', 'actor_id', 'target_type', 'target_id', 'data'])
      .orderBy('created_at')
      .execute();
  }

  // Follows one creation through the response, the audit row and the list.
  it('creates an invite with a generated code and answers its DTO', async () => {
    const response = await call('admin', 'POST', '/api/invites', {
      code: null,
      usageLimit: 2,
      expiresAt: '2030-01-01T00:00:00+01:00',
      restrictedEmail: null,
    });
    expect(response.statusCode).toBe(201);
    const { invite } = response.json();
    // Both sides are sorted, so this pins the set of fields and not their order.
    expect(Object.keys(invite).sort()).toEqual(
      [
        'code',
        'created_at',
        'created_by_id',
        'expires_at',
        'id',
        'restricted_email',
        'status',
        'usage_count',
        'usage_limit',
      ].sort(),
    );
    // Midnight at +01:00 is 23:00 UTC on the day before, hence the change of year in expires_at.
    expect(invite).toMatchObject({
      status: 'ACTIVE',
      usage_count: 0,
      usage_limit: 2,
      created_by_id: admin,
      expires_at: '2029-12-31T23:00:00.000Z',
    });
    expect(invite.created_at).toMatch(ISO_UTC);
    // The rest element shows that exactly one audit row was written.
    const [row, ...more] = await auditRows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      action: 'INVITE_CREATE',
      actor_id: admin,
      target_type: 'invite_code',
      target_id: invite.id,
    });
    // The audit data is stored as JSON text and keeps the expiry as the administrator sent it,
    // with its offset, unlike the normalized time in the DTO.
    expect(JSON.parse(row?.data as string)).toMatchObject({
      expiresAt: '2030-01-01T00:00:00+01:00',
      restrictedEmail: null,
      createdBy: admin,
    });
    const listed = await call('admin', 'GET', '/api/invites');
    expect(listed.statusCode).toBe(200);
    expect(listed.json()).toEqual({ invites: [invite] });
  });

  // The conflict is found by the route's lookup before the insert, so neither an invite nor an
  // audit row appears.
  it('answers an existing explicit code with 409 and writes nothing', async () => {
    await store.createInvite({ createdById: admin, code: 'taken' });
    const response = await call('admin', 'POST', '/api/invites', { code: 'taken' });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'Invite code already exists' });
    expect(await store.listInvites()).toHaveLength(1);
    expect(await auditRows()).toEqual([]);
  });

  // The refusals come from different layers: the store checks the expiry and the address, the
  // route checks the code and the limit, and the body check finds the extra field. All reach the
  // client as a TypeError's message.
  it.each([
    [
      { expiresAt: '2030-01-01T00:00:00' },
      'invite expiresAt must be an ISO 8601 timestamp with Z or an explicit UTC offset',
    ],
    [{ restrictedEmail: 7 }, 'invite restrictedEmail must be a string or null'],
    [{ code: 'two words' }, 'invite.code must be a canonical opaque ID'],
    [{ usageLimit: 1.5 }, 'usageLimit must be a positive whole number or null'],
    [{ code: 'x', extra: true }, 'invite has unknown fields: extra'],
  ])('refuses the creation body %o with 400', async (payload, message) => {
    const response = await call('admin', 'POST', '/api/invites', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
    expect(await store.listInvites()).toEqual([]);
  });

  // The query is checked ahead of the body and the store, so an empty body and an id without a row
  // do not matter here.
  it.each([
    ['GET', '/api/invites?limit=5'],
    ['POST', '/api/invites?x=1'],
    ['DELETE', '/api/invites/00000000-0000-4000-8000-000000000001?x=1'],
    ['POST', '/api/invites/redeem?x=1'],
  ] as const)('refuses a query string on %s %s', async (method, url) => {
    const response = await call('admin', method, url, method === 'GET' ? undefined : {});
    expect(response.statusCode).toBe(400);
    // The status alone would prove little: a redemption with an empty body is a 400 as well, but
    // with another message.
    expect(response.json().error).toMatch(/unknown fields: /);
  });

  // No user stops at the first guard with 401; a signed-in member stops at the second with 403.
  it('keeps invite administration behind both guards', async () => {
    expect((await call(null, 'GET', '/api/invites')).statusCode).toBe(401);
    const refused = await call('member', 'POST', '/api/invites', {});
    expect(refused.statusCode).toBe(403);
    expect(await store.listInvites()).toEqual([]);
  });

  // The audit write follows the insert and is not in one transaction with it, so the client sees a
  // failure although the invite exists.
  it('fails a creation whose audit write fails, leaving the invite stored', async () => {
    failAudit = true;
    const response = await call('admin', 'POST', '/api/invites', { code: 'unaudited' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Failed to create invite' });
    expect(await store.getInviteByCode('unaudited')).not.toBeNull();
    expect(logged[0]?.[0]).toBe('Failed to create invite');
  });

  it('revokes an invite with 204 each time and 404 for an unknown id', async () => {
    const invite = await store.createInvite({ createdById: admin, code: 'old' });
    // A second revocation succeeds as well and adds its own audit row, so the row count equals the
    // attempt number.
    for (const attempt of [1, 2]) {
      const response = await call('admin', 'DELETE', `/api/invites/${invite.id}`);
      expect(response.statusCode).toBe(204);
      expect(response.body).toBe('');
      expect(await auditRows()).toHaveLength(attempt);
    }
    expect((await store.getInviteByCode('old'))?.status).toBe('REVOKED');
    // A well-formed id without a row and text that is no UUID get the same 404, and neither adds
    // an audit row.
    for (const id of ['00000000-0000-4000-8000-00000000ffff', 'nonsense']) {
      const missing = await call('admin', 'DELETE', `/api/invites/${id}`);
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ error: 'Invite not found' });
    }
    expect((await auditRows()).map((row) => row.action)).toEqual([
      'INVITE_REVOKE',
      'INVITE_REVOKE',
    ]);
  });

  // One redemption raises the usage count from 0 to 1 and leaves one audit row that names the
  // member as actor.
  it('redeems a code for the signed-in member and audits it', async () => {
    const invite = await store.createInvite({ createdById: admin, code: 'join-us' });
    const response = await call('member', 'POST', '/api/invites/redeem', { code: 'join-us' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });
    expect((await store.getInviteByCode('join-us'))?.usage_count).toBe(1);
    const [row] = await auditRows();
    expect(row).toMatchObject({ action: 'INVITE_REDEEM', actor_id: member, target_id: invite.id });
    expect(JSON.parse(row?.data as string)).toMatchObject({ redeemedBy: member });
  });

  // The last case shows that the code is not trimmed before the lookup: with a leading space it
  // matches no invite, though join-us exists.
  it.each([
    [{ code: '   ' }, 'code is required'],
    [{ code: 5 }, 'code is required'],
    [{}, 'code is required'],
    [{ code: 'gone' }, 'That invite code has been revoked.'],
    [{ code: 'used' }, 'That invite code has reached its usage limit.'],
    [{ code: ' join-us' }, 'That invite code is not valid.'],
  ])('refuses the redemption %o with 400', async (payload, message) => {
    await store.createInvite({ createdById: admin, code: 'join-us' });
    const gone = await store.createInvite({ createdById: admin, code: 'gone' });
    await store.revokeInvite(gone.id);
    await store.createInvite({ createdById: admin, code: 'used', usageLimit: 1 });
    // A signup claim counts against the limit at once, so this single claim uses up the limit of
    // 1.
    await store.claimInviteForSignup({ code: 'used', email: 'someone@example.test' });
    const response = await call('member', 'POST', '/api/invites/redeem', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
    // A refused redemption must not use up the invite that stands beside the refused ones.
    expect((await store.getInviteByCode('join-us'))?.usage_count).toBe(0);
    expect(await auditRows()).toEqual([]);
  });

  // The injected failure is a plain Error, neither a TypeError nor a refusal, so its text goes to
  // the log and the client gets the fixed message.
  it('answers a store failure during redemption with 500', async () => {
    failStore = true;
    const response = await call('member', 'POST', '/api/invites/redeem', { code: 'any' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Failed to redeem invite' });
    expect(logged).toHaveLength(1);
  });
});
