// The SQLite driver of the shared instance. The serving connection belongs to the database
// layer, which closes it exactly once; destroying the instance leaves it open.
import { SqliteDriver } from 'kysely';

export class ServingSqliteDriver extends SqliteDriver {
  override async destroy(): Promise<void> {
    // The database layer closes the serving connection itself.
  }
}
