// What each account may do, kept under the access revision it was read at: the socket core asks
// before every request an account's socket makes, and the answer only changes when the account's
// profile status or pending password change does, both of which advance the revision. The
// display name is not kept (its changes advance nothing): a caller that shows it reads the account.
import { readAccessRevision } from '../storage/access/accessRevision.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { createCodedTypeError } from '../utilities/codedError.js';
import type { AccountAccess, ResolveAccountAccess } from './accountAccess.js';

export type AccountAccessDecision = Pick<
  AccountAccess,
  'mode' | 'status' | 'requiresPasswordChange'
>;

export interface AccountAccessDecisionStoreDependencies {
  readonly db: QueryHandle;
  readonly resolveAccountAccess: ResolveAccountAccess;
  /** Accounts kept at most; the one decided longest ago is dropped first. */
  readonly maxAccounts?: number;
}

interface KeptDecision {
  readonly revision: number;
  readonly decision: AccountAccessDecision;
}

const DEFAULT_MAX_ACCOUNTS = 20_000;

export class AccountAccessDecisionStore {
  readonly #db: QueryHandle;
  readonly #resolveAccountAccess: ResolveAccountAccess;
  readonly #maxAccounts: number;
  readonly #accounts = new Map<string, KeptDecision>();

  constructor(deps: AccountAccessDecisionStoreDependencies) {
    for (const member of ['db', 'resolveAccountAccess'] as const) {
      if (deps?.[member] == null) {
        throw createCodedTypeError(
          'ACCOUNT_ACCESS_DECISION_STORE_DEPENDENCY_MISSING',
          `AccountAccessDecisionStore requires ${member}`,
        );
      }
    }
    const maxAccounts = deps.maxAccounts ?? DEFAULT_MAX_ACCOUNTS;
    if (!Number.isSafeInteger(maxAccounts) || maxAccounts < 1) {
      throw createCodedTypeError(
        'ACCOUNT_ACCESS_DECISION_STORE_INVALID',
        'AccountAccessDecisionStore maxAccounts must be a positive integer',
      );
    }
    this.#db = deps.db;
    this.#resolveAccountAccess = deps.resolveAccountAccess;
    this.#maxAccounts = maxAccounts;
  }

  /** The account's access as committed now, from the kept decision while it is current. */
  async decide(userId: string): Promise<AccountAccessDecision> {
    // Read before the account: a decision is then never labelled newer than what it saw.
    return this.decideAt(userId, await readAccessRevision(this.#db));
  }

  /**
   * The decision kept for the account, whatever revision it was taken at; null when none is. A
   * caller that admits on it confirms it later with `decideAt` at a revision it read itself.
   */
  kept(userId: string): AccountAccessDecision | null {
    return this.#accounts.get(userId)?.decision ?? null;
  }

  /**
   * The account's access at `revision`, an access revision the caller read: the kept decision
   * when it was taken at that revision or a later one, else the account read now (through
   * `resolve`, when given: the transaction the revision was read in) and kept under `revision`.
   */
  async decideAt(
    userId: string,
    revision: number,
    resolve: ResolveAccountAccess = this.#resolveAccountAccess,
  ): Promise<AccountAccessDecision> {
    const kept = this.#accounts.get(userId);
    if (kept !== undefined && kept.revision >= revision) return kept.decision;
    const { mode, status, requiresPasswordChange } = await resolve(userId);
    const decision: AccountAccessDecision = Object.freeze({ mode, status, requiresPasswordChange });
    // A concurrent call that read a newer revision keeps its own decision.
    const current = this.#accounts.get(userId);
    if (current === undefined || current.revision <= revision) {
      this.#accounts.delete(userId);
      this.#accounts.set(userId, { revision, decision });
      if (this.#accounts.size > this.#maxAccounts) {
        const [oldest] = this.#accounts.keys();
        if (oldest !== undefined) this.#accounts.delete(oldest);
      }
    }
    return decision;
  }
}
