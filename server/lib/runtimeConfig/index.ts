// Public entry of the runtime configuration.
export {
  applyInactiveRuntimeConfigValues,
  getRuntimeConfigEnvClassification,
  getRuntimeConfigSchema,
  getRuntimeConfigSnapshot,
  getRuntimeConfigValue,
  invalidateRuntimeConfigSnapshot,
  normalizeRuntimeConfigPatch,
  parseEnvValue,
  publishRuntimeConfigCommit,
  readAppFeatureValues,
  readRuntimeConfigRows,
  subscribeRuntimeConfigChanges,
  updateRuntimeConfigValues,
  validateExternalConstraints,
  SERVER_TLS_DIRECTORIES,
} from './runtimeConfig.js';
export { createRuntimeConfigService } from './runtimeConfigService.js';
export type {
  RuntimeConfigApplyResult,
  RuntimeConfigService,
  RuntimeConfigServiceDependencies,
} from './runtimeConfigService.js';
export {
  MUTABILITY_CLASS,
  RUNTIME_CONFIG_STORAGE,
  getDefinitionEnvKeys,
  isValueValidForDefinition,
} from '../../config/runtimeConfigDefinition.js';
export type {
  MutabilityClass,
  RuntimeSettingDefinition,
  RuntimeSettingValue,
} from '../../config/runtimeConfigDefinition.js';
export {
  RUNTIME_CONFIG_APP_FEATURE_NAMES,
  RUNTIME_CONFIG_DB_KEYS,
  RUNTIME_CONFIG_SCHEMA,
  TLS_SETTING_KEYS,
} from './runtimeConfigSchema.js';
export {
  DEFAULT_E2EE_ENCRYPTED_HISTORY_RETENTION_DAYS,
  DEFAULT_E2EE_PROTOCOL_CONTROL_RETENTION_DAYS,
} from './runtimeConfigSchema.js';
export {
  RuntimeConfigEnvOverrideError,
  RuntimeConfigValidationError,
} from './runtimeConfigErrors.js';
export { isMissingTableError, parseStoredJsonValue } from './runtimeConfigRows.js';
export { findRuntimeConfigSetting } from '../../config/runtimeConfigDefinition.js';
export type { RuntimeConfigSettingEntry, RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';
export type {
  RuntimeConfigApplySummary,
  RuntimeConfigChange,
  RuntimeConfigListener,
} from './runtimeConfigCommits.js';
export {
  RUNTIME_CONFIG_SEED_STATEMENTS,
  RUNTIME_CONFIG_TABLE_STATEMENTS,
} from './runtimeConfigRows.js';
export { isSelfHostedMode } from '../selfHosted/index.js';
export { readServerAuthSecret } from './runtimeConfigSecretCodec.js';
