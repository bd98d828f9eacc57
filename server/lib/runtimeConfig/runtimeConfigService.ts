// The runtime configuration of one server: the cached snapshot every reader uses, the update and
// apply operations of the configuration routes, and the publication of committed changes.
import { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';
import { RUNTIME_CONFIG_STORAGE } from '../../config/runtimeConfigDefinition.js';
import type { RuntimeSettingDefinition } from '../../config/runtimeConfigDefinition.js';
import { parseEnvValue, getRuntimeConfigEnvClassification } from './runtimeConfigEnv.js';
import type { EnvValueResult, RuntimeConfigEnvClassification } from './runtimeConfigEnv.js';
import { RuntimeConfigCommitPublisher } from './runtimeConfigCommits.js';
import type {
  RuntimeConfigApplySummary,
  RuntimeConfigCommitResult,
  RuntimeConfigListener,
} from './runtimeConfigCommits.js';
import {
  RuntimeConfigEnvOverrideError,
  RuntimeConfigValidationError,
} from './runtimeConfigErrors.js';
import {
  UNKNOWN_KEY_MESSAGE,
  normalizeRuntimeConfigPatch,
  activateInactiveRows,
  writeRuntimeConfigPatch,
} from './runtimeConfigWrites.js';
import type {
  RuntimeConfigPatch,
  ApplyOutcome,
  ApplyRefusalReason,
  RuntimeConfigWriteContext,
} from './runtimeConfigWrites.js';
import { readAppFeatureValues, readRuntimeConfigRows } from './runtimeConfigRows.js';
import type { RuntimeConfigRow } from './runtimeConfigRows.js';
import {
  RUNTIME_CONFIG_APP_FEATURE_NAMES,
  RUNTIME_CONFIG_DB_KEYS,
  RUNTIME_CONFIG_SCHEMA,
  TLS_SETTING_KEYS,
} from './runtimeConfigSchema.js';
import { createRuntimeConfigSecretCodec } from './runtimeConfigSecretCodec.js';
import { buildRuntimeConfigSnapshot, RuntimeConfigSnapshotStore } from './runtimeConfigSnapshot.js';
import type { RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';
import { validateExternalConstraints } from './runtimeConfigTlsPaths.js';
import type { TlsPathAllowance } from './runtimeConfigTlsPaths.js';
import { isSelfHostedMode } from '../selfHosted/index.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * All three levels are checked when the service is created, so a logger lacking one fails at
 * startup and not at the first warning.
 */
export interface RuntimeConfigLog {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface RuntimeConfigServiceDependencies {
  /**
   * Must be a Kysely instance, because updates and applies open their own transactions on it.
   */
  readonly db: QueryHandle;
  /** The process environment, read at every snapshot build and update. */
  readonly env: () => Environment;
  /** The server's authentication secret; seals and opens secret settings. */
  readonly authSecret: () => string;
  /** Writes app feature rows inside the update's transaction. */
  readonly writeAppFeatures: (trx: QueryHandle, features: Record<string, boolean>) => Promise<void>;
  /** Drops cached app feature values after a committed write of such a setting. */
  readonly clearAppFeatureCache: () => void;
  /** Whether a TLS file's real path lies in a directory allowed for TLS files. */
  readonly isTlsPathAllowed: TlsPathAllowance;
  /** The self-hosted TLS description shown to administrators in self-hosted mode. */
  readonly describeSelfHostTls?: () => unknown;
  /**
   * In self-hosted mode the two TLS path keys choose the served certificate for the next start;
   * a refusal carries `refusal` and the text to show.
   */
  readonly saveSelfHostTlsSelection?: (request: {
    /**
     * `managed` is sent when both paths are blank, `custom` as soon as one of them is given.
     */
    readonly kind: 'managed' | 'custom';
    readonly certificatePath?: unknown;
    readonly privateKeyPath?: unknown;
  }) => unknown;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The server's working directory. */
  readonly cwd?: () => string;
  readonly platform?: NodeJS.Platform;
  readonly logger: RuntimeConfigLog;
  /**
   * How long a built snapshot may be reused. When absent, the snapshot store keeps its own
   * default.
   */
  readonly snapshotTtlMs?: number;
}

/**
 * A refused apply is returned as a value, not thrown, and `key` names the setting that stopped it.
 * Applying `smtp.host` and `smtp.port` when only the first has an inactive row gives
 * `not-inactive` for `smtp.port`, and `smtp.host` stays inactive. A malformed key list is thrown
 * as a validation error instead.
 */
export type RuntimeConfigApplyResult =
  | ({ readonly applied: true } & RuntimeConfigCommitResult)
  | { readonly applied: false; readonly reason: ApplyRefusalReason; readonly key: string };

export interface RuntimeConfigService {
  getRuntimeConfigSnapshot(): Promise<RuntimeConfigSnapshot>;
  getRuntimeConfigValue(key: string, fallback?: unknown): Promise<unknown>;
  /**
   * Returns the function that ends the subscription.
   */
  subscribeRuntimeConfigChanges(listener: RuntimeConfigListener): () => void;
  publishRuntimeConfigCommit(
    changedKeys: readonly string[],
    values: Readonly<Record<string, unknown>>,
  ): Promise<RuntimeConfigCommitResult>;
  invalidateRuntimeConfigSnapshot(): void;
  normalizeRuntimeConfigPatch(updates: unknown): RuntimeConfigPatch;
  validateExternalConstraints(
    updates: RuntimeConfigPatch,
    options?: { readonly env?: Environment; readonly platform?: NodeJS.Platform },
  ): Promise<RuntimeConfigPatch>;
  updateRuntimeConfigValues(updates: unknown): Promise<RuntimeConfigCommitResult>;
  applyInactiveRuntimeConfigValues(keys: unknown): Promise<RuntimeConfigApplyResult>;
  readRuntimeConfigRows(): Promise<Map<string, RuntimeConfigRow>>;
  readAppFeatureValues(names?: readonly string[]): Promise<Map<string, boolean>>;
  parseEnvValue(definition: RuntimeSettingDefinition): EnvValueResult;
  getRuntimeConfigEnvClassification(): RuntimeConfigEnvClassification;
  getRuntimeConfigSchema(): Readonly<Record<string, RuntimeSettingDefinition>>;
}

export type { RuntimeConfigApplySummary };

const OWNER = 'createRuntimeConfigService';

function requireFunction(deps: object, name: string): void {
  if (typeof (deps as Record<string, unknown>)[name] !== 'function') {
    throw new TypeError(`${OWNER} requires ${name}`);
  }
}

/**
 * Carries a refusal out of the apply transaction. Kysely rolls back only when the callback throws,
 * so returning the refusal from the callback would commit rows already activated.
 */
class ApplyRefused extends Error {
  readonly outcome: Extract<ApplyOutcome, { applied: false }>;

  constructor(outcome: Extract<ApplyOutcome, { applied: false }>) {
    super(`Runtime config apply refused: ${outcome.reason}`);
    this.outcome = outcome;
  }
}

/**
 * Checks the key list before a transaction is opened. Only keys stored in `runtime_configs` pass,
 * so `auth.requireInviteCode`, which lives in an app feature, is refused like a misspelled key.
 */
function assertApplyKeys(keys: unknown): string[] {
  if (!Array.isArray(keys) || keys.length === 0) {
    throw new RuntimeConfigValidationError([
      { key: '*', message: 'keys must be a non-empty list of runtime config keys' },
    ]);
  }
  // Collects every bad key, so one error reports them together. The type test comes first because
  // the list may hold values that are not strings.
  const unknown = keys.filter(
    (key) => typeof key !== 'string' || !RUNTIME_CONFIG_DB_KEYS.includes(key),
  );
  if (unknown.length > 0) {
    throw new RuntimeConfigValidationError(
      unknown.map((key) => ({ key: String(key), message: UNKNOWN_KEY_MESSAGE })),
    );
  }
  // Drops repeats and keeps the order of first appearance, so a key named twice is activated and
  // published once.
  return [...new Set(keys as string[])];
}

/**
 * Checks the dependencies, then ties three parts together: the snapshot store that serves reads,
 * the write functions that run in a transaction, and the publisher that tells listeners. Both
 * write paths follow one order: commit, drop the cached snapshot, publish. The publisher takes its
 * snapshot from the same store, so that order is what lets the returned result show the new
 * values.
 */
export function createRuntimeConfigService(
  deps: RuntimeConfigServiceDependencies,
): RuntimeConfigService {
  if (!(deps?.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  for (const name of [
    'env',
    'authSecret',
    'writeAppFeatures',
    'clearAppFeatureCache',
    'isTlsPathAllowed',
  ]) {
    requireFunction(deps, name);
  }
  // Optional functions may be absent, but one that is given with a wrong type is refused here and
  // not at its first call.
  for (const name of ['describeSelfHostTls', 'saveSelfHostTlsSelection', 'now', 'cwd'] as const) {
    if (deps[name] !== undefined) requireFunction(deps, name);
  }
  for (const level of ['debug', 'warn', 'error'] as const) {
    if (typeof deps.logger?.[level] !== 'function') {
      throw new TypeError(`${OWNER} requires logger with ${level}`);
    }
  }
  const { db, logger } = deps;
  const schema = RUNTIME_CONFIG_SCHEMA;
  const now = deps.now ?? Date.now;
  const cwd = deps.cwd ?? (() => process.cwd());
  const platform = deps.platform ?? process.platform;
  const secretCodec = createRuntimeConfigSecretCodec({ authSecret: deps.authSecret });
  // Shared by updates and applies, so both use the same schema, clock and secret codec.
  const writeContext: RuntimeConfigWriteContext = {
    schema,
    secretCodec,
    writeAppFeatures: deps.writeAppFeatures,
    now,
  };

  // In self-hosted mode the TLS path rows are not read, so a certificate path saved earlier cannot
  // show up as the value in use. The other branch copies the list because the exported one is
  // frozen.
  function readableRowKeys(env: Environment): string[] {
    if (!isSelfHostedMode(env)) return [...RUNTIME_CONFIG_DB_KEYS];
    return RUNTIME_CONFIG_DB_KEYS.filter((key) => !TLS_SETTING_KEYS.includes(key));
  }

  // Reads the environment once and passes it on, so the mode, the row selection and the
  // environment values in one snapshot agree with each other.
  async function buildSnapshot(): Promise<RuntimeConfigSnapshot> {
    const env = deps.env();
    const selfHosted = isSelfHostedMode(env);
    // The reads run side by side, and a failure of one fails the whole build: a row with an
    // unknown state makes the snapshot reject and no partial one is returned. The TLS description
    // may be a plain value or a promise, and is null outside self-hosted mode.
    const [rows, appFeatures, selfHostTls] = await Promise.all([
      readRuntimeConfigRows(db, readableRowKeys(env)),
      readAppFeatureValues(db, RUNTIME_CONFIG_APP_FEATURE_NAMES),
      selfHosted && deps.describeSelfHostTls !== undefined ? deps.describeSelfHostTls() : null,
    ]);
    return buildRuntimeConfigSnapshot({
      schema,
      rows,
      appFeatures,
      env,
      selfHosted,
      selfHostTls,
      envClassification: getRuntimeConfigEnvClassification(env),
      unreadKeys: new Set(selfHosted ? TLS_SETTING_KEYS : []),
      secretCodec,
      // Happens, for instance, after the authentication secret was changed. The log names the key
      // but not the stored text, and the rest of the snapshot is still built.
      onUnreadableSecret: (key) => {
        logger.warn(`Stored secret setting ${key} cannot be opened; it is treated as unset`);
      },
    });
  }

  const snapshots = new RuntimeConfigSnapshotStore({
    build: buildSnapshot,
    now,
    ...(deps.snapshotTtlMs === undefined ? {} : { ttlMs: deps.snapshotTtlMs }),
  });
  const publisher = new RuntimeConfigCommitPublisher({
    schema,
    // Asks the store at publish time instead of holding a snapshot, so a commit is announced with
    // values read after the invalidation.
    getSnapshot: () => snapshots.get(),
    logger,
  });

  // Fills in the server's environment and platform unless the caller gives others. The update
  // passes the environment it already read, so its mode decision and its path checks rest on the
  // same values.
  function validateConstraints(
    updates: RuntimeConfigPatch,
    options: { readonly env?: Environment; readonly platform?: NodeJS.Platform } = {},
  ): Promise<RuntimeConfigPatch> {
    return validateExternalConstraints(updates, {
      env: options.env ?? deps.env(),
      platform: options.platform ?? platform,
      cwd: cwd(),
      isTlsPathAllowed: deps.isTlsPathAllowed,
    });
  }

  /** Takes the TLS path keys out of a self-hosted update and saves them as the certificate choice. */
  function saveSelfHostTlsChoice(patch: RuntimeConfigPatch): RuntimeConfigPatch {
    const save = deps.saveSelfHostTlsSelection;
    // Without a save function, or when the patch names neither TLS key, the patch goes on
    // untouched.
    if (save === undefined || !TLS_SETTING_KEYS.some((key) => key in patch)) return patch;
    // The destructuring relies on `TLS_SETTING_KEYS` listing the certificate before the private
    // key.
    const [certificatePath, privateKeyPath] = TLS_SETTING_KEYS.map((key) => patch[key]);
    const blank = (value: unknown) => value === undefined || value === null || value === '';
    try {
      // A patch with just one path is still sent as `custom`, with the other left blank or
      // undefined, so the save function decides about an incomplete pair.
      save(
        blank(certificatePath) && blank(privateKeyPath)
          ? { kind: 'managed' }
          : { kind: 'custom', certificatePath, privateKeyPath },
      );
    } catch (error) {
      // Only an error with a text `refusal` is an answer for the administrator; it becomes a
      // validation error under the certificate key, with its message kept. Anything else is a real
      // failure and passes through.
      if (typeof (error as { refusal?: unknown }).refusal !== 'string') throw error;
      throw new RuntimeConfigValidationError([
        { key: TLS_SETTING_KEYS[0] as string, message: (error as Error).message },
      ]);
    }
    // The snapshot includes the self-hosted TLS description, which the saved choice may have
    // changed.
    snapshots.invalidate();
    // With the TLS keys removed, the later steps write no rows for them.
    return Object.fromEntries(
      Object.entries(patch).filter(([key]) => !TLS_SETTING_KEYS.includes(key)),
    );
  }

  // Normalizes the patch, splits off the self-hosted certificate choice, checks what is left
  // against the environment and the external constraints, then writes it in one transaction. The
  // result lists only keys whose value changed: sending a pool size of 20 that is already saved
  // together with a new `smtp.port` reports just `smtp.port`.
  async function updateRuntimeConfigValues(updates: unknown): Promise<RuntimeConfigCommitResult> {
    const env = deps.env();
    const normalized = normalizeRuntimeConfigPatch(schema, updates);
    const patch = isSelfHostedMode(env) ? saveSelfHostTlsChoice(normalized) : normalized;
    // Null removes a saved value. If the environment also sets that key, removal would bring the
    // environment's value into force, so the update is refused before any row is written, other
    // keys in the patch included.
    const overridden = Object.keys(patch).filter(
      (key) =>
        patch[key] === null && parseEnvValue(schema[key] as RuntimeSettingDefinition, env).found,
    );
    if (overridden.length > 0) throw new RuntimeConfigEnvOverrideError(overridden);
    const checked = await validateConstraints(patch, { env });
    const changedKeys = await db
      .transaction()
      .execute((trx) => writeRuntimeConfigPatch(trx, checked, writeContext));
    // Must follow the commit. Dropped earlier, the snapshot could be rebuilt from the old rows by
    // a concurrent reader and then be published as the new state.
    snapshots.invalidate();
    // Looks at the keys that were sent, not at those that changed, so the feature cache is also
    // dropped when a switch is saved with its current value. It happens before publishing, so
    // listeners do not find the old cached features.
    const writesFeatures = Object.keys(checked).some(
      (key) => schema[key]?.storage === RUNTIME_CONFIG_STORAGE.APP_FEATURES,
    );
    if (writesFeatures) deps.clearAppFeatureCache();
    return publisher.publish(changedKeys, checked);
  }

  async function applyInactiveRuntimeConfigValues(
    keys: unknown,
  ): Promise<RuntimeConfigApplyResult> {
    const checkedKeys = assertApplyKeys(keys);
    let values: Record<string, unknown>;
    try {
      values = await db.transaction().execute(async (trx) => {
        const outcome = await activateInactiveRows(trx, checkedKeys, writeContext);
        // Thrown to make the transaction roll back; the catch below turns it back into a plain
        // result.
        if (!outcome.applied) throw new ApplyRefused(outcome);
        return outcome.values;
      });
    } catch (error) {
      if (error instanceof ApplyRefused) return error.outcome;
      throw error;
    }
    snapshots.invalidate();
    // All checked keys are published, since reaching this point means each of them was activated.
    return { applied: true, ...(await publisher.publish(checkedKeys, values)) };
  }

  return Object.freeze({
    getRuntimeConfigSnapshot: () => snapshots.get(),
    async getRuntimeConfigValue(key: string, fallback?: unknown): Promise<unknown> {
      const { values } = await snapshots.get();
      // The fallback covers only a key absent from the snapshot. A stored `false`, `0` or empty
      // string is returned as it is, where a truthiness test would replace it.
      return Object.hasOwn(values, key) ? values[key] : fallback;
    },
    subscribeRuntimeConfigChanges: (listener: RuntimeConfigListener) =>
      publisher.subscribe(listener),
    publishRuntimeConfigCommit: (
      changedKeys: readonly string[],
      values: Readonly<Record<string, unknown>>,
    ) => publisher.publish(changedKeys, values),
    invalidateRuntimeConfigSnapshot: () => snapshots.invalidate(),
    normalizeRuntimeConfigPatch: (updates: unknown) => normalizeRuntimeConfigPatch(schema, updates),
    validateExternalConstraints: validateConstraints,
    updateRuntimeConfigValues,
    applyInactiveRuntimeConfigValues,
    // Reads the rows directly, past the cached snapshot, with the same self-hosted exclusion of
    // the TLS keys.
    readRuntimeConfigRows: () => readRuntimeConfigRows(db, readableRowKeys(deps.env())),
    readAppFeatureValues: (names: readonly string[] = RUNTIME_CONFIG_APP_FEATURE_NAMES) =>
      readAppFeatureValues(db, names),
    // The environment is read again on each call, so the answer can be newer than the cached
    // snapshot.
    parseEnvValue: (definition: RuntimeSettingDefinition) => parseEnvValue(definition, deps.env()),
    getRuntimeConfigEnvClassification: () => getRuntimeConfigEnvClassification(deps.env()),
    getRuntimeConfigSchema: () => schema,
  });
}
