// Session commit leases: every sign-in result of the page is committed only while the lease taken
// for it is current. A lease is a frozen {authority, generation, authScope}; invalidation replaces
// the authority and the revoked set at once, so an old lease can never become current again, and
// a lease also goes stale as soon as the active server profile is another one.

import { createCodedError } from '../../shared/codedError.js';

export const AUTH_SESSION_SCOPE_STALE = 'AUTH_SESSION_SCOPE_STALE';
export const STALE_LEASE_MESSAGE =
  'Authentication command belongs to a stale server-profile session scope';

export interface AuthScopeRecord {
  readonly serverProfileId: string;
  readonly serverUrl: string;
}

export interface SessionCommitLease {
  readonly authority: object;
  readonly generation: number;
  readonly authScope: AuthScopeRecord;
}

export function sameAuthScope(a: unknown, b: unknown): boolean {
  const left = a as Partial<AuthScopeRecord> | null;
  const right = b as Partial<AuthScopeRecord> | null;
  return (
    !!left &&
    !!right &&
    typeof left.serverProfileId === 'string' &&
    left.serverProfileId === right.serverProfileId &&
    typeof left.serverUrl === 'string' &&
    left.serverUrl === right.serverUrl
  );
}

export class SessionCommitLeaseRegistry {
  readonly #getActiveAuthScope: () => AuthScopeRecord | null;
  #sessionCommitGeneration = 0;
  #sessionCommitAuthority: object = Object.freeze({});
  #revokedSessionCommitLeases = new WeakSet<object>();
  #destroyed = false;

  constructor(getActiveAuthScope: () => AuthScopeRecord | null) {
    this.#getActiveAuthScope = getActiveAuthScope;
  }

  get generation(): number {
    return this.#sessionCommitGeneration;
  }

  create(): SessionCommitLease {
    const scope = this.#getActiveAuthScope();
    if (!scope) throw createCodedError(AUTH_SESSION_SCOPE_STALE, STALE_LEASE_MESSAGE);
    return Object.freeze({
      authority: this.#sessionCommitAuthority,
      generation: this.#sessionCommitGeneration,
      authScope: Object.freeze({
        serverProfileId: scope.serverProfileId,
        serverUrl: scope.serverUrl,
      }),
    });
  }

  isCurrent(lease: unknown): boolean {
    if (this.#destroyed || lease === null || typeof lease !== 'object') return false;
    const candidate = lease as Partial<SessionCommitLease>;
    return (
      candidate.authority === this.#sessionCommitAuthority &&
      candidate.generation === this.#sessionCommitGeneration &&
      sameAuthScope(candidate.authScope, this.#getActiveAuthScope()) &&
      !this.#revokedSessionCommitLeases.has(lease)
    );
  }

  assert(lease: unknown): SessionCommitLease {
    if (!this.isCurrent(lease)) {
      throw createCodedError(AUTH_SESSION_SCOPE_STALE, STALE_LEASE_MESSAGE);
    }
    return lease as SessionCommitLease;
  }

  revoke(lease: unknown): void {
    if (lease !== null && typeof lease === 'object') this.#revokedSessionCommitLeases.add(lease);
  }

  invalidate(): void {
    this.#sessionCommitGeneration += 1;
    this.#sessionCommitAuthority = Object.freeze({});
    this.#revokedSessionCommitLeases = new WeakSet<object>();
  }

  destroy(): void {
    this.#destroyed = true;
    this.invalidate();
  }
}
