// The account statuses of a profile, which of them admit the account to the server, which
// count as approved, and what sign-in tells an account that is not active.
export const USER_PROFILE_STATUSES = Object.freeze([
  'PENDING_EMAIL_VERIFICATION',
  'PENDING_MANUAL_APPROVAL',
  'ACTIVE',
  'SUSPENDED',
  'PENDING_DELETION',
] as const);

export type UserProfileStatus = (typeof USER_PROFILE_STATUSES)[number];

export const ACTIVE_USER_PROFILE_STATUS = 'ACTIVE';
export const SUSPENDED_USER_PROFILE_STATUS = 'SUSPENDED';
export const DEFAULT_USER_PROFILE_STATUS = 'PENDING_EMAIL_VERIFICATION';

/** Reaching one of these from any other status (or from no profile) needs approval authority. */
export const APPROVED_USER_PROFILE_STATUSES: readonly UserProfileStatus[] = Object.freeze([
  'ACTIVE',
  'SUSPENDED',
]);

const INACTIVE_MESSAGES: ReadonlyMap<unknown, string> = new Map([
  ['PENDING_EMAIL_VERIFICATION', 'Verify your email address before signing in.'],
  ['PENDING_MANUAL_APPROVAL', 'Your account is awaiting administrator approval.'],
]);

export function isUserProfileStatus(value: unknown): value is UserProfileStatus {
  return USER_PROFILE_STATUSES.includes(value as UserProfileStatus);
}

export function isApprovedUserProfileStatus(value: unknown): boolean {
  return APPROVED_USER_PROFILE_STATUSES.includes(value as UserProfileStatus);
}

export function isActiveUserProfileStatus(status: unknown): boolean {
  return status === ACTIVE_USER_PROFILE_STATUS;
}

export function getInactiveUserProfileMessage(status: unknown): string {
  return INACTIVE_MESSAGES.get(status) ?? 'Your account is not active.';
}

export function assertUserProfileStatus(value: unknown, field: string): UserProfileStatus {
  if (!isUserProfileStatus(value)) throw new TypeError(`${field} must be a profile status`);
  return value;
}
