// Folds what the running services learned into the bootstrap state: the supervisor's own run
// records, and the latest DDNS, TLS and network records copied into their summaries.
import { readJsonState, updateJsonState } from '../utilities/atomicJsonStateStore.js';
import {
  buildBootstrapDdnsSummary,
  buildBootstrapNetworkSummary,
  getBootstrapStateDefaultValue,
} from './selfHostAutomationState.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { readManagedTlsRecord } from './servedTlsSelection.js';

type Json = Record<string, unknown>;
type Paths = Pick<
  SelfHostedRuntimePaths,
  'bootstrapConfigPath' | 'ddnsStatePath' | 'tlsStatePath' | 'portStatePath'
>;

/**
 * Answers a shallow copy, so callers can add keys without touching the stored state. Null, arrays
 * and primitives all become an empty object.
 */
function objectOf(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Json) } : {};
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Merges one section one level deep, with the new fields winning key by key: { a: 1, b: 2 } under
 * { b: 3 } gives { a: 1, b: 3 }. A section missing on either side counts as empty.
 */
function overlaid(current: Json, fields: Json, key: string): Json {
  return { ...objectOf(current[key]), ...objectOf(fields[key]) };
}

export function mergeBootstrapDdnsSummary(
  runtimePaths: Paths,
  current: Json,
  fields: Json = {},
): Json {
  // A record that is absent or is not a plain object reaches the builder as null, so the builder
  // sees either an object or null.
  const ddnsState = readJsonState<unknown>(runtimePaths.ddnsStatePath, null);
  return buildBootstrapDdnsSummary(
    { ddns: overlaid(current, fields, 'ddns') },
    isObject(ddnsState) ? ddnsState : null,
  );
}

export function mergeBootstrapTlsSummary(
  runtimePaths: Paths,
  current: Json,
  fields: Json = {},
): Json {
  const summary = overlaid(current, fields, 'tls');
  const record = readManagedTlsRecord(runtimePaths);
  // Without a usable record the earlier paths and dates stay in the summary. Only the status,
  // prefixed with "state-", and the error change.
  if (record.status !== 'available' || record.state === null) {
    return { ...summary, status: `state-${record.status}`, error: record.detail };
  }
  const state = record.state;
  // Pairs of record field and summary field. Two are renamed on the way, mode to provider and
  // certificatePath to fullchainPath; the rest keep their names.
  const copies: readonly [string, string][] = [
    ['mode', 'provider'],
    ['certificatePath', 'fullchainPath'],
    ...[
      'challengeType',
      'hostname',
      'status',
      'privateKeyPath',
      'lastProvisionedAt',
      'lastRenewalAttemptAt',
      'updatedAt',
      'blocker',
      'error',
    ].map((field): [string, string] => [field, field]),
  ];
  for (const [from, to] of copies) {
    // The test is for presence, not for a value: a field the record holds as null overwrites the
    // summary, which is how an old error or blocker gets cleared, while an absent field leaves the
    // summary as it was.
    if (Object.prototype.hasOwnProperty.call(state, from)) summary[to] = state[from];
  }
  return summary;
}

export function mergeBootstrapNetworkSummary(
  runtimePaths: Paths,
  current: Json,
  fields: Json = {},
): Json {
  const portState = readJsonState<unknown>(runtimePaths.portStatePath, null);
  return buildBootstrapNetworkSummary(
    { network: overlaid(current, fields, 'network') },
    isObject(portState) ? portState : null,
  );
}

/** One atomic read-modify-write of the bootstrap state; answers what was written. */
export function updateBootstrapRuntimeState(runtimePaths: Paths, fields: Json = {}): Json {
  return updateJsonState<Json>(
    runtimePaths.bootstrapConfigPath,
    (stored) => {
      const current = isObject(stored) ? stored : {};
      // Later spreads win: defaults, then the stored state, then the new fields. The spread is
      // shallow, so nested sections need the merging below.
      const next: Json = { ...getBootstrapStateDefaultValue(), ...current, ...fields };
      // Without this a partial section in the new fields would replace the whole stored section.
      // When neither side has the key, whatever the defaults gave stays.
      for (const key of ['runtimeAutomation', 'runtimeDdns']) {
        if (key in current || key in fields) next[key] = overlaid(current, fields, key);
      }
      // These three replace what the spread put under the same keys. They start from the stored
      // state and the new fields, not from next, so default sections do not leak into the
      // summaries.
      next.ddns = mergeBootstrapDdnsSummary(runtimePaths, current, fields);
      next.tls = mergeBootstrapTlsSummary(runtimePaths, current, fields);
      next.network = mergeBootstrapNetworkSummary(runtimePaths, current, fields);
      if (!Array.isArray(next.pendingBlockers)) next.pendingBlockers = [];
      return next;
    },
    getBootstrapStateDefaultValue(),
  );
}
