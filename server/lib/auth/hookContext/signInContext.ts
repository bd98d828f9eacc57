// The per-request sign-in context that the server's hook steps share for the length of one
// request to the authentication framework. It stays on the server and is never sent to clients.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { VerificationRow } from './hookContext.js';

export interface AuthAuditData {
  readonly ip: string;
  readonly userAgent: string;
}

export interface SignInContext {
  auditData: AuthAuditData | null;
  signupInviteClaimId: string | null;
  /** The account row that this request's sign-up created. */
  signupCreatedUserId: string | null;
  mailChallengeRowId: string | null;
  /** Set when the mail of this request's code or link could not be delivered. */
  mailDeliveryFailed: boolean;
  /** Set when a write of this request failed because the server's storage is full. */
  storageExhausted: boolean;
  /** Set when this request found the database unavailable (an outage, a wait past its bound). */
  databaseUnavailable: boolean;
  trustDeviceSnapshot: VerificationRow | null;
  trustDeviceSuccessorIdentifier: string | null;
  signInChallengeUserId: string | null;
  twoFactorAttemptAccountId: string | null;
  pendingTwoFactorIdentifier: string | null;
  /** The recorded use of a backup code by this request's sign-in, settled once it has a session. */
  backupCodeAttemptId: string | null;
}

function emptyContext(): SignInContext {
  return {
    auditData: null,
    signupInviteClaimId: null,
    signupCreatedUserId: null,
    mailChallengeRowId: null,
    mailDeliveryFailed: false,
    storageExhausted: false,
    databaseUnavailable: false,
    trustDeviceSnapshot: null,
    trustDeviceSuccessorIdentifier: null,
    signInChallengeUserId: null,
    twoFactorAttemptAccountId: null,
    pendingTwoFactorIdentifier: null,
    backupCodeAttemptId: null,
  };
}

const storage = new AsyncLocalStorage<SignInContext>();

/** Runs one request's handling with a fresh sign-in context. */
export function runWithSignInContext<T>(work: () => T): T {
  return storage.run(emptyContext(), work);
}

/**
 * The current request's context. Work that reaches the framework without going through the
 * request adapter (a direct server-side call) gets a context of its own that nothing shares.
 */
export function currentSignInContext(): SignInContext {
  return storage.getStore() ?? emptyContext();
}
