// The socket rate limits a feature brings. A row of an event table names its rate limit by kind,
// and the feature whose rows need a kind first declares it with the catalogue policy its requests
// count against; a feature above it resolves its own rows through that declaration as well as its
// own. A family carries the kinds its feature declares, and the handler system takes the kinds of
// the families it is given together, refusing a kind or a policy that two families declare. The policies'
// limits, windows and seeded values stay in the catalogue: they are runtime settings that exist
// before and without any composed family. A kind may also say how its policy is counted when the
// in-memory windows of one process do not do (shared by every process, or with a share reserved
// per socket); the socket core counts a request of that policy so because the family says so.
import { hasOwn } from '../../../shared/contractChecks.js';
import { isCoreCountedPolicy } from './rateLimitAdmission.js';
import type { RateLimitCounting } from './rateLimitAdmission.js';
import { RATE_LIMIT_SUBJECT } from './rateLimitPolicy.js';
import { getRateLimitPolicyDefinition } from './rateLimitPolicyCatalogue.js';

/** A socket family as far as its rate limits go (every `HandlerFamily` is one). */
export interface RateLimitDeclaringFamily {
  readonly key: string;
  readonly rateLimits?: RateLimitKinds;
}

/** A row as far as its rate limit goes. */
export interface RateLimitedRow {
  readonly event: string;
  readonly rateLimit: string;
}

/** A kind whose policy is counted otherwise than in the in-memory windows of one process. */
export interface CountedRateLimitKind {
  readonly policy: string;
  readonly counting: RateLimitCounting;
}

export interface RateLimitKinds {
  /** The kinds this declaration brings, each with its policy id. */
  readonly kinds: Readonly<Record<string, string>>;
  /** How the policies of this declaration's own kinds are counted, for those that say. */
  readonly counting: Readonly<Record<string, RateLimitCounting>>;
  /** The policy of the kind `row` names, declared here or by a declaration this one uses. */
  policyOf(row: RateLimitedRow): string;
}

function checkedCounting(kind: string, policyId: string, counting: unknown): RateLimitCounting {
  if (isCoreCountedPolicy(policyId)) {
    throw new TypeError(`The rate limit ${kind} counts ${policyId}, which the core counts itself`);
  }
  const { mode, reservedPerSocket } = (counting ?? {}) as Record<string, unknown>;
  if (mode === 'shared') return Object.freeze({ mode });
  if (mode !== 'socketReserved') {
    throw new TypeError(`The rate limit ${kind} names an unknown counting`);
  }
  if (typeof reservedPerSocket !== 'number' || !Number.isSafeInteger(reservedPerSocket)) {
    throw new TypeError(`The rate limit ${kind} reserves no whole share per socket`);
  }
  if (reservedPerSocket < 1) throw new TypeError(`The rate limit ${kind} reserves no share`);
  if (getRateLimitPolicyDefinition(policyId).subject !== RATE_LIMIT_SUBJECT.USER) {
    throw new TypeError(`The rate limit ${kind} reserves shares of ${policyId}, not a user policy`);
  }
  return Object.freeze({ mode, reservedPerSocket });
}

/**
 * Declares `kinds`, each naming a catalogue policy, or a policy and how it is counted; rows may
 * also name the kinds of `uses`. A policy the catalogue does not hold, a kind declared again, a
 * counting the admission does not know or one for a policy the core counts itself, and two
 * countings of one policy, are authoring faults.
 */
export function declareRateLimitKinds(
  kinds: Readonly<Record<string, string | CountedRateLimitKind>>,
  ...uses: readonly RateLimitKinds[]
): RateLimitKinds {
  const own: Record<string, string> = {};
  const counting: Record<string, RateLimitCounting> = {};
  for (const [kind, declared] of Object.entries(kinds)) {
    const policyId = typeof declared === 'string' ? declared : declared.policy;
    getRateLimitPolicyDefinition(policyId);
    if (uses.some((used) => hasOwn(used.kinds, kind))) {
      throw new TypeError(`The rate limit ${kind} is declared twice`);
    }
    own[kind] = policyId;
    if (typeof declared === 'string') continue;
    if (hasOwn(counting, policyId)) {
      throw new TypeError(`The rate-limit policy ${policyId} is counted twice`);
    }
    counting[policyId] = checkedCounting(kind, policyId, declared.counting);
  }
  const frozen = Object.freeze(own);
  return Object.freeze({
    kinds: frozen,
    counting: Object.freeze(counting),
    policyOf(row: RateLimitedRow): string {
      if (hasOwn(frozen, row.rateLimit)) return frozen[row.rateLimit] as string;
      for (const used of uses) {
        if (hasOwn(used.kinds, row.rateLimit)) return used.policyOf(row);
      }
      throw new TypeError(
        `${row.event} names the rate limit ${row.rateLimit}, which has no policy`,
      );
    },
  });
}

/** Refuses families of which two declare one kind, or one policy, so that they fail to compose. */
export function assertDistinctRateLimitKinds(families: readonly RateLimitDeclaringFamily[]): void {
  const byKind: Record<string, string> = {};
  const declarer = new Map<string, string>();
  for (const family of families) {
    for (const [kind, policyId] of Object.entries(family.rateLimits?.kinds ?? {})) {
      if (hasOwn(byKind, kind)) {
        throw new TypeError(`Two socket families declare the rate limit ${kind}`);
      }
      const other = declarer.get(policyId);
      if (other !== undefined) {
        throw new TypeError(
          `Socket families ${other} and ${family.key} both declare the rate-limit policy ${policyId}`,
        );
      }
      byKind[kind] = policyId;
      declarer.set(policyId, family.key);
    }
  }
}

/**
 * How the policies of the composed families are counted, by policy id, each as the one family that
 * declares it says; the families' kinds must be distinct (`assertDistinctRateLimitKinds`).
 */
export function composeRateLimitCounting(
  families: readonly RateLimitDeclaringFamily[],
): ReadonlyMap<string, RateLimitCounting> {
  const counting = new Map<string, RateLimitCounting>();
  for (const family of families) {
    for (const [policyId, declared] of Object.entries(family.rateLimits?.counting ?? {})) {
      counting.set(policyId, declared);
    }
  }
  return counting;
}
