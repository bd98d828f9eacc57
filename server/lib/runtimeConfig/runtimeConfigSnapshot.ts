// The snapshot of the runtime settings, as read from the stored rows and the environment, and the
// store that holds the current one.
import { isValueValidForDefinition } from '../../config/runtimeConfigDefinition.js';
import type {
  MutabilityClass,
  RuntimeConfigStorage,
  RuntimeSettingDefinition,
  RuntimeSettingType,
} from '../../config/runtimeConfigDefinition.js';
import { parseEnvValue } from './runtimeConfigEnv.js';
import type { RuntimeConfigEnvClassification } from './runtimeConfigEnv.js';
import { parseStoredJsonValue } from './runtimeConfigRows.js';
import type { RuntimeConfigRow } from './runtimeConfigRows.js';
import type { RuntimeConfigSecretCodec } from './runtimeConfigSecretCodec.js';
import { deepFreeze } from '../../../shared/deepFreeze.js';
import { ExpiringCache } from '../utilities/expiringCache.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

// The runtime configuration as readers see it: every key's effective value, one entry per
// setting for the administration console, and the environment classification. An active row
// wins over the environment, the environment over the definition's default; inactive rows are
// never in effect. Secret values appear only in `values`, never in `settings`.
type Environment = Readonly<Record<string, string | undefined>>;

export type RuntimeSettingSource = 'db' | 'env' | 'default' | 'unset';

export interface RuntimeConfigInactiveValue {
  readonly value: unknown;
  readonly valid: boolean;
}

export interface RuntimeConfigSettingEntry {
  readonly key: string;
  readonly type: RuntimeSettingType;
  readonly storage: RuntimeConfigStorage;
  readonly mutability: MutabilityClass;
  readonly description: string;
  /** The effective value; null for a secret (see `hasSavedValue`) or when there is none. */
  readonly value: unknown;
  readonly source: RuntimeSettingSource;
  /** Whether the effective value passes the definition. */
  readonly valid: boolean;
  readonly editable: boolean;
  readonly secret: boolean;
  /** Whether a value is stored for the key (in effect or waiting). */
  readonly hasSavedValue: boolean;
  readonly inactive: RuntimeConfigInactiveValue | null;
}

export interface RuntimeConfigSnapshot {
  readonly selfHostTls: unknown;
  readonly values: Readonly<Record<string, unknown>>;
  readonly settings: readonly RuntimeConfigSettingEntry[];
  readonly envClassification: RuntimeConfigEnvClassification;
}

export interface SnapshotSources {
  readonly schema: Readonly<Record<string, RuntimeSettingDefinition>>;
  readonly rows: ReadonlyMap<string, RuntimeConfigRow>;
  readonly appFeatures: ReadonlyMap<string, boolean>;
  readonly env: Environment;
  readonly selfHosted: boolean;
  readonly selfHostTls: unknown;
  readonly envClassification: RuntimeConfigEnvClassification;
  /** Keys whose rows self-hosted mode does not read. */
  readonly unreadKeys: ReadonlySet<string>;
  readonly secretCodec: RuntimeConfigSecretCodec;
  readonly onUnreadableSecret: (key: string, error: unknown) => void;
}

type Decoded = { readonly present: true; readonly value: unknown } | { readonly present: false };

/** The value of a stored row, secret values opened. */
export function decodeStoredValue(
  definition: RuntimeSettingDefinition,
  rawValue: unknown,
  secretCodec: RuntimeConfigSecretCodec,
): unknown {
  const value = parseStoredJsonValue(rawValue);
  return definition.secret === true && typeof value === 'string' ? secretCodec.open(value) : value;
}

function decodeRow(
  key: string,
  definition: RuntimeSettingDefinition,
  row: RuntimeConfigRow,
  sources: SnapshotSources,
): Decoded {
  try {
    const value = decodeStoredValue(definition, row.value_json, sources.secretCodec);
    return value === undefined ? { present: false } : { present: true, value };
  } catch (error) {
    sources.onUnreadableSecret(key, error);
    return { present: false };
  }
}

function settingOf(
  key: string,
  definition: RuntimeSettingDefinition,
  sources: SnapshotSources,
): { entry: RuntimeConfigSettingEntry; effective: Decoded } {
  const secret = definition.secret === true;
  let stored: Decoded = { present: false };
  let inactive: RuntimeConfigInactiveValue | null = null;
  let hasSavedValue = false;
  if (definition.storage === 'app_features') {
    const value = sources.appFeatures.get(definition.appFeatureName ?? '');
    if (value !== undefined) stored = { present: true, value };
    hasSavedValue = value !== undefined;
  } else if (!sources.unreadKeys.has(key)) {
    const row = sources.rows.get(key);
    if (row !== undefined) {
      hasSavedValue = true;
      const decoded = decodeRow(key, definition, row, sources);
      if (row.state === 'active') stored = decoded;
      else {
        inactive = decoded.present
          ? {
              value: secret ? null : decoded.value,
              valid: isValueValidForDefinition(definition, decoded.value),
            }
          : { value: null, valid: false };
      }
    }
  }

  let effective: Decoded = stored;
  let source: RuntimeSettingSource = 'db';
  if (!stored.present) {
    const fromEnv = parseEnvValue(definition, sources.env);
    if (fromEnv.found) {
      effective = { present: true, value: fromEnv.value };
      source = 'env';
    } else if (definition.defaultValue !== undefined) {
      effective = { present: true, value: definition.defaultValue };
      source = 'default';
    } else {
      source = 'unset';
    }
  }

  const value = effective.present ? effective.value : null;
  const entry: RuntimeConfigSettingEntry = {
    key,
    type: definition.type,
    storage: definition.storage,
    mutability: definition.mutability,
    description: definition.description,
    value: secret ? null : value,
    source,
    valid: !effective.present || isValueValidForDefinition(definition, value),
    editable: !sources.unreadKeys.has(key),
    secret,
    hasSavedValue,
    inactive,
  };
  return { entry, effective };
}

export function buildRuntimeConfigSnapshot(sources: SnapshotSources): RuntimeConfigSnapshot {
  const values: Record<string, unknown> = {};
  const settings: RuntimeConfigSettingEntry[] = [];
  for (const [key, definition] of Object.entries(sources.schema)) {
    const { entry, effective } = settingOf(key, definition, sources);
    if (effective.present) values[key] = effective.value;
    settings.push(entry);
  }
  return {
    selfHostTls: sources.selfHosted ? structuredClone(sources.selfHostTls ?? null) : null,
    values,
    settings,
    envClassification: sources.envClassification,
  };
}

/**
 * A deeply frozen copy that shares nothing with the sources it was built from (schema defaults,
 * the classification's tables), so one copy can be handed to every reader: none can change what
 * another reads.
 */
export function freezeSnapshot(snapshot: RuntimeConfigSnapshot): RuntimeConfigSnapshot {
  const copy = structuredClone(snapshot);
  return deepFreeze(copy);
}

// The cached runtime configuration snapshot: one refresh at a time shared by every reader, a
// short lifetime, and a generation that keeps a snapshot read before the last committed write
// out of the cache. Every reader receives the same deeply frozen snapshot, copied once per build.
export const RUNTIME_CONFIG_SNAPSHOT_TTL_MS = 10_000;

export interface RuntimeConfigSnapshotStoreDependencies {
  readonly build: () => Promise<RuntimeConfigSnapshot>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly ttlMs?: number;
}

export class RuntimeConfigSnapshotStore {
  readonly #cache: ExpiringCache<RuntimeConfigSnapshot>;

  constructor(deps: RuntimeConfigSnapshotStoreDependencies) {
    const owner = 'RuntimeConfigSnapshotStore';
    requireDependencies(owner, deps, ['build', 'now']);
    if (deps.ttlMs !== undefined && (!Number.isSafeInteger(deps.ttlMs) || deps.ttlMs < 0)) {
      throw new TypeError(`${owner} requires ttlMs to be a whole number of milliseconds`);
    }
    this.#cache = new ExpiringCache({
      load: async () => freezeSnapshot(await deps.build()),
      now: deps.now,
      ttlMs: deps.ttlMs ?? RUNTIME_CONFIG_SNAPSHOT_TTL_MS,
    });
  }

  get(): Promise<RuntimeConfigSnapshot> {
    return this.#cache.get();
  }

  /** Drops the cached snapshot and any refresh under way; the next read builds afresh. */
  invalidate(): void {
    this.#cache.invalidate();
  }
}
