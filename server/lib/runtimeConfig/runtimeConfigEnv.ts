// Reads a setting's value from the environment: the first of its environment keys whose text
// yields a value for the setting's type wins; unusable texts are skipped.
import {
  findAllowedValue,
  getDefinitionEnvKeys,
  numberBounds,
} from '../../config/runtimeConfigDefinition.js';
import type {
  RuntimeSettingDefinition,
  RuntimeSettingValue,
} from '../../config/runtimeConfigDefinition.js';

type Environment = Readonly<Record<string, string | undefined>>;

export type EnvValueResult =
  | { readonly found: true; readonly value: RuntimeSettingValue; readonly envKey: string }
  | { readonly found: false };

const NOT_FOUND: EnvValueResult = Object.freeze({ found: false });
const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const TRUE_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on']);
const FALSE_TEXTS: ReadonlySet<string> = new Set(['false', '0', 'no', 'off']);

function readText(definition: RuntimeSettingDefinition, text: string): RuntimeSettingValue | null {
  switch (definition.type) {
    case 'string': {
      const trimmed = text.trim();
      if (trimmed === '' && definition.allowEmpty !== true) return null;
      if (definition.allowedValues !== undefined && definition.allowedValues.length > 0) {
        return findAllowedValue(definition, trimmed) ?? null;
      }
      return trimmed;
    }
    case 'number': {
      const match = LEADING_INTEGER.exec(text);
      if (match === null) return null;
      const value = Number(match[1]);
      const { min, max } = numberBounds(definition);
      return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
    }
    case 'boolean': {
      const folded = text.trim().toLowerCase();
      if (TRUE_TEXTS.has(folded)) return true;
      if (FALSE_TEXTS.has(folded)) return false;
      return null;
    }
    default:
      return null;
  }
}

export function parseEnvValue(
  definition: RuntimeSettingDefinition,
  env: Environment = process.env,
): EnvValueResult {
  for (const envKey of getDefinitionEnvKeys(definition)) {
    const text = env[envKey];
    if (text === undefined || text === '') continue;
    const value = readText(definition, text);
    if (value !== null) return { found: true, value, envKey };
  }
  return NOT_FOUND;
}
