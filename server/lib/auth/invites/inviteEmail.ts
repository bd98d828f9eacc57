// Invite addresses compare in one form: trimmed and lower-cased.

/** The stored form of an invite's restricted address; blank text and none mean anyone. */
export function normalizeRestrictedEmail(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError('invite restrictedEmail must be a string or null');
  }
  const normalized = value.trim().toLowerCase();
  return normalized === '' ? null : normalized;
}

/** The claimant's address in the same form; the operation needs one. */
export function normalizeClaimantEmail(value: unknown, operation: string): string {
  const normalized = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (normalized === '') throw new TypeError(`${operation} requires a non-empty email`);
  return normalized;
}
