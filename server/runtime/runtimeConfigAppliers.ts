// Settings of the runtime configuration that start-up puts into effect and keeps in effect: the
// PostgreSQL pool size, applied from the snapshot at start-up and again whenever a committed
// change touches it, and the sign-in settings that the authentication instance reads when it is
// built (e-mail verification, the social providers), which rebuild it when a change touches them;
// e-mail verification switched off also moves the accounts that wait for it on.
// The change subscription is taken once, however often the snapshot is applied.
import type { PoolMaxResult } from '../lib/storage/index.js';
import type { RuntimeConfigListener } from '../lib/runtimeConfig/index.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

export const POSTGRES_POOL_MAX_KEY = 'database.postgres.poolMax';
const EMAIL_VERIFICATION_KEY = 'auth.requireEmailVerification';
const SOCIAL_KEY_PREFIX = 'auth.social.';

function touchesSignInBuild(keys: readonly string[]): boolean {
  return keys.some((key) => key === EMAIL_VERIFICATION_KEY || key.startsWith(SOCIAL_KEY_PREFIX));
}

export interface RuntimeConfigAppliersDependencies {
  readonly applyPostgresPoolMax: (size: unknown) => PoolMaxResult;
  readonly subscribeRuntimeConfigChanges: (listener: RuntimeConfigListener) => () => void;
  /** Builds the authentication instance anew from the stored settings. */
  readonly rebuildAuth: () => Promise<unknown>;
  /** Moves the accounts waiting for their e-mail verification on. */
  readonly releaseWaitingVerifications: () => Promise<unknown>;
  readonly console?: Pick<Console, 'log'>;
}

export interface RuntimeConfigAppliers {
  applyDatabaseRuntimeConfigValues(values: Readonly<Record<string, unknown>>): void;
  ensureRuntimeConfigAppliers(snapshot: {
    readonly values?: Readonly<Record<string, unknown>>;
  }): void;
  /** Ends the change subscription. */
  close(): void;
}

export function createRuntimeConfigAppliers(
  deps: RuntimeConfigAppliersDependencies,
): RuntimeConfigAppliers {
  requireDependencies('createRuntimeConfigAppliers', deps, [
    'applyPostgresPoolMax',
    'subscribeRuntimeConfigChanges',
    'rebuildAuth',
    'releaseWaitingVerifications',
  ]);
  const out = deps.console ?? console;
  let unsubscribe: (() => void) | null = null;

  function applyDatabaseRuntimeConfigValues(values: Readonly<Record<string, unknown>>): void {
    if (!Object.hasOwn(values, POSTGRES_POOL_MAX_KEY)) return;
    const result = deps.applyPostgresPoolMax(values[POSTGRES_POOL_MAX_KEY]);
    if (result.applied) out.log(`🔧 PostgreSQL pool max set to ${result.max}`);
  }

  function ensureRuntimeConfigAppliers(snapshot: {
    readonly values?: Readonly<Record<string, unknown>>;
  }): void {
    applyDatabaseRuntimeConfigValues(snapshot?.values ?? {});
    unsubscribe ??= deps.subscribeRuntimeConfigChanges(async (change) => {
      if (change.changedKeys.includes(POSTGRES_POOL_MAX_KEY)) {
        applyDatabaseRuntimeConfigValues(change.values);
      }
      if (touchesSignInBuild(change.changedKeys)) await deps.rebuildAuth();
      if (
        change.changedKeys.includes(EMAIL_VERIFICATION_KEY) &&
        change.values[EMAIL_VERIFICATION_KEY] === false
      ) {
        await deps.releaseWaitingVerifications();
      }
    });
  }

  return Object.freeze({
    applyDatabaseRuntimeConfigValues,
    ensureRuntimeConfigAppliers,
    close() {
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}
