// The inputs of a new desktop social flow: who started it, for which provider, with which invite
// code, for how long, and the loopback URI the desktop waits on.
import { parseSocialProviderId } from '../../../../shared/idFamilyContract.js';

export const DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS = 300_000;
const DESKTOP_SOCIAL_FLOW_MIN_TTL_MS = 60_000;
const DESKTOP_SOCIAL_FLOW_MAX_TTL_MS = 600_000;

export function normalizeProviderId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : value;
  return parseSocialProviderId(text, 'Desktop social providerId');
}

export function requireCreatorKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw new TypeError('Desktop social creatorKey is required');
  return key;
}

export function readInviteCode(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('Desktop social inviteCode must be text');
  return value;
}

export function normalizeTtlMs(value: unknown): number {
  if (value === undefined) return DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError('Desktop social ttlMs must be a whole number of milliseconds');
  }
  return Math.min(DESKTOP_SOCIAL_FLOW_MAX_TTL_MS, Math.max(DESKTOP_SOCIAL_FLOW_MIN_TTL_MS, value));
}

// The desktop's loopback redirect URI: plain http to 127.0.0.1 on an explicit unprivileged port,
// the desktop callback path with its 43-character nonce, nothing else, written exactly as the URL
// serialises, so that comparing two redirect URIs as text compares what they mean.
const CALLBACK_PATH = /^\/auth\/desktop\/social\/callback\/[A-Za-z0-9_-]{43}$/;
const REDIRECT_URI_INVALID = 'Desktop social redirectUri is invalid';
const REDIRECT_MIN_PORT = 1024;
const REDIRECT_MAX_PORT = 65_535;

function parseRedirectUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new TypeError(REDIRECT_URI_INVALID);
  }
}

export function validateDesktopSocialRedirectUri(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const url = parseRedirectUri(text);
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
  if (!wellFormed) throw new TypeError(REDIRECT_URI_INVALID);
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < REDIRECT_MIN_PORT || port > REDIRECT_MAX_PORT) {
    throw new TypeError('Desktop social redirectUri port is invalid');
  }
  return text;
}
