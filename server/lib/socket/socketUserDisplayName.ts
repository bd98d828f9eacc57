// The display name of a socket session: the profile's display name, else the account's name.

export interface DisplayNameProfile {
  readonly display_name?: unknown;
}

export interface NamedAccount {
  readonly name?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function resolveSocketUserDisplayName(
  user: NamedAccount,
  profile: DisplayNameProfile | null | undefined,
): string {
  const displayName = trimmedText(profile?.display_name);
  if (displayName !== '') return displayName;
  const name = trimmedText(user.name);
  if (name !== '') return name;
  throw new Error('Authenticated user is missing required name');
}
