// The shared query-builder instance and the transaction handles taken from it. Stores accept
// either as their query handle and read it through a typed view of the tables they touch (their
// feature's tables module).
import type { Kysely } from 'kysely';

export interface DatabaseSchema {
  [table: string]: Record<string, unknown>;
}

/** The shared instance or a transaction handle obtained from it. */
export type QueryHandle = Kysely<DatabaseSchema>;
