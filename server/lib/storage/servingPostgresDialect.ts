// The PostgreSQL dialect of the shared instance: the query builder's own compiler, adapter and
// introspector over the serving driver (see servingPostgresDriver.ts).
import { PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler } from 'kysely';
import type {
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
} from 'kysely';
import { ServingPostgresDriver } from './servingPostgresDriver.js';
import type { ServingPostgresPool } from './servingPostgresDriver.js';

export class ServingPostgresDialect implements Dialect {
  readonly #pool: ServingPostgresPool;

  constructor(config: { readonly pool: ServingPostgresPool }) {
    this.#pool = config.pool;
  }

  createDriver(): Driver {
    return new ServingPostgresDriver({ pool: this.#pool });
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}
