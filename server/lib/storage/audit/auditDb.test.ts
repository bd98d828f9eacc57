import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../queryHandle.js';
import {
  SelectCounter,
  openPostgresStoreDatabase,
  openSqliteStoreDatabase,
} from '../testFixtures/storeTestDatabases.js';
import type { OpenDatabase } from '../testFixtures/storeTestDatabases.js';
import { formatSqliteTimestamp } from '../sqliteQueryBuilder.js';
import { createAuditDb } from './auditDb.js';
import type { AuditRoomVisibility } from './auditDb.js';
import { createAuditLogger } from './auditLogger.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from './auditSchema.js';

const openSqlite = () => openSqliteStoreDatabase({ foreignKeys: true });
const openPostgres = () => openPostgresStoreDatabase('audit_logs');

/** Fails the next `failures` inserts with the given message, as the database would. */
class InsertFailures implements KyselyPlugin {
  attempts = 0;

  constructor(
    private failures: number,
    private readonly message: string,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (args.node.kind === 'InsertQueryNode') {
      this.attempts += 1;
      if (this.failures > 0) {
        this.failures -= 1;
        throw new Error(this.message);
      }
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

const FK_MESSAGE =
  'insert or update on table "audit_logs" violates foreign key constraint "audit_logs_actor_id_fkey"';

const USER_TABLE = 'CREATE TABLE "user" (id text NOT NULL PRIMARY KEY, name text, email text)';

const dialects = [
  {
    name: 'sqlite',
    available: true,
    open: openSqlite,
    statements: AUDIT_LOGS_TABLE_STATEMENTS.sqlite,
    // Three instants one millisecond apart.
    instants: ['2026-03-01 12:00:00.100', '2026-03-01 12:00:00.101', '2026-03-01 12:00:00.102'],
    storedAt: (date: Date): unknown => formatSqliteTimestamp(date),
  },
  {
    name: 'postgres',
    available: postgresAvailable,
    open: openPostgres,
    statements: AUDIT_LOGS_TABLE_STATEMENTS.postgres,
    // Three instants inside one millisecond: a cursor of whole milliseconds would lose rows.
    instants: [
      '2026-03-01 12:00:00.100001+00',
      '2026-03-01 12:00:00.100002+00',
      '2026-03-01 12:00:00.100003+00',
    ],
    storedAt: (date: Date): unknown => date,
  },
] as const;

interface DirectRow {
  readonly id?: string;
  readonly actorId?: string | null;
  readonly data?: string;
  readonly createdAt: unknown;
}

for (const dialect of dialects) {
  describe.skipIf(!dialect.available)(`audit log on ${dialect.name}`, () => {
    let database: OpenDatabase;
    let warnings: unknown[][];
    let debugLines: unknown[][];
    let errors: unknown[][];
    let filterCalls: { userId: string; roomIds: unknown[] }[];
    let visibleRooms: Set<unknown>;
    let time: number;

    const roomVisibility: AuditRoomVisibility = {
      async filterRoomTelemetryRows(userId, rows, roomIdField) {
        filterCalls.push({ userId, roomIds: rows.map((row) => row[roomIdField]) });
        return rows.filter((row) => visibleRooms.has(row[roomIdField]));
      },
    };

    const storeOver = (db: QueryHandle) =>
      createAuditDb({
        db,
        roomVisibility,
        now: () => time,
        logger: {
          debug: Object.assign((...args: unknown[]) => void debugLines.push(args), {
            enabled: false,
          }),
          warn: (...args: unknown[]) => warnings.push(args),
          error: (...args: unknown[]) => errors.push(args),
        },
      });

    const storedRows = async () =>
      (
        await sql<{
          id: string;
          actor_kind: string;
          actor_id: string | null;
          action: string;
          target_type: string;
          target_id: string | null;
          data: string;
        }>`SELECT id, actor_kind, actor_id, action, target_type, target_id, data FROM audit_logs`.execute(
          database.db,
        )
      ).rows;

    const insertDirect = async (rows: readonly DirectRow[]) => {
      const values = rows.map((row) => ({
        id: row.id ?? randomUUID(),
        actor_kind: row.actorId ? 'account' : 'none',
        actor_id: row.actorId ?? null,
        action: 'TEST_ACTION',
        target_type: 'room',
        data: row.data ?? '{}',
        created_at: row.createdAt,
      }));
      await database.db.insertInto('audit_logs').values(values).execute();
      return values;
    };

    beforeAll(async () => {
      database = await dialect.open();
      await sql.raw(USER_TABLE).execute(database.db);
      for (const statement of dialect.statements) await sql.raw(statement).execute(database.db);
    });

    afterAll(async () => {
      await database?.close();
    });

    beforeEach(async () => {
      await sql`DELETE FROM audit_logs`.execute(database.db);
      await sql`DELETE FROM "user"`.execute(database.db);
      await sql`INSERT INTO "user" (id, name, email) VALUES ('u1', 'Ada', 'ada@example.org')`.execute(
        database.db,
      );
      warnings = [];
      debugLines = [];
      errors = [];
      filterCalls = [];
      visibleRooms = new Set();
      time = Date.parse('2026-03-01T12:00:00.000Z');
    });

    describe('writing', () => {
      it.each([
        [
          { action: '   ', targetType: 'room' },
          'audit logEvent requires a non-empty action string',
        ],
        [
          { action: 'ROOM_RENAME', targetType: '' },
          'audit logEvent requires a non-empty targetType string',
        ],
        [{ targetType: 'room' }, 'audit logEvent requires a non-empty action string'],
      ])('refuses %j and writes nothing', async (event, message) => {
        const store = storeOver(database.db);
        await expect(store.logEvent(event as never)).rejects.toThrow(message);
        expect(await storedRows()).toEqual([]);
      });

      it.each([
        ['an existing account', 'u1', 'account', 'u1'],
        ['an account without a user row', 'u-gone', 'account', null],
        ['the system', null, 'none', null],
      ])('stores the actor of %s', async (_case, actorId, actorKind, storedActorId) => {
        const store = storeOver(database.db);
        await store.logEvent({
          actorId,
          action: 'ws.producer_closed',
          targetType: 'producer',
          targetId: 'p1',
        });
        const [row] = await storedRows();
        expect(row).toMatchObject({
          actor_kind: actorKind,
          actor_id: storedActorId,
          action: 'ws.producer_closed',
          target_type: 'producer',
          target_id: 'p1',
          data: '{}',
        });
        expect(row.id).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        );
      });

      it('stores sanitised details and redacts harder when a secret still shows', async () => {
        const store = storeOver(database.db);
        await store.logEvent({
          actorId: 'u1',
          action: 'USER_UPDATE',
          targetType: 'user',
          data: { roomName: 'Lobby', password: 'hunter2' },
        });
        const [row] = await storedRows();
        expect(JSON.parse(row.data)).toEqual({
          roomName: 'Lobby',
          password: '[REDACTED]',
          token: '[REDACTED]',
          secret: '[REDACTED]',
        });
        expect(row.data).not.toContain('hunter2');
        expect(warnings).toEqual([]);
        expect(debugLines).toEqual([
          ['Audit log data may contain sensitive information, extra sanitization applied'],
        ]);
      });

      it('writes through logAudit on the shared handle', async () => {
        const logger = createAuditLogger({ auditDb: storeOver(database.db) });
        await logger.logAudit({
          action: 'CUSTOM_EMOJI_DELETE',
          targetType: 'custom_emoji',
          targetId: 'e1',
          data: { name: 'wave' },
        });
        expect(await storedRows()).toMatchObject([
          { action: 'CUSTOM_EMOJI_DELETE', target_id: 'e1', data: '{"name":"wave"}' },
        ]);
      });

      it('fails closed: a refused or failed audit write rolls the caller transaction back', async () => {
        const store = storeOver(database.db);
        const renameWithAudit = (audit: (trx: QueryHandle) => Promise<void>) =>
          database.db.transaction().execute(async (trx) => {
            await sql`UPDATE "user" SET name = 'Changed' WHERE id = 'u1'`.execute(trx);
            await audit(trx);
          });

        await expect(
          renameWithAudit((trx) =>
            store.logEvent({ action: ' ', targetType: 'user', queryDb: trx }),
          ),
        ).rejects.toThrow('non-empty action');
        await expect(
          renameWithAudit(async (trx) => {
            await sql`DROP TABLE audit_logs`.execute(trx);
            await store.logEvent({ action: 'USER_RENAME', targetType: 'user', queryDb: trx });
          }),
        ).rejects.toThrow(/audit_logs/);
        const names = await sql<{ name: string }>`SELECT name FROM "user"`.execute(database.db);
        expect(names.rows).toEqual([{ name: 'Ada' }]);
        expect(await storedRows()).toEqual([]);

        await renameWithAudit((trx) =>
          store.logEvent({ action: 'USER_RENAME', targetType: 'user', queryDb: trx }),
        );
        expect(await storedRows()).toHaveLength(1);
      });

      it.each([
        ['retries once after an actor foreign key failure', 1, FK_MESSAGE, 2, 1],
        [
          'retries once after the SQLite foreign key failure',
          1,
          'FOREIGN KEY constraint failed',
          2,
          1,
        ],
        ['throws a second foreign key failure', 2, FK_MESSAGE, 2, 0],
        ['throws any other failure at once', 1, 'disk I/O error', 1, 0],
      ])('%s', async (_case, failures, message, attempts, stored) => {
        const plugin = new InsertFailures(failures, message);
        const write = storeOver(database.db.withPlugin(plugin)).logEvent({
          actorId: 'u1',
          action: 'ROLE_ASSIGN',
          targetType: 'user',
        });
        if (stored === 0) await expect(write).rejects.toThrow(message);
        else await write;
        expect(plugin.attempts).toBe(attempts);
        expect(await storedRows()).toHaveLength(stored);
      });
    });

    describe('listing', () => {
      it('reads the whole log in keyset batches of 500 without losing or repeating rows', async () => {
        const inserted = await insertDirect(
          Array.from({ length: 1200 }, (_, index) => ({
            createdAt: dialect.instants[index % 3],
          })),
        );
        const expected = inserted
          .map((row) => ({ id: row.id, rank: dialect.instants.indexOf(row.created_at as never) }))
          .sort((a, b) => b.rank - a.rank || (a.id < b.id ? 1 : -1))
          .map((row) => row.id);

        const counter = new SelectCounter();
        const store = storeOver(database.db.withPlugin(counter));
        const all = await store.getAuditLogsWithUsers('viewer', 2000);
        expect(counter.count).toBe(3);
        expect(all.total).toBe(1200);
        expect(all.logs.map((row) => row.id)).toEqual(expected);

        const page = await store.getAuditLogsWithUsers('viewer', 5, 498);
        expect(page.total).toBe(1200);
        expect(page.logs.map((row) => row.id)).toEqual(expected.slice(498, 503));
      });

      it('shows room-scoped rows only for rooms the viewer may see, judging each room once', async () => {
        const at = (seconds: number) => dialect.storedAt(new Date(time - seconds * 1000));
        await insertDirect([
          { id: 'a-visible', actorId: 'u1', data: '{"roomId":"room-visible"}', createdAt: at(1) },
          { id: 'b-hidden', data: '{"roomId":"room-hidden"}', createdAt: at(2) },
          { id: 'c-null', data: '{"roomId":null}', createdAt: at(3) },
          { id: 'd-broken', data: 'not json', createdAt: at(4) },
          { id: 'e-hidden', data: '{"roomId":"room-hidden","n":1}', createdAt: at(5) },
          { id: 'f-global', data: '{"setting":"x"}', createdAt: at(6) },
          { id: 'g-visible', data: '{"roomId":"room-visible"}', createdAt: at(7) },
        ]);
        visibleRooms = new Set(['room-visible']);
        const store = storeOver(database.db);

        const result = await store.getAuditLogsWithUsers('viewer', 2, 0);
        expect(filterCalls).toEqual([
          { userId: 'viewer', roomIds: ['room-visible', 'room-hidden', null] },
        ]);
        expect(result.total).toBe(3);
        expect(result.excludedInvalidDataCount).toBe(1);
        expect(errors).toEqual([
          ['Audit row has invalid JSON; excluded from room-scoped read', { id: 'd-broken' }],
        ]);
        expect(result.logs).toEqual([
          {
            id: 'a-visible',
            actor_id: 'u1',
            actor_kind: 'account',
            action: 'TEST_ACTION',
            target_type: 'room',
            target_id: null,
            data: '{"roomId":"room-visible"}',
            created_at: '2026-03-01T11:59:59.000Z',
            actor_name: 'Ada',
            actor_email: 'ada@example.org',
          },
          expect.objectContaining({ id: 'f-global', actor_name: null, actor_email: null }),
        ]);
        const rest = await store.getAuditLogsWithUsers('viewer', 50, 2);
        expect(rest.logs.map((row) => row.id)).toEqual(['g-visible']);
      });

      it('fails the whole listing when the room filter refuses a room id', async () => {
        await insertDirect([{ data: '{"roomId":"not-a-room"}', createdAt: dialect.instants[0] }]);
        const store = createAuditDb({
          db: database.db,
          roomVisibility: {
            filterRoomTelemetryRows: async () => {
              throw new TypeError('telemetry call roomId must be a call room ID');
            },
          },
        });
        await expect(store.getAuditLogsWithUsers('viewer')).rejects.toThrow(TypeError);
      });

      it('lists one actor newest first with limit and offset', async () => {
        const at = (seconds: number) => dialect.storedAt(new Date(time - seconds * 1000));
        await insertDirect([
          { id: 'old', actorId: 'u1', createdAt: at(30) },
          { id: 'new', actorId: 'u1', createdAt: at(10) },
          { id: 'mid', actorId: 'u1', createdAt: at(20) },
          { id: 'other', createdAt: at(5) },
        ]);
        const store = storeOver(database.db);
        expect((await store.getUserAuditLogs('u1')).map((row) => row.id)).toEqual([
          'new',
          'mid',
          'old',
        ]);
        expect((await store.getUserAuditLogs('u1', 1, 1)).map((row) => row.id)).toEqual(['mid']);
      });
    });

    describe('retention', () => {
      it('deletes expired rows oldest first, one bounded batch per call', async () => {
        const daysAgo = (days: number) => {
          const date = new Date(time);
          date.setDate(date.getDate() - days);
          return dialect.storedAt(date);
        };
        await insertDirect([
          { id: 'expired-2', createdAt: daysAgo(35) },
          { id: 'fresh', createdAt: daysAgo(29) },
          { id: 'expired-1', createdAt: daysAgo(40) },
          { id: 'expired-3', createdAt: daysAgo(31) },
        ]);
        const store = storeOver(database.db);
        const remaining = async () => (await storedRows()).map((row) => row.id).sort();

        expect(await store.cleanOldLogs(30, { batchSize: 2 })).toEqual({
          deletedRows: 2,
          hasMore: true,
        });
        expect(await remaining()).toEqual(['expired-3', 'fresh']);
        expect(await store.cleanOldLogs(30, { batchSize: 2 })).toEqual({
          deletedRows: 1,
          hasMore: false,
        });
        expect(await store.cleanOldLogs(30, { batchSize: 2 })).toEqual({
          deletedRows: 0,
          hasMore: false,
        });
        expect(await remaining()).toEqual(['fresh']);
      });

      it.each([[-1], [1.5], [Number.NaN]])('refuses %s days to keep', async (days) => {
        await expect(storeOver(database.db).cleanOldLogs(days)).rejects.toThrow(TypeError);
      });
    });
  });
}
