// Checks an update of the runtime configuration against the schema and brings each value into
// the form it is stored in. Null removes a stored value; a required setting cannot be removed.
import {
  findAllowedValue,
  isValueValidForDefinition,
} from '../../config/runtimeConfigDefinition.js';
import type {
  RuntimeSettingDefinition,
  RuntimeSettingValue,
} from '../../config/runtimeConfigDefinition.js';
import { RuntimeConfigValidationError } from './runtimeConfigErrors.js';
import type { RuntimeConfigErrorEntry } from './runtimeConfigErrors.js';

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
