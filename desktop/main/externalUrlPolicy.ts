// The external URL rule shared by the main process and the page: a canonical absolute http or
// https URL without user information, or nothing. A bare host name (with a dot, or localhost, or
// a bracketed IPv6 literal) is read as https.

function accept(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

function looksLikeAbsoluteHost(text: string): boolean {
  const authority = text.split('/')[0];
  if (authority === '') return false;
  if (authority.startsWith('[')) return authority.includes(']');
  const host = authority
    .slice(authority.lastIndexOf('@') + 1)
    .split(':')[0]
    .toLowerCase();
  return host.includes('.') || host === 'localhost';
}

export const ExternalUrlPolicy = Object.freeze({
  normalize(raw: unknown): string | null {
    if (typeof raw !== 'string' || raw === '') return null;
    const text = raw.trim();
    if (text === '') return null;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f\\]/.test(text)) return null;
    if (
      text.startsWith('/') ||
      text.startsWith('./') ||
      text.startsWith('../') ||
      text.startsWith('#') ||
      text.startsWith('?')
    ) {
      return null;
    }
    const direct = accept(text);
    if (direct !== null) return direct;
    return looksLikeAbsoluteHost(text) ? accept(`https://${text}`) : null;
  },
});
