// The display name of a socket session: the profile's display name, else the account's name.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES } from './socketErrorCodes.js';

export interface DisplayNameProfile {
  readonly display_name?: unknown;
}

export interface NamedAccount {
  readonly name?: unknown;
}

/**
 * Anything but a string counts as empty, so missing and mistyped values take the same fallback.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function resolveSocketUserDisplayName(
  user: NamedAccount,
  profile: DisplayNameProfile | null | undefined,
): string {
  // A blank profile name does not hide the account's: '  ' trims to '' and ' Ann ' in user.name
  // then gives 'Ann'.
  const displayName = trimmedText(profile?.display_name);
  if (displayName !== '') return displayName;
  const name = trimmedText(user.name);
  if (name !== '') return name;
  throw createFault(
    SOCKET_ERROR_CODES.SOCKET_USER_NAME_MISSING,
    'Authenticated user is missing required name',
  );
}
