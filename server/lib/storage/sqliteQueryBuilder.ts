// Builds the shared SQLite instance over the main serving connection: one connection, owned by
// `SqliteConnectionOwner`, with 64-bit integer results turned into numbers last. Its compiled
// queries run directly on the connection while nobody holds it; while a transaction or another
// query holds it they take the owner's way (which refuses them inside the holder's own work).
import { DefaultConnectionProvider, DefaultQueryExecutor, Kysely, SqliteDialect } from 'kysely';
import type { KyselyPlugin } from 'kysely';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { registerCompiledQueryDirectRun } from './compiledQuery.js';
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
  const adapter = dialect.createAdapter();
  const executor = new DefaultQueryExecutor(
    dialect.createQueryCompiler(),
    adapter,
    new SqliteConnectionOwner(new DefaultConnectionProvider(driver)),
    allPlugins,
  );
  registerCompiledQueryDirectRun(adapter, (query) => driver.runUnheld(query));
  return new Kysely<DatabaseSchema>({ config: { dialect }, executor, driver, dialect });
}
