// Every runtime setting by key, and the lists derived from the definitions once at load.
import { RATE_LIMIT_RUNTIME_CONFIG_SCHEMA } from '../socket/rateLimitPolicyCatalogue.js';
import {
  RUNTIME_CONFIG_STORAGE,
  getDefinitionEnvKeys,
} from '../../config/runtimeConfigDefinition.js';
import type {
  MutabilityClass,
  RuntimeSettingDefinition,
} from '../../config/runtimeConfigDefinition.js';
import { RUNTIME_SETTING_DEFINITIONS } from './runtimeSettingKeys.js';

export const RUNTIME_CONFIG_SCHEMA: Readonly<Record<string, RuntimeSettingDefinition>> =
  Object.freeze({ ...RUNTIME_SETTING_DEFINITIONS, ...RATE_LIMIT_RUNTIME_CONFIG_SCHEMA });

/** The settings of the TLS certificate pair, which self-hosted mode manages elsewhere. */
export const TLS_SETTING_KEYS: readonly string[] = Object.freeze([
  'server.tls.certPath',
  'server.tls.keyPath',
]);

const ENTRIES = Object.entries(RUNTIME_CONFIG_SCHEMA);

/** Keys stored as rows of `runtime_configs`. */
export const RUNTIME_CONFIG_DB_KEYS: readonly string[] = Object.freeze(
  ENTRIES.filter(([, d]) => d.storage === RUNTIME_CONFIG_STORAGE.RUNTIME_CONFIGS).map(([k]) => k),
);

/** App features that back settings. */
export const RUNTIME_CONFIG_APP_FEATURE_NAMES: readonly string[] = Object.freeze(
  ENTRIES.flatMap(([, d]) =>
    d.storage === RUNTIME_CONFIG_STORAGE.APP_FEATURES && d.appFeatureName !== undefined
      ? [d.appFeatureName]
      : [],
  ),
);

export interface MovedToAdminEntry {
  readonly envKey: string;
  readonly runtimeKey: string;
  readonly runtimeMutability: MutabilityClass;
}

/** For every setting and each of its environment keys: where that variable's value now lives. */
export const MOVED_TO_ADMIN_ENTRIES: readonly MovedToAdminEntry[] = Object.freeze(
  ENTRIES.flatMap(([runtimeKey, definition]) =>
    getDefinitionEnvKeys(definition).map((envKey) =>
      Object.freeze({ envKey, runtimeKey, runtimeMutability: definition.mutability }),
    ),
  ),
);

export function getRuntimeConfigSchema(): Readonly<Record<string, RuntimeSettingDefinition>> {
  return RUNTIME_CONFIG_SCHEMA;
}
