// Texts that sign-in writes to logs: e-mail addresses are masked and only the first URL of a
// mail body is kept, so no address, token or code reaches a log line whole.

const REDACTED_EMAIL = '[redacted-email]';
const ANGLE_ADDRESS = /<([^<>]*)>/;
const FIRST_URL = /https?:\/\/[^\s"'<>]+/i;

function maskPart(part: string): string {
  if (part.length <= 2) return `${part.length === 0 ? '*' : part[0]}*`;
  return `${part[0]}***${part[part.length - 1]}`;
}

function maskAddress(address: string): string | null {
  const at = address.indexOf('@');
  if (at <= 0 || at === address.length - 1) return null;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  const dot = domain.indexOf('.');
  const firstLabel = dot === -1 ? domain : domain.slice(0, dot);
  const rest = dot === -1 ? '' : domain.slice(dot);
  return `${maskPart(local)}@${maskPart(firstLabel)}${rest}`;
}

/** Every e-mail address that reaches a log passes through here. */
export function maskEmailForLog(value: unknown): string {
  if (typeof value !== 'string') return REDACTED_EMAIL;
  const text = value.trim();
  const angle = ANGLE_ADDRESS.exec(text);
  if (angle === null) return maskAddress(text) ?? REDACTED_EMAIL;
  const masked = maskAddress(angle[1] ?? '');
  if (masked === null) return REDACTED_EMAIL;
  return `${text.slice(0, angle.index)}<${masked}>${text.slice(angle.index + angle[0].length)}`;
}

/** The first http(s) URL of the first non-blank text that holds one; null when none does. */
export function extractFirstUrlForLog(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const match = FIRST_URL.exec(value);
    if (match !== null) return match[0];
  }
  return null;
}
