// The `runtime_configs` table on both dialects, and the rows the migrations seed: the limit and
// window of every rate-limit policy. Values are JSON text on both dialects, so a stored string
// never comes back decoded as another type.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { RUNTIME_CONFIG_FAULT_CODES } from './runtimeConfigErrorCodes.js';
import type { Generated, Kysely } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { RATE_LIMIT_SEED_VALUES } from '../socket/rateLimitPolicyCatalogue.js';
import { RUNTIME_CONFIG_SCHEMA } from './runtimeConfigSchema.js';
import { quoteSqlText } from '../utilities/seedStatementText.js';

export interface DialectStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

export const RUNTIME_CONFIG_TABLE_STATEMENTS: DialectStatements = Object.freeze({
  sqlite: Object.freeze([
    `CREATE TABLE runtime_configs (
  key TEXT NOT NULL PRIMARY KEY,
  value_json TEXT NOT NULL,
  value_type TEXT NOT NULL,
  mutability_class TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'active',
  revision INTEGER NOT NULL DEFAULT 1 CHECK (revision >= 1),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now'))
)`,
  ]),
  postgres: Object.freeze([
    `CREATE TABLE runtime_configs (
  key text NOT NULL PRIMARY KEY,
  value_json text NOT NULL,
  value_type text NOT NULL,
  mutability_class text NOT NULL,
  state text NOT NULL DEFAULT 'active',
  revision bigint NOT NULL DEFAULT 1 CHECK (revision >= 1),
  updated_at timestamptz NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
  ]),
});

export interface RuntimeConfigsTable {
  key: string;
  value_json: unknown;
  value_type: string;
  mutability_class: string;
  state: string;
  revision: Generated<number>;
  updated_at: Generated<Date | string>;
}

export interface RuntimeConfigTables {
  runtime_configs: RuntimeConfigsTable;
}

export function runtimeConfigTables(handle: QueryHandle): Kysely<RuntimeConfigTables> {
  return handle as unknown as Kysely<RuntimeConfigTables>;
}

/**
 * The rows the migrations seed, one active row per rate-limit setting holding the policy's
 * seeded value; the same statement on both dialects.
 */
export const RUNTIME_CONFIG_SEED_STATEMENTS: readonly string[] = Object.freeze(
  Object.entries(RATE_LIMIT_SEED_VALUES).map(([key, value]) => {
    const definition = RUNTIME_CONFIG_SCHEMA[key];
    if (definition === undefined)
      throw createFault(
        RUNTIME_CONFIG_FAULT_CODES.RUNTIME_CONFIG_SEED_UNDEFINED,
        `Seeded runtime config key has no definition: ${key}`,
      );
    const columns = [key, JSON.stringify(value), definition.type, definition.mutability, 'active'];
    return `INSERT INTO runtime_configs (key, value_json, value_type, mutability_class, state) VALUES (${columns.map(quoteSqlText).join(', ')})`;
  }),
);
