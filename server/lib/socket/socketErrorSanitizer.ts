// Error texts on their two ways out. The client receives a refusal's text as the server wrote it,
// with permission refusals labelled as authorization denials (a fault never reaches it with its
// own text: it gets the fixed generic one), and a fixed refusal text that a family marks as
// written for the user goes entirely unchanged. The log line of an error reply is where texts of
// any origin end up, so there secrets, paths and inner error details are cut out; so they are
// from a text of unknown origin that a family passes on to its client.

const GENERIC_ERROR_TEXT = 'An error occurred';

// A word is not joined to a neighbouring letter, digit or underscore.
const NOT_AFTER_WORD = '(?<![A-Za-z0-9_])';
const NOT_BEFORE_WORD = '(?![A-Za-z0-9_])';

const SUBSTITUTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    new RegExp(
      `${NOT_AFTER_WORD}(?:password|token|secret|key|hash)${NOT_BEFORE_WORD}[=:\\s]*\\S+`,
      'gi',
    ),
    '[REDACTED]',
  ],
  [
    new RegExp(`${NOT_AFTER_WORD}(?:file|path|directory)[A-Za-z0-9_]*[=:\\s]+\\S+`, 'gi'),
    '[PATH_REDACTED]',
  ],
  [new RegExp(`${NOT_AFTER_WORD}error[A-Za-z0-9_]*[=:\\s]*\\S+`, 'gi'), 'error'],
  [
    new RegExp(`${NOT_AFTER_WORD}(?:database|db|sql)\\s+error${NOT_BEFORE_WORD}[^.]*\\.`, 'gi'),
    'Database error.',
  ],
];

/** A fixed refusal text of the server as it stands; only a missing text becomes the generic one. */
export function verbatimErrorMessage(message: unknown): string {
  return typeof message === 'string' && message.trim() !== '' ? message : GENERIC_ERROR_TEXT;
}

/** The error text with secrets, paths and inner error details cut out. */
export function redactErrorText(message: unknown): string {
  if (typeof message !== 'string' || message === '') return GENERIC_ERROR_TEXT;
  let text = message;
  for (const [pattern, replacement] of SUBSTITUTIONS) text = text.replace(pattern, replacement);
  return text.trim();
}

/** The error text as the client receives it. */
export function sanitizeErrorMessage(message: unknown): string {
  if (typeof message !== 'string' || message === '') return GENERIC_ERROR_TEXT;
  const text = message.trim();
  if (text.startsWith('Conversation access denied:')) return text;
  const lower = text.toLowerCase();
  if (lower.includes('required permission missing')) {
    return `Authorization denied for requested permission: ${text}`;
  }
  if (lower.includes('permission') || lower.includes('access denied')) {
    return `Authorization denied: ${text}`;
  }
  return text === '' ? GENERIC_ERROR_TEXT : text;
}
