// What the sign-in hook steps need from the rest of the server, each named as its owner names
// it: account provisioning and the profile status texts, the invite claims, the credential
// fences, the audit log, feature flags and the mail path.
import type { QueryHandle } from '../../storage/index.js';
import type { SignInAudit, SignInLog, VerificationRow } from '../hookContext/hookContext.js';
import type { ProvisionAccountRequest } from '../users/accountProvisioning.js';

export interface SignInAccounts {
  /** Creates the profile and the global Member scope of a new account (or reports its status). */
  provisionAccount(record: ProvisionAccountRequest): Promise<{ readonly initialStatus: string }>;
  getInactiveUserProfileMessage(status: string): string;
  /** The canonical signed-in user record for clients. */
  shapeAuthenticatedUser(user: Readonly<Record<string, unknown>>): Record<string, unknown>;
  /**
   * Moves an account waiting for its e-mail verification on, as the registration policy says;
   * the new status, or null when it was not waiting.
   */
  advanceVerifiedAccount(request: {
    readonly userId: string;
    readonly actorUserId: string;
  }): Promise<string | null>;
}

export interface SignInInvites {
  claimInviteForSignup(record: { readonly code: string; readonly email: string }): Promise<{
    readonly id: string;
  }>;
  releaseUnusedInviteSignupClaim(record: { readonly claimId: string }): Promise<unknown>;
  isInviteRedemptionError(error: unknown): error is Error & { readonly code: string };
}

export interface SignInCredentials {
  fenceCredentialChange(
    handle: QueryHandle,
    options: {
      readonly userId: string;
      readonly keepSessionToken: string | null;
      readonly retireResetLinks: boolean;
    },
  ): Promise<unknown>;
  retireUndeliveredChallenge(handle: QueryHandle, id: string): Promise<unknown>;
  readTrustDeviceRow(handle: QueryHandle, identifier: string): Promise<VerificationRow | null>;
  settleRotatedTrustDevice(
    handle: QueryHandle,
    options: { readonly snapshot: VerificationRow; readonly successorIdentifier: string },
  ): Promise<unknown>;
  settleLeftoverBackupCodeAttempts(
    handle: QueryHandle,
    options: { readonly userId: string; readonly secretConfig: unknown; readonly now: Date },
  ): Promise<unknown>;
  /** Records a backup code before the framework verifies it; false for a wrong code. */
  recordBackupCodeAttempt(
    handle: QueryHandle,
    record: {
      readonly userId: string;
      readonly attemptId: string;
      readonly code: string;
      readonly secretConfig: unknown;
      readonly now: Date;
    },
  ): Promise<boolean>;
  settleBackupCodeAttempt(
    handle: QueryHandle,
    options: { readonly userId: string; readonly attemptId: string },
  ): Promise<unknown>;
  repairConfirmedEnrollment(handle: QueryHandle, userId: string): Promise<unknown>;
}

export interface SignInHookDependencies {
  readonly db: QueryHandle;
  readonly accounts: SignInAccounts;
  readonly invites: SignInInvites;
  readonly credentials: SignInCredentials;
  readonly audit: SignInAudit;
  readonly getAppFeature: (name: string) => Promise<boolean>;
  readonly isMailDeliveryConfigured: () => Promise<boolean>;
  readonly readRuntimeValues: () => Promise<Readonly<Record<string, unknown>>>;
  /** The e-mail verification requirement as read when the instance was built. */
  readonly emailVerificationRequired: boolean;
  readonly log: SignInLog;
  readonly now?: () => Date;
  /** Told once an account's new password is stored and its old credentials are fenced. */
  readonly onPasswordReplaced?: (account: { readonly email: string }) => Promise<void>;
}

const GROUP_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  accounts: [
    'provisionAccount',
    'getInactiveUserProfileMessage',
    'shapeAuthenticatedUser',
    'advanceVerifiedAccount',
  ],
  invites: ['claimInviteForSignup', 'releaseUnusedInviteSignupClaim', 'isInviteRedemptionError'],
  credentials: [
    'fenceCredentialChange',
    'retireUndeliveredChallenge',
    'readTrustDeviceRow',
    'settleRotatedTrustDevice',
    'settleLeftoverBackupCodeAttempts',
    'recordBackupCodeAttempt',
    'settleBackupCodeAttempt',
    'repairConfirmedEnrollment',
  ],
  audit: ['logEvent'],
  log: ['info', 'warn', 'error'],
};

/** The members `createSignInHooks` checks up front, nested ones by their path. */
export const SIGN_IN_HOOK_DEPENDENCIES: readonly string[] = Object.freeze([
  'db',
  ...Object.entries(GROUP_MEMBERS).flatMap(([group, members]) =>
    members.map((member) => `${group}.${member}`),
  ),
  'getAppFeature',
  'isMailDeliveryConfigured',
  'readRuntimeValues',
  'emailVerificationRequired',
]);
