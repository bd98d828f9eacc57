// Test databases built from dialect statement lists: the production SQLite instance (one serving
// connection, boolean and date binding, safe integers, foreign keys on) or a PostgreSQL database
// of its own with the server's value parsers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { getPostgresConnectionOptions } from '../../storage/postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/queryHandle.js';
import {
  SqliteBooleanBindingPlugin,
  createSqliteQueryBuilder,
} from '../../storage/sqliteQueryBuilder.js';

export type TestDialect = 'sqlite' | 'postgres';

export interface DialectStatementList {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export interface StatementTestDatabase {
  readonly dialect: TestDialect;
  readonly db: QueryHandle;
  close(): Promise<void>;
}

async function openSqlite(prefix: string): Promise<StatementTestDatabase> {
  const directory = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const connection = new Database(join(directory, 'test.sqlite'));
  connection.pragma('foreign_keys = ON');
  const db = await createSqliteQueryBuilder(connection, [new SqliteBooleanBindingPlugin()]);
  return {
    dialect: 'sqlite',
    db,
    close: async () => {
      await db.destroy();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

async function openPostgres(prefix: string): Promise<StatementTestDatabase> {
  const database = await createTestPostgresDatabase(prefix);
  const db = new Kysely<DatabaseSchema>({
    dialect: new PostgresDialect({ pool: new pg.Pool(getPostgresConnectionOptions(database.url)) }),
  });
  return {
    dialect: 'postgres',
    db,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

/** Opens an empty database of the dialect and runs every list's statements in order. */
export async function openStatementTestDatabase(
  dialect: TestDialect,
  prefix: string,
  lists: readonly DialectStatementList[],
): Promise<StatementTestDatabase> {
  const opened = dialect === 'sqlite' ? await openSqlite(prefix) : await openPostgres(prefix);
  for (const list of lists) {
    for (const statement of list[dialect]) await sql.raw(statement).execute(opened.db);
  }
  return opened;
}

/** Empties the named tables, children first. */
export async function clearTables(db: QueryHandle, tables: readonly string[]): Promise<void> {
  for (const table of tables) await sql`DELETE FROM ${sql.table(table)}`.execute(db);
}
