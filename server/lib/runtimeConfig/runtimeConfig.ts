// The process's runtime configuration over the shared database handle and environment.
import { join } from 'node:path';
import { db } from '../storage/database.js';
import { ensureEnvironmentLoaded } from '../storage/environmentBootstrap.js';
import {
  clearFeatureCache,
  writeAppFeaturesWithinTransaction,
} from '../storage/features/appFeatures.js';
import { Logger } from '../utilities/logger.js';
import { SERVER_DIR } from '../utilities/serverPaths.js';
import {
  describeSelfHostTls,
  getSelfHostedRuntimePaths,
  saveTlsSelection,
  servedTlsSelectionOwner,
} from '../selfHosted/index.js';
import { createRuntimeConfigService } from './runtimeConfigService.js';
import { readServerAuthSecret } from './runtimeConfigSecretCodec.js';
import { createTlsDirectoryAllowance } from './runtimeConfigTlsPaths.js';

/** Where start-up keeps the certificate it generates; TLS files may be selected from here. */
export const SERVER_TLS_DIRECTORIES: readonly string[] = Object.freeze([join(SERVER_DIR, 'data')]);

/**
 * Makes sure the environment is loaded before process.env is read. It returns the live object, so
 * later changes to a variable are visible to the next reader.
 */
function processEnvironment(): NodeJS.ProcessEnv {
  ensureEnvironmentLoaded();
  return process.env;
}

/**
 * The service is built once, when this module is first imported, and importers share it and its
 * state. Its functions are taken off the service object here, so they must work without `this`.
 */
export const {
  getRuntimeConfigSnapshot,
  getRuntimeConfigValue,
  subscribeRuntimeConfigChanges,
  publishRuntimeConfigCommit,
  invalidateRuntimeConfigSnapshot,
  normalizeRuntimeConfigPatch,
  validateExternalConstraints,
  updateRuntimeConfigValues,
  applyInactiveRuntimeConfigValues,
  readRuntimeConfigRows,
  readAppFeatureValues,
  parseEnvValue,
  getRuntimeConfigEnvClassification,
  getRuntimeConfigSchema,
} = createRuntimeConfigService({
  db,
  env: processEnvironment,
  // Passed as a function, so the secret is read when the service asks for it and not at import.
  authSecret: () => readServerAuthSecret(processEnvironment()),
  writeAppFeatures: writeAppFeaturesWithinTransaction,
  clearAppFeatureCache: clearFeatureCache,
  isTlsPathAllowed: createTlsDirectoryAllowance(SERVER_TLS_DIRECTORIES),
  // The paths are worked out again on each call. With no TLS selection captured as served, runtime
  // is null.
  describeSelfHostTls: () =>
    describeSelfHostTls({
      runtimePaths: getSelfHostedRuntimePaths({ env: processEnvironment() }),
      runtime: servedTlsSelectionOwner.capture()?.runtime ?? null,
    }),
  // Saves under the paths derived from the same environment that describeSelfHostTls uses, so both
  // work on one location.
  saveSelfHostTlsSelection: (request) =>
    saveTlsSelection(getSelfHostedRuntimePaths({ env: processEnvironment() }), request, {
      env: processEnvironment(),
    }),
  logger: new Logger('runtimeConfig'),
});
