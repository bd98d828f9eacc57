// Writes of runtime settings: the normalised patch an update becomes and its writes to the
// stored rows.
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import {
  isValueValidForDefinition,
  findAllowedValue,
} from '../../config/runtimeConfigDefinition.js';
import type {
  RuntimeSettingDefinition,
  RuntimeSettingValue,
} from '../../config/runtimeConfigDefinition.js';
import {
  readAppFeatureValues,
  readRuntimeConfigRows,
  runtimeConfigTables,
} from './runtimeConfigRows.js';
import type { RuntimeConfigRow } from './runtimeConfigRows.js';
import type { RuntimeConfigSecretCodec } from './runtimeConfigSecretCodec.js';
import { decodeStoredValue } from './runtimeConfigSnapshot.js';
import { RuntimeConfigValidationError } from './runtimeConfigErrors.js';
import type { RuntimeConfigErrorEntry } from './runtimeConfigErrors.js';

// Checks an update of the runtime configuration against the schema and brings each value into
// the form it is stored in. Null removes a stored value; a required setting cannot be removed.
/** Key to the value to store, or null to remove the stored value; in the input's key order. */
export type RuntimeConfigPatch = Readonly<Record<string, RuntimeSettingValue | null>>;

export const INVALID_VALUE_MESSAGE = 'invalid runtime config value';
export const UNKNOWN_KEY_MESSAGE = 'unknown runtime config key';

/** The value as it is stored, or undefined when the definition refuses it. */
function normalizeValueForWrite(
  definition: RuntimeSettingDefinition,
  value: unknown,
): RuntimeSettingValue | null | undefined {
  if (value === null) return definition.required === true ? undefined : null;
  if (!isValueValidForDefinition(definition, value)) return undefined;
  if (definition.type !== 'string') return value as number | boolean;
  const trimmed = (value as string).trim();
  return findAllowedValue(definition, trimmed) ?? trimmed;
}

export function normalizeRuntimeConfigPatch(
  schema: Readonly<Record<string, RuntimeSettingDefinition>>,
  updates: unknown,
): RuntimeConfigPatch {
  if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) {
    throw new RuntimeConfigValidationError([{ key: '*', message: 'updates must be an object' }]);
  }
  const entries = Object.entries(updates);
  if (entries.length === 0) {
    throw new RuntimeConfigValidationError([
      { key: '*', message: 'at least one key must be provided' },
    ]);
  }
  const errors: RuntimeConfigErrorEntry[] = [];
  const normalized: [string, RuntimeSettingValue | null][] = [];
  for (const [key, value] of entries) {
    const definition = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (definition === undefined) {
      errors.push({ key, message: UNKNOWN_KEY_MESSAGE });
      continue;
    }
    const stored = normalizeValueForWrite(definition, value);
    if (stored === undefined) errors.push({ key, message: INVALID_VALUE_MESSAGE });
    else normalized.push([key, stored]);
  }
  if (errors.length > 0) throw new RuntimeConfigValidationError(errors);
  return Object.freeze(Object.fromEntries(normalized));
}

// The write steps of the runtime configuration inside one transaction: storing an update
// (rows and app features) and making saved inactive rows active. Each reports the keys whose
// value in effect changed.
export interface RuntimeConfigWriteContext {
  readonly schema: Readonly<Record<string, RuntimeSettingDefinition>>;
  readonly secretCodec: RuntimeConfigSecretCodec;
  readonly writeAppFeatures: (trx: QueryHandle, features: Record<string, boolean>) => Promise<void>;
  readonly now: () => number;
}

export type ApplyRefusalReason = 'not-inactive' | 'invalid-saved-value' | 'changed-concurrently';

const NO_VALUE = Symbol('no value');

function activeValue(
  definition: RuntimeSettingDefinition,
  row: RuntimeConfigRow | undefined,
  secretCodec: RuntimeConfigSecretCodec,
): unknown {
  if (row === undefined || row.state !== 'active') return NO_VALUE;
  try {
    return decodeStoredValue(definition, row.value_json, secretCodec);
  } catch {
    return NO_VALUE;
  }
}

/** Stores the patch and answers the keys whose value in effect changed, in patch order. */
export async function writeRuntimeConfigPatch(
  trx: QueryHandle,
  patch: RuntimeConfigPatch,
  context: RuntimeConfigWriteContext,
): Promise<string[]> {
  const { schema, secretCodec } = context;
  const keys = Object.keys(patch);
  const definitionOf = (key: string) => schema[key] as RuntimeSettingDefinition;
  const rowKeys = keys.filter((key) => definitionOf(key).storage === 'runtime_configs');
  const featureKeys = keys.filter((key) => definitionOf(key).storage === 'app_features');
  const rows = await readRuntimeConfigRows(trx, rowKeys);
  const features = await readAppFeatureValues(
    trx,
    featureKeys.map((key) => definitionOf(key).appFeatureName as string),
  );
  const changed = new Set<string>();
  const table = runtimeConfigTables(trx);
  const updatedAt = new Date(context.now());

  for (const key of rowKeys) {
    const definition = definitionOf(key);
    const value = patch[key];
    const row = rows.get(key);
    if (value === null || value === undefined) {
      if (row === undefined) continue;
      await table.deleteFrom('runtime_configs').where('key', '=', key).execute();
      if (row.state === 'active') changed.add(key);
      continue;
    }
    if (activeValue(definition, row, secretCodec) !== value) changed.add(key);
    const stored = definition.secret === true ? secretCodec.seal(value as string) : value;
    await table
      .insertInto('runtime_configs')
      .values({
        key,
        value_json: JSON.stringify(stored),
        value_type: definition.type,
        mutability_class: definition.mutability,
        state: 'active',
        updated_at: updatedAt,
      })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          value_json: eb.ref('excluded.value_json'),
          value_type: eb.ref('excluded.value_type'),
          mutability_class: eb.ref('excluded.mutability_class'),
          state: 'active',
          revision: sql<number>`runtime_configs.revision + 1`,
          updated_at: updatedAt,
        })),
      )
      .execute();
  }

  if (featureKeys.length > 0) {
    const writes: Record<string, boolean> = {};
    for (const key of featureKeys) {
      const name = definitionOf(key).appFeatureName as string;
      const value = patch[key] as boolean;
      if (features.get(name) !== value) changed.add(key);
      writes[name] = value;
    }
    await context.writeAppFeatures(trx, writes);
  }
  return keys.filter((key) => changed.has(key));
}

export type ApplyOutcome =
  | { readonly applied: true; readonly values: Record<string, unknown> }
  | { readonly applied: false; readonly reason: ApplyRefusalReason; readonly key: string };

/**
 * Makes the saved inactive rows of `keys` active, all or none: the first key that has nothing
 * waiting, holds a value its definition no longer accepts, or changed meanwhile refuses them all.
 */
export async function activateInactiveRows(
  trx: QueryHandle,
  keys: readonly string[],
  context: RuntimeConfigWriteContext,
): Promise<ApplyOutcome> {
  const rows = await readRuntimeConfigRows(trx, keys);
  const table = runtimeConfigTables(trx);
  const values: Record<string, unknown> = {};
  for (const key of keys) {
    const definition = context.schema[key] as RuntimeSettingDefinition;
    const row = rows.get(key);
    if (row === undefined || row.state !== 'inactive') {
      return { applied: false, reason: 'not-inactive', key };
    }
    let value: unknown;
    try {
      value = decodeStoredValue(definition, row.value_json, context.secretCodec);
    } catch {
      return { applied: false, reason: 'invalid-saved-value', key };
    }
    if (!isValueValidForDefinition(definition, value)) {
      return { applied: false, reason: 'invalid-saved-value', key };
    }
    const result = await table
      .updateTable('runtime_configs')
      .set({
        state: 'active',
        revision: sql<number>`revision + 1`,
        updated_at: new Date(context.now()),
      })
      .where('key', '=', key)
      .where('state', '=', 'inactive')
      .where('revision', '=', row.revision)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) {
      return { applied: false, reason: 'changed-concurrently', key };
    }
    values[key] = value;
  }
  return { applied: true, values };
}
