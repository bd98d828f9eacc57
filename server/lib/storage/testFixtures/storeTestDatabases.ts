// Databases for store tests on both dialects: an in-memory SQLite database with the boolean
// binding plugin, or a private PostgreSQL database dropped on close; and a plugin that counts the
// SELECT statements built on the instance it is installed on.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import pg from 'pg';
import { createTestPostgresDatabase } from '../../../../test/support/postgres.js';
import { getPostgresConnectionOptions } from '../postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from '../queryHandle.js';
import { SqliteBooleanBindingPlugin, createSqliteQueryBuilder } from '../sqliteQueryBuilder.js';

export interface OpenDatabase {
  readonly db: QueryHandle;
  close(): Promise<void>;
}

export async function openSqliteStoreDatabase(
  options: { readonly foreignKeys?: boolean } = {},
): Promise<OpenDatabase> {
  const connection = new Database(':memory:');
  if (options.foreignKeys === true) connection.pragma('foreign_keys = ON');
  const db = await createSqliteQueryBuilder(connection, [new SqliteBooleanBindingPlugin()]);
  return {
    db,
    close: async () => {
      connection.close();
    },
  };
}

export async function openPostgresStoreDatabase(name: string): Promise<OpenDatabase> {
  const database = await createTestPostgresDatabase(name);
  const db = new Kysely<DatabaseSchema>({
    dialect: new PostgresDialect({ pool: new pg.Pool(getPostgresConnectionOptions(database.url)) }),
  });
  return {
    db,
    close: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

/** Counts the SELECT statements built on the instance it is installed on. */
export class SelectCounter implements KyselyPlugin {
  count = 0;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (args.node.kind === 'SelectQueryNode') this.count += 1;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
