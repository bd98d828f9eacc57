// The stored runtime settings: their tables and seed statements and the rows read from them.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { RUNTIME_CONFIG_FAULT_CODES } from './runtimeConfigErrors.js';
import type { Kysely, Generated } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { RATE_LIMIT_SEED_VALUES } from '../socket/rateLimitPolicyCatalogue.js';
import { RUNTIME_CONFIG_SCHEMA } from './runtimeConfigSchema.js';
import { quoteSqlText } from '../utilities/seedStatementText.js';

// The `runtime_configs` table on both dialects, and the rows the migrations seed: the limit and
// window of every rate-limit policy. Values are JSON text on both dialects, so a stored string
// never comes back decoded as another type.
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

// Reads the stored side of the runtime configuration: the rows of `runtime_configs` and the app
// feature rows that back settings. Before the migrations have created a table, its read yields
// nothing instead of failing.
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * True when `error` says that `table` does not exist, on SQLite or on PostgreSQL: the query failed
 * only because the migrations have not created the table yet.
 */
export function isMissingTableError(error: unknown, table: string): boolean {
  const message = messageOf(error);
  if (message === `no such table: ${table}`) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === '42P01' && message.includes(`"${table}"`);
}

export type RuntimeConfigRowState = 'active' | 'inactive';

export interface RuntimeConfigRow {
  readonly key: string;
  readonly value_json: unknown;
  readonly value_type: string;
  readonly mutability_class: string;
  readonly state: RuntimeConfigRowState;
  readonly revision: number;
}

interface AppFeatureTables {
  app_features: { name: string; status: string };
}

const ENABLED_STATUS = 'ENABLED';

/** No value for none, a value that is not text unchanged, text decoded as JSON or kept as is. */
export function parseStoredJsonValue(rawValue: unknown): unknown {
  if (rawValue === null || rawValue === undefined) return undefined;
  if (typeof rawValue !== 'string') return rawValue;
  try {
    return JSON.parse(rawValue) as unknown;
  } catch {
    return rawValue;
  }
}

export async function readRuntimeConfigRows(
  handle: QueryHandle,
  keys: readonly string[],
): Promise<Map<string, RuntimeConfigRow>> {
  const rows = new Map<string, RuntimeConfigRow>();
  if (keys.length === 0) return rows;
  let stored;
  try {
    stored = await runtimeConfigTables(handle)
      .selectFrom('runtime_configs')
      .select(['key', 'value_json', 'value_type', 'mutability_class', 'state', 'revision'])
      .where('key', 'in', keys)
      .execute();
  } catch (error) {
    if (isMissingTableError(error, 'runtime_configs')) return rows;
    throw error;
  }
  for (const row of stored) {
    if (row.state !== 'active' && row.state !== 'inactive') {
      throw createFault(
        RUNTIME_CONFIG_FAULT_CODES.RUNTIME_CONFIG_ROW_INVALID,
        `runtime_configs.state for ${row.key} must be active or inactive`,
      );
    }
    rows.set(row.key, { ...row, state: row.state, revision: Number(row.revision) });
  }
  return rows;
}

/** True for every named feature whose row has the status "ENABLED", false for other rows. */
export async function readAppFeatureValues(
  handle: QueryHandle,
  names: readonly string[],
): Promise<Map<string, boolean>> {
  const values = new Map<string, boolean>();
  if (names.length === 0) return values;
  let rows;
  try {
    rows = await (handle as unknown as Kysely<AppFeatureTables>)
      .selectFrom('app_features')
      .select(['name', 'status'])
      .where('name', 'in', names)
      .execute();
  } catch (error) {
    if (isMissingTableError(error, 'app_features')) return values;
    throw error;
  }
  for (const row of rows) values.set(row.name, row.status === ENABLED_STATUS);
  return values;
}
