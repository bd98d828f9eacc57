// Reads the stored side of the runtime configuration: the rows of `runtime_configs` and the app
// feature rows that back settings. Before the migrations have created a table, its read yields
// nothing instead of failing.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { RUNTIME_CONFIG_FAULT_CODES } from './runtimeConfigErrorCodes.js';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { runtimeConfigTables } from './runtimeConfigTables.js';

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
