// The link-preview settings of the runtime configuration as typed values with fixed defaults and
// bounds. Start-up applies the configuration snapshot; afterwards the store follows the commits
// that change one of its keys. A value that is not an integer within its bounds is not taken, and
// the value in force stays.
import { coerceIntegerWithinRange } from '../utilities/valueReaders.js';
import { DEFAULT_LINK_REFERENCE_MESSAGE_POLICY } from './linkReferenceExtraction.js';

/**
 * One integer setting: the configuration key it is read from, the value in force until a valid one
 * arrives, and its inclusive limits.
 */
interface Bound {
  readonly key: string;
  readonly fallback: number;
  readonly min: number;
  readonly max: number;
}

/**
 * `satisfies` checks the shape of the entries but keeps their names, so `BOUNDS.dns` stays a known
 * property. A new entry also needs its own line in `applyRuntimeConfigSnapshot`, or its value is
 * never taken.
 */
const BOUNDS = Object.freeze({
  dns: { key: 'chat.linkPreview.dnsTimeoutMs', fallback: 3_000, min: 250, max: 20_000 },
  totalRequest: {
    key: 'chat.linkPreview.totalRequestTimeoutMs',
    fallback: 20_000,
    min: 1_000,
    max: 120_000,
  },
  attempts: { key: 'chat.linkPreview.retryAttempts', fallback: 2, min: 1, max: 6 },
  delayMs: { key: 'chat.linkPreview.retryDelayMs', fallback: 250, min: 0, max: 10_000 },
  successTtlMs: {
    key: 'chat.linkPreview.successTtlMs',
    fallback: 86_400_000,
    min: 60_000,
    max: 604_800_000,
  },
  failureTtlMs: {
    key: 'chat.linkPreview.failureTtlMs',
    fallback: 3_600_000,
    min: 30_000,
    max: 86_400_000,
  },
  maxUrlsPerMessage: {
    key: 'chat.linkPreview.maxUrlsPerMessage',
    fallback: DEFAULT_LINK_REFERENCE_MESSAGE_POLICY.maxUrlsPerMessage,
    min: 1,
    max: 20,
  },
  maxUrlLength: {
    key: 'chat.linkPreview.maxUrlLength',
    fallback: DEFAULT_LINK_REFERENCE_MESSAGE_POLICY.maxUrlLength,
    min: 256,
    max: 8_192,
  },
} satisfies Record<string, Bound>);

const BLOCKED_DOMAINS_KEY = 'chat.linkPreview.blockedDomainsCsv';

/**
 * Built from `BOUNDS`, so the subscription filter knows the key of a new bound without a second
 * list to maintain.
 */
export const LINK_PREVIEW_RUNTIME_CONFIG_KEYS: readonly string[] = Object.freeze([
  ...Object.values(BOUNDS).map((bound) => bound.key),
  BLOCKED_DOMAINS_KEY,
]);

/**
 * Missing values give an empty set. Blank items are dropped and the rest is lower-cased, so
 * "A.example, ,b.example" becomes a.example and b.example.
 */
export function parseBlockedDomainSet(value: unknown): Set<string> {
  if (value === undefined || value === null) return new Set();
  return new Set(
    String(value)
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .filter((item) => item !== ''),
  );
}

/**
 * A commit as the listener receives it: the keys that changed, and values to read them from.
 */
interface RuntimeConfigChange {
  readonly changedKeys: readonly string[];
  readonly values: Readonly<Record<string, unknown>>;
}

/**
 * The subscribe function must return the function that ends the subscription; `destroy` calls it.
 */
export interface LinkPreviewPolicyStoreDependencies {
  readonly subscribeRuntimeConfigChanges: (
    listener: (change: RuntimeConfigChange) => void,
  ) => () => void;
}

/**
 * Holds the settings in force. The grouped objects are changed in place, so a holder of the store
 * reads new values on its next access, while code that has copied a number out keeps the old one.
 */
export class LinkPreviewPolicyStore {
  readonly timeouts = { dns: BOUNDS.dns.fallback, totalRequest: BOUNDS.totalRequest.fallback };
  readonly retryPolicy = { attempts: BOUNDS.attempts.fallback, delayMs: BOUNDS.delayMs.fallback };
  readonly messagePolicy = {
    maxUrlsPerMessage: BOUNDS.maxUrlsPerMessage.fallback,
    maxUrlLength: BOUNDS.maxUrlLength.fallback,
    blockedDomains: new Set<string>(),
  };
  successTtlMs: number = BOUNDS.successTtlMs.fallback;
  failureTtlMs: number = BOUNDS.failureTtlMs.fallback;
  #unsubscribe: (() => void) | null;

  constructor(deps: LinkPreviewPolicyStoreDependencies) {
    // Checked at construction, as a store without a subscription would silently stay on its first
    // values.
    if (typeof deps?.subscribeRuntimeConfigChanges !== 'function') {
      throw new TypeError('LinkPreviewPolicyStore requires subscribeRuntimeConfigChanges');
    }
    // One matching key is enough to apply the change, and then all settings present in its values
    // are read, not just the changed ones. Commits about other keys are ignored.
    this.#unsubscribe = deps.subscribeRuntimeConfigChanges((change) => {
      if (change.changedKeys.some((key) => LINK_PREVIEW_RUNTIME_CONFIG_KEYS.includes(key))) {
        this.applyRuntimeConfigSnapshot(change);
      }
    });
  }

  applyRuntimeConfigSnapshot(snapshot: {
    readonly values?: Readonly<Record<string, unknown>>;
  }): void {
    const values = snapshot?.values ?? {};
    // A key that is absent keeps the current value. The current value is also the fallback for an
    // unusable one: with attempts at 2 and limits of 1 to 6, a 7 leaves 2 in force and is not
    // lowered to 6.
    const take = (bound: Bound, current: number) =>
      Object.hasOwn(values, bound.key)
        ? coerceIntegerWithinRange(values[bound.key], current, bound.min, bound.max)
        : current;
    this.timeouts.dns = take(BOUNDS.dns, this.timeouts.dns);
    this.timeouts.totalRequest = take(BOUNDS.totalRequest, this.timeouts.totalRequest);
    this.retryPolicy.attempts = take(BOUNDS.attempts, this.retryPolicy.attempts);
    this.retryPolicy.delayMs = take(BOUNDS.delayMs, this.retryPolicy.delayMs);
    this.successTtlMs = take(BOUNDS.successTtlMs, this.successTtlMs);
    this.failureTtlMs = take(BOUNDS.failureTtlMs, this.failureTtlMs);
    this.messagePolicy.maxUrlsPerMessage = take(
      BOUNDS.maxUrlsPerMessage,
      this.messagePolicy.maxUrlsPerMessage,
    );
    this.messagePolicy.maxUrlLength = take(BOUNDS.maxUrlLength, this.messagePolicy.maxUrlLength);
    // The list is replaced as a whole by a new set, so a null value clears it, and a fetch that
    // was already given the old set keeps using that one.
    if (Object.hasOwn(values, BLOCKED_DOMAINS_KEY)) {
      this.messagePolicy.blockedDomains = parseBlockedDomainSet(values[BLOCKED_DOMAINS_KEY]);
    }
  }

  /** Ends the runtime configuration subscription. */
  destroy(): void {
    // Clearing the reference makes a second call do nothing.
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}
