// The names of rooms that automation proofs create: a proof checks the name it minted against
// these prefixes, so every room it leaves behind can be recognised as a proof's.

export const REAL_UI_PROOF_ROOM_NAME_PREFIXES: readonly string[] = Object.freeze([
  'real-ui-proof-text-room-',
  'Forum Smoke ',
  'Media Rekey Voice ',
  'Dirty Profile ',
  'Read Convergence ',
  'real-ui-group-',
  'conversation-access-rbac-',
  'conversation-access-policy-revoke-',
  'program-audit-',
  'phase10b-history-',
  'phase10c-forum-',
  'phase10c-e2ee-',
  'phase11-roster-',
  'phase12b-lost-all-',
  'phase4-self-remove-stale-',
  'e2ee-remediation-',
  'fuzz-',
  'probe-',
  'DM-',
  'Private Group ',
  'Conversation Call Group ',
  'Private Purge Proof ',
  'Replaced Owner ',
  'Qt admin text ',
  'Qt voice media smoke ',
  'Qt forum policy smoke ',
  'Qt ln ',
]);

function trimmedName(name: unknown): string {
  return (name === undefined || name === null ? '' : String(name)).trim();
}

/** True when the trimmed name begins with one of the prefixes (case-sensitive). */
export function isKnownRealUiProofRoomName(name: unknown): boolean {
  const trimmed = trimmedName(name);
  return REAL_UI_PROOF_ROOM_NAME_PREFIXES.some((prefix) => trimmed.startsWith(prefix));
}

/** The trimmed name, or an error naming where the name was minted. */
export function assertKnownRealUiProofRoomName(name: unknown, context?: string): string {
  if (isKnownRealUiProofRoomName(name)) return trimmedName(name);
  const where = typeof context === 'string' && context !== '' ? context : 'proof room creation';
  throw new Error(
    `${where} minted room name ${JSON.stringify(name === undefined ? '' : String(name))} outside the harness naming policy`,
  );
}
