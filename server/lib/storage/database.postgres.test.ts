import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import {
  applyPostgresPoolMax,
  closeDatabase,
  db,
  initializeDatabase,
  isPostgres,
  normalizeSqliteWriteValue,
  sql,
} from './database.js';
import { readDatabaseInstanceIdentity } from './databaseInstanceIdentity.js';
import { readConnectedDatabaseIdentity } from './destructiveDatabaseTargetGuard.js';
import { encodeAuthDate, toDbTimestamp } from './serverTimestamps.js';

describe.skipIf(!postgresAvailable)('the process database on PostgreSQL', () => {
  let database: TestPostgresDatabase;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('process_database');
    delete process.env.DB_TYPE;
    process.env.DATABASE_URL = database.url;
    await initializeDatabase();
  });

  afterAll(async () => {
    await closeDatabase();
    await database?.drop();
  });

  it('keeps dates and booleans as they are', () => {
    expect(isPostgres()).toBe(true);
    const at = new Date('2026-03-01T12:30:45.123Z');
    expect(toDbTimestamp('2026-03-01 12:30:45.123', 'item.at')).toEqual(at);
    expect(encodeAuthDate(at)).toBe(at);
    expect(normalizeSqliteWriteValue(true)).toBe(true);
    expect(applyPostgresPoolMax(5)).toEqual({ applied: true, max: 5 });
  });

  it('names and fingerprints the connected database', async () => {
    await expect(readConnectedDatabaseIdentity(db)).resolves.toEqual({
      dialect: 'postgres',
      name: database.name,
    });
    const { rows } = await sql<{ cluster: string; oid: string }>`
      SELECT (SELECT system_identifier::text FROM pg_control_system()) AS cluster,
        (SELECT oid::text FROM pg_database WHERE datname = current_database()) AS oid`.execute(db);
    const facts = JSON.stringify({ type: 'postgres', cluster: rows[0].cluster, oid: rows[0].oid });
    await expect(readDatabaseInstanceIdentity(db, { type: 'postgres' })).resolves.toEqual({
      type: 'postgres',
      name: database.name,
      instanceId: createHash('sha256').update(facts).digest('hex'),
    });
  });
});
