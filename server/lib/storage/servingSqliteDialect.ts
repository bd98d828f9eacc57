// The SQLite dialect of the authentication framework's connection: its queries run through
// statements prepared once per SQL text (see servingSqliteDriver.ts), as the shared instance's
// do. The connection belongs to the database layer, which closes it; destroying the framework's
// instance only forgets the statements.
import { SqliteDialect } from 'kysely';
import type { Driver } from 'kysely';
import { ServingSqliteDriver } from './servingSqliteDriver.js';
import type { ServingSqliteDriverConfig } from './servingSqliteDriver.js';

export class ServingSqliteDialect extends SqliteDialect {
  readonly #config: ServingSqliteDriverConfig;

  constructor(config: ServingSqliteDriverConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ServingSqliteDriver(this.#config);
  }
}
