// The addresses of the accounts that automation proofs create, and the domain of the accounts of
// an aged proof world. The patterns are SQL `like`
// patterns, so the maintenance tooling can select proof accounts in the database; the test of
// one address reads the same patterns, so both always agree. The domains lie under the
// reserved `.test` top-level domain, which no real mailbox can have.

export const REAL_UI_PROOF_USER_EMAIL_LIKE_PATTERNS: readonly string[] = Object.freeze([
  '%@real-ui-proof.corvelant.test',
  'real-ui-proof-%@corvelant.test',
]);

function likePatternExpression(pattern: string): RegExp {
  let source = '';
  for (const character of pattern) {
    if (character === '%') source += '.*';
    else if (character === '_') source += '.';
    else source += character.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's');
}

const PATTERN_EXPRESSIONS = Object.freeze(
  REAL_UI_PROOF_USER_EMAIL_LIKE_PATTERNS.map(likePatternExpression),
);

/** True when the address, trimmed and in lower case, matches a proof-account pattern. */
export function isKnownRealUiProofUserEmail(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const address = email.trim().toLowerCase();
  if (address === '') return false;
  return PATTERN_EXPRESSIONS.some((expression) => expression.test(address));
}

/** The accounts of an aged proof world carry addresses in this domain. */
export const REAL_UI_PROOF_AGED_WORLD_EMAIL_DOMAIN = 'aged-world.corvelant.test';

/** True when the address, trimmed and in lower case, ends with "@" and the aged world's domain. */
export function isAgedRealUiProofWorldEmail(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  return email.trim().toLowerCase().endsWith(`@${REAL_UI_PROOF_AGED_WORLD_EMAIL_DOMAIN}`);
}
