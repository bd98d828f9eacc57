// Test databases for the access suites: the production SQLite instance (one serving connection,
// boolean binding, safe integers) or a PostgreSQL pool with the server's value parsers, both
// with the protected-table barrier plugin installed and the access tables created.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { getPostgresConnectionOptions } from '../postgresConnectionOptions.js';
import { Phase4ProtectedTableBarrierPlugin } from '../protectedTableBarrier.js';
import type { DatabaseSchema, QueryHandle } from '../queryHandle.js';
import { SqliteBooleanBindingPlugin } from '../sqliteBooleanBindingTransformer.js';
import { createSqliteQueryBuilder } from '../sqliteQueryBuilder.js';
import { ACCESS_SCHEMA_STATEMENTS } from './accessSchema.js';

export type AccessTestDialect = 'sqlite' | 'postgres';

export interface AccessTestDatabase {
  readonly dialect: AccessTestDialect;
  readonly db: QueryHandle;
  close(): Promise<void>;
}

async function openSqlite(): Promise<AccessTestDatabase> {
  // Each call gets its own new directory, so databases opened side by side never share a file, and
  // everything SQLite writes beside the database file goes away with that directory on close.
  const directory = mkdtempSync(join(tmpdir(), 'access-policy-'));
  const connection = new Database(join(directory, 'access.sqlite'));
  // SQLite enforces foreign keys per connection. The membership table's delete cascade from
  // `rooms` works only while this is on.
  connection.pragma('foreign_keys = ON');
  const db = await createSqliteQueryBuilder(connection, [
    new Phase4ProtectedTableBarrierPlugin(),
    new SqliteBooleanBindingPlugin(),
  ]);
  return {
    dialect: 'sqlite',
    db,
    close: async () => {
      // The connection is closed before its directory is removed, because some platforms refuse to
      // delete a file that is still open.
      await db.destroy();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

async function openPostgres(prefix: string): Promise<AccessTestDatabase> {
  const database = await createTestPostgresDatabase(prefix);
  const pool = new pg.Pool(getPostgresConnectionOptions(database.url));
  const db = new Kysely<DatabaseSchema>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new Phase4ProtectedTableBarrierPlugin()],
  });
  return {
    dialect: 'postgres',
    db,
    close: async () => {
      // Destroying the Kysely instance ends its pool. That has to come first, since PostgreSQL
      // does not drop a database that still has open sessions.
      await db.destroy();
      await database.drop();
    },
  };
}

/**
 * `prefix` matters only for PostgreSQL; the SQLite branch ignores it.
 */
export async function openAccessTestDatabase(
  dialect: AccessTestDialect,
  prefix: string,
): Promise<AccessTestDatabase> {
  const opened = dialect === 'sqlite' ? await openSqlite() : await openPostgres(prefix);
  // The statements run one at a time in list order, because the index needs the table made by the
  // statement before it.
  for (const statement of ACCESS_SCHEMA_STATEMENTS[dialect]) {
    await sql.raw(statement).execute(opened.db);
  }
  return opened;
}
