// The coded refusals of user administration; routes map the codes to HTTP answers.
import { createCodedError } from '../../storage/index.js';

/**
 * The keys double as the type of the codes, so a new refusal is added here alone.
 */
export const USER_ADMIN_ERRORS = Object.freeze({
  USER_UPDATE_EMPTY: 'No user changes supplied',
  USER_ADMIN_NOT_FOUND: 'User not found',
  USER_ADMIN_PROFILE_MISSING: 'User profile missing',
  USER_ADMIN_PROFILE_EXISTS: 'User profile already exists',
  ACCOUNT_DELETION_PENDING: 'Account deletion is pending',
  ACCOUNT_PROVISIONING_FAILED: 'Default Member role is missing',
  ACCOUNT_SETUP_INCOMPLETE: 'Account setup is incomplete',
  USER_GLOBAL_ROLES_UNKNOWN_ROLE: 'roleIds contains an unknown role',
  USER_ROLE_UNKNOWN: 'roleId names an unknown role',
});

export type UserAdminErrorCode = keyof typeof USER_ADMIN_ERRORS;

/**
 * Builds the error without throwing it; callers write `throw` themselves. `USER_ADMIN_NOT_FOUND`,
 * for instance, carries the message `User not found`.
 */
export function userAdminError(code: UserAdminErrorCode) {
  return createCodedError(code, USER_ADMIN_ERRORS[code]);
}
