// Keeps the database URL and its password out of texts that reach logs and error messages.
import { REDACTED, sanitizeString } from './dataSanitizer.js';

function urlPasswords(databaseUrl: string): string[] {
  let password: string;
  try {
    password = new URL(databaseUrl).password;
  } catch {
    return [];
  }
  if (password === '') return [];
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {
    // A password that does not decode is redacted in its written form only.
  }
  return [...new Set([password, decoded])];
}

/**
 * `text` with every occurrence of the database URL, and of its password (as written and
 * percent-decoded), replaced by "[REDACTED]", then passed through the string sanitiser.
 */
export function redactDatabaseUrl(text: string, databaseUrl: string | undefined): string {
  let redacted = text;
  const secrets = databaseUrl ? [databaseUrl, ...urlPasswords(databaseUrl)] : [];
  for (const secret of secrets.sort((a, b) => b.length - a.length)) {
    redacted = redacted.split(secret).join(REDACTED);
  }
  return sanitizeString(redacted, REDACTED);
}
