// The desktop's loopback redirect URI: plain http to 127.0.0.1 on an explicit unprivileged port,
// the desktop callback path with its 43-character nonce, nothing else, written exactly as the URL
// serialises, so that comparing two redirect URIs as text compares what they mean.

const CALLBACK_PATH = /^\/auth\/desktop\/social\/callback\/[A-Za-z0-9_-]{43}$/;
const INVALID = 'Desktop social redirectUri is invalid';
const MIN_PORT = 1024;
const MAX_PORT = 65_535;

function parse(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new TypeError(INVALID);
  }
}

export function validateDesktopSocialRedirectUri(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const url = parse(text);
  const wellFormed =
    url.protocol === 'http:' &&
    url.username === '' &&
    url.password === '' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    !text.includes('?') &&
    !text.includes('#') &&
    CALLBACK_PATH.test(url.pathname) &&
    url.href === text;
  if (!wellFormed) throw new TypeError(INVALID);
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) {
    throw new TypeError('Desktop social redirectUri port is invalid');
  }
  return text;
}
