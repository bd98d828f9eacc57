// The socket rate limits a feature brings. A row of an event table names its rate limit by kind,
// and the feature whose rows need a kind first declares it with the catalogue policy its requests
// count against; a feature above it resolves its own rows through that declaration as well as its
// own. A family carries the kinds its feature declares, and the handler system takes the kinds of
// the families it is given together, refusing a kind or a policy that two families declare. The policies'
// limits, windows and seeded values stay in the catalogue: they are runtime settings that exist
// before and without any composed family.
import { hasOwn } from '../../../shared/contractChecks.js';
import { getRateLimitPolicyDefinition } from './rateLimitPolicyCatalogue.js';
import type { HandlerFamily } from './handlerRegistration.js';

/** A row as far as its rate limit goes. */
export interface RateLimitedRow {
  readonly event: string;
  readonly rateLimit: string;
}

export interface RateLimitKinds {
  /** The kinds this declaration brings, each with its policy id. */
  readonly kinds: Readonly<Record<string, string>>;
  /** The policy of the kind `row` names, declared here or by a declaration this one uses. */
  policyOf(row: RateLimitedRow): string;
}

/**
 * Declares `kinds`, each naming a catalogue policy; rows may also name the kinds of `uses`. A
 * policy the catalogue does not hold, or a kind declared again, is an authoring fault.
 */
export function declareRateLimitKinds(
  kinds: Readonly<Record<string, string>>,
  ...uses: readonly RateLimitKinds[]
): RateLimitKinds {
  const own: Record<string, string> = {};
  for (const [kind, policyId] of Object.entries(kinds)) {
    getRateLimitPolicyDefinition(policyId);
    if (uses.some((used) => hasOwn(used.kinds, kind))) {
      throw new TypeError(`The rate limit ${kind} is declared twice`);
    }
    own[kind] = policyId;
  }
  const frozen = Object.freeze(own);
  return Object.freeze({
    kinds: frozen,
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
export function assertDistinctRateLimitKinds(families: readonly HandlerFamily[]): void {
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
