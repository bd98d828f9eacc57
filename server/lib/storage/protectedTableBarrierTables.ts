// The private-room membership kernel's tables, which only the membership service itself or a
// named protected-table scope may read or write, and the text rules used to find them in SQL.

export const PHASE4_PROTECTED_TABLES: ReadonlySet<string> = new Set([
  'private_room_members',
  'private_room_admission_authorizations',
  'private_room_pending_self_removes',
  'private_room_owner_role_transitions',
  'private_room_membership_event_effects',
  'private_room_membership_mutation_locks',
  'private_room_membership_operations',
  'private_room_create_admission_authorization_reservations',
]);

// Letters, digits and underscores continue a word, so a longer identifier that merely contains
// a protected name is not that table; quotes and dots do not, so quoted names still count.
const TABLE_NAME_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [...PHASE4_PROTECTED_TABLES]
  .sort()
  .map((name) => [name, new RegExp(`(?<![\\p{L}\\p{N}_])${name}(?![\\p{L}\\p{N}_])`, 'iu')]);

/**
 * The protected tables named as whole words anywhere in the text, in any letter case, in
 * ascending order. The text is not parsed: comments and string literals count too.
 */
export function collectProtectedTableNamesFromSqlText(sqlText: string): string[] {
  return TABLE_NAME_PATTERNS.filter(([, pattern]) => pattern.test(sqlText)).map(([name]) => name);
}

/** The action of SQL text: its leading word, lower-cased, or `raw` when it starts otherwise. */
export function inferSqlTextAction(sqlText: string): string {
  const word = /^[a-z]+/i.exec(sqlText.trim());
  return word === null ? 'raw' : word[0].toLowerCase();
}
