// The write steps of the runtime configuration inside one transaction: storing an update
// (rows and app features) and making saved inactive rows active. Each reports the keys whose
// value in effect changed.
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { isValueValidForDefinition } from '../../config/runtimeConfigDefinition.js';
import type { RuntimeSettingDefinition } from '../../config/runtimeConfigDefinition.js';
import type { RuntimeConfigPatch } from './runtimeConfigPatch.js';
import { readAppFeatureValues, readRuntimeConfigRows } from './runtimeConfigRows.js';
import type { RuntimeConfigRow } from './runtimeConfigRows.js';
import type { RuntimeConfigSecretCodec } from './runtimeConfigSecretCodec.js';
import { decodeStoredValue } from './runtimeConfigSnapshot.js';
import { runtimeConfigTables } from './runtimeConfigTables.js';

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
