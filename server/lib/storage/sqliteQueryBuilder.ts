// Builds the shared SQLite instance over the main serving connection: one connection, owned by
// `SqliteConnectionOwner`, with 64-bit integer results turned into numbers last.
import { DefaultConnectionProvider, DefaultQueryExecutor, Kysely, SqliteDialect } from 'kysely';
import type { KyselyPlugin } from 'kysely';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { DatabaseSchema } from './queryHandle.js';
import { ServingSqliteDriver } from './servingSqliteDriver.js';
import { SqliteConnectionOwner } from './sqliteConnectionOwner.js';
import { SqliteSafeIntegerResultPlugin } from './sqliteSafeIntegerResultPlugin.js';

export async function createSqliteQueryBuilder(
  connection: SqliteDatabase,
  plugins: readonly KyselyPlugin[],
): Promise<Kysely<DatabaseSchema>> {
  connection.defaultSafeIntegers(true);
  const allPlugins = [...plugins, new SqliteSafeIntegerResultPlugin()];
  const dialect = new SqliteDialect({ database: connection });
  const driver = new ServingSqliteDriver({ database: connection });
  await driver.init();
  const executor = new DefaultQueryExecutor(
    dialect.createQueryCompiler(),
    dialect.createAdapter(),
    new SqliteConnectionOwner(new DefaultConnectionProvider(driver)),
    allPlugins,
  );
  return new Kysely<DatabaseSchema>({ config: { dialect }, executor, driver, dialect });
}
