// What one runtime setting is: its type, where it is stored, what a change needs before it takes
// effect, its bounds and the environment variables that may supply it; the test of a value
// against it, and the lookup of a setting in a list of settings.

export const MUTABILITY_CLASS = Object.freeze({
  HOT_RELOAD: 'hot-reload',
  RECONNECT_REQUIRED: 'reconnect-required',
  RESTART_REQUIRED: 'restart-required',
} as const);

export type MutabilityClass = (typeof MUTABILITY_CLASS)[keyof typeof MUTABILITY_CLASS];

export const RUNTIME_CONFIG_STORAGE = Object.freeze({
  RUNTIME_CONFIGS: 'runtime_configs',
  APP_FEATURES: 'app_features',
} as const);

export type RuntimeConfigStorage =
  (typeof RUNTIME_CONFIG_STORAGE)[keyof typeof RUNTIME_CONFIG_STORAGE];

export type RuntimeSettingType = 'string' | 'number' | 'boolean';

export type RuntimeSettingValue = string | number | boolean;

export interface RuntimeSettingDefinition {
  readonly type: RuntimeSettingType;
  readonly storage: RuntimeConfigStorage;
  /** The app feature whose row holds the value, for app-feature storage. */
  readonly appFeatureName?: string;
  readonly mutability: MutabilityClass;
  readonly min?: number;
  readonly max?: number;
  readonly allowEmpty?: boolean;
  readonly allowedValues?: readonly string[];
  readonly envKey?: string;
  readonly envFallbackKeys?: readonly string[];
  readonly description: string;
  /** Never sent to administrators; only whether a value is saved. */
  readonly secret?: boolean;
  /** The value in effect when neither a stored row nor the environment supplies one. */
  readonly defaultValue?: RuntimeSettingValue;
  /** A stored value is needed: an update may change it but never remove it. */
  readonly required?: boolean;
}

function boundOf(bound: number | undefined, fallback: number): number {
  return typeof bound === 'number' && Number.isInteger(bound) ? bound : fallback;
}

/** The whole-number bounds of a number setting (unset bounds are the safe-integer limits). */
export function numberBounds(definition: RuntimeSettingDefinition): {
  readonly min: number;
  readonly max: number;
} {
  return {
    min: boundOf(definition.min, Number.MIN_SAFE_INTEGER),
    max: boundOf(definition.max, Number.MAX_SAFE_INTEGER),
  };
}

/** The allowed value spelled as the definition spells it, matched without regard to case. */
export function findAllowedValue(
  definition: RuntimeSettingDefinition,
  text: string,
): string | undefined {
  const folded = text.toLowerCase();
  return definition.allowedValues?.find((allowed) => allowed.toLowerCase() === folded);
}

export function isValueValidForDefinition(
  definition: RuntimeSettingDefinition,
  value: unknown,
): boolean {
  switch (definition.type) {
    case 'string': {
      if (typeof value !== 'string') return false;
      const trimmed = value.trim();
      if (trimmed === '' && definition.allowEmpty !== true) return false;
      if (definition.allowedValues !== undefined && definition.allowedValues.length > 0) {
        return findAllowedValue(definition, trimmed) !== undefined;
      }
      return true;
    }
    case 'number': {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
      const { min, max } = numberBounds(definition);
      return value >= min && value <= max;
    }
    case 'boolean':
      return typeof value === 'boolean';
    default:
      return false;
  }
}

/** `envKey` (trimmed, when not empty) and then each distinct, non-blank fallback key. */
export function getDefinitionEnvKeys(definition: RuntimeSettingDefinition): string[] {
  const keys: string[] = [];
  const candidates = [definition.envKey, ...(definition.envFallbackKeys ?? [])];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const key = candidate.trim();
    if (key !== '' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

const settingIndexes = new WeakMap<readonly object[], ReadonlyMap<string, object>>();

/**
 * The first entry of `settings` for `key`. A frozen list (the shared snapshot's) is indexed once:
 * the engine searches a frozen array slowly, and the list never changes.
 */
export function findRuntimeConfigSetting<E extends { readonly key: string }>(
  settings: readonly E[],
  key: string,
): E | undefined {
  if (!Object.isFrozen(settings)) return settings.find((entry) => entry.key === key);
  let index = settingIndexes.get(settings) as ReadonlyMap<string, E> | undefined;
  if (index === undefined) {
    const built = new Map<string, E>();
    for (const entry of settings) if (!built.has(entry.key)) built.set(entry.key, entry);
    settingIndexes.set(settings, built);
    index = built;
  }
  return index.get(key);
}
