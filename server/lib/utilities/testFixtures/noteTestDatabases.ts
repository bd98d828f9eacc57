// Databases for the transaction tests: a SQLite file under the serving driver (with a second
// connection to it and the statements the instance ran) or a PostgreSQL database of its own. Each
// reads its `notes` table as another connection sees it, so only committed rows count, and
// counts the COMMITs the instance ran.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { ServingSqliteDialect } from '../../storage/servingSqliteDriver.js';
import type { AuthorityDialect } from '../transactionInfra.js';

export interface NoteTestDatabase<Tables> {
  readonly db: Kysely<Tables>;
  readonly dialect: AuthorityDialect;
  /** Labels of `notes` as another connection sees them (committed data only), in order. */
  committedNotes(): Promise<string[]>;
  /** The COMMITs the instance ran so far. */
  commits(): number;
  close(): Promise<void>;
  /** SQLite only: a second connection to the same file. */
  readonly other?: Database.Database;
  /** SQLite only: every statement the instance's connection ran, in order. */
  readonly statements?: string[];
}

const isCommit = (text: unknown) => typeof text === 'string' && /^\s*commit\b/i.test(text);

export async function openSqliteNotes<Tables>(): Promise<NoteTestDatabase<Tables>> {
  const dir = mkdtempSync(join(tmpdir(), 'authority-trx-'));
  const file = join(dir, 'authority.sqlite');
  const statements: string[] = [];
  const connection = new Database(file, {
    timeout: 100,
    verbose: (statement) => statements.push(String(statement)),
  });
  connection.pragma('journal_mode = WAL');
  const other = new Database(file, { timeout: 0 });
  const db = new Kysely<Tables>({ dialect: new ServingSqliteDialect({ database: connection }) });
  return {
    db,
    dialect: 'sqlite',
    other,
    statements,
    committedNotes: async () =>
      (other.prepare('select label from notes order by label').all() as { label: string }[]).map(
        (row) => row.label,
      ),
    commits: () => statements.filter(isCommit).length,
    close: async () => {
      other.close();
      await db.destroy();
      connection.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openPostgresNotes<Tables>(): Promise<NoteTestDatabase<Tables>> {
  const database = await createTestPostgresDatabase('authority_trx');
  const pool = new pg.Pool({ connectionString: database.url });
  let commits = 0;
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    Object.assign(client, {
      query: (...args: unknown[]) => {
        const [first] = args;
        if (isCommit(typeof first === 'string' ? first : (first as { text?: unknown })?.text)) {
          commits += 1;
        }
        return query(...args);
      },
    });
  });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const reader = new pg.Pool({ connectionString: database.url, max: 1 });
  return {
    db,
    dialect: 'postgres',
    committedNotes: async () =>
      (await reader.query<{ label: string }>('select label from notes order by label')).rows.map(
        (row) => row.label,
      ),
    commits: () => commits,
    close: async () => {
      await reader.end();
      await db.destroy();
      await database.drop();
    },
  };
}
