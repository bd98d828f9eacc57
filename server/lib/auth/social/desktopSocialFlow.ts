// One desktop social flow: its stored record, the input it accepts, its secrets, and what a failure
// may show in the security log lines written about it.
import { parseSocialProviderId } from '../../../../shared/idFamilyContract.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// One desktop social flow as the bridge keeps it, the names under which a flow travels through
// the provider and back, and the loopback redirects that end a flow at the desktop.
export const DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD = 'desktopSocialFlowId';
export const DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD = 'desktopSocialOAuthBinding';
export const DESKTOP_SOCIAL_INVITE_CODE_STATE_FIELD = 'inviteCode';

export type DesktopSocialFlowStatus =
  | 'created'
  | 'beginning'
  | 'awaiting_oauth'
  | 'awaiting_two_factor'
  | 'callback_ready_success'
  | 'callback_ready_error'
  | 'code_issued'
  | 'exchanging';

/** Why a flow left the table; kept in its `status` afterwards. */
export type DesktopSocialRemovalReason =
  'expired' | 'begin_failed' | 'provider_error' | 'callback_error' | 'exchanging' | 'discarded';

export type DesktopSocialFixedError = 'access_denied' | 'social_login_failed';

export interface DesktopSocialFlowRecord {
  readonly flowId: string;
  readonly creatorKey: string;
  readonly providerId: string;
  beginSecretHash: string | null;
  redirectUri: string | null;
  clientState: string | null;
  codeChallenge: string | null;
  readonly inviteCode: string;
  oauthBindingHash: string | null;
  twoFactorIdentifierHash: string | null;
  presentationHandleHash: string | null;
  pendingCode: string | null;
  exchangeCodeHash: string | null;
  status: DesktopSocialFlowStatus | DesktopSocialRemovalReason;
  token: string | null;
  user: Record<string, unknown> | null;
  discardSession: (() => unknown) | null;
  fixedError: DesktopSocialFixedError | null;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

/** Leaves no secret and no session in a record that someone may still hold. */
export function eraseFlow(flow: DesktopSocialFlowRecord): void {
  flow.beginSecretHash = null;
  flow.oauthBindingHash = null;
  flow.twoFactorIdentifierHash = null;
  flow.presentationHandleHash = null;
  flow.pendingCode = null;
  flow.exchangeCodeHash = null;
  flow.redirectUri = null;
  flow.clientState = null;
  flow.codeChallenge = null;
  flow.token = null;
  flow.user = null;
  flow.discardSession = null;
}

/** The flow's redirect URI with the given fields and then the desktop's own state. */
export function buildLoopbackLocation(
  flow: DesktopSocialFlowRecord,
  fields: readonly (readonly [string, string])[],
): string {
  if (flow.redirectUri === null || flow.clientState === null) {
    throw new TypeError('Desktop social flow has no loopback redirect');
  }
  const query = new URLSearchParams(fields.map(([name, value]) => [name, value]));
  query.append('state', flow.clientState);
  return `${flow.redirectUri}?${query.toString()}`;
}

// The inputs of a new desktop social flow: who started it, for which provider, with which invite
// code, for how long, and the loopback URI the desktop waits on.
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

// The secrets of a desktop social flow: 32 random bytes as unpadded base64url (43 characters),
// kept only as SHA-256 digests and compared in constant time, and the PKCE S256 challenge of a
// code verifier.
const BASE64URL_32 = /^[A-Za-z0-9_-]{43}$/;
const CODE_VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

export function randomBase64Url32(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url');
}

/** Equal texts of equal length, compared without an early exit. */
export function constantTimeHashEquals(stored: string | null, presented: string): boolean {
  if (stored === null) return false;
  const left = Buffer.from(stored, 'utf8');
  const right = Buffer.from(presented, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function isBase64Url32(value: unknown): value is string {
  return typeof value === 'string' && BASE64URL_32.test(value);
}

export function requireBase64Url32(value: unknown, label: string): string {
  if (!isBase64Url32(value)) throw new TypeError(`${label} must be 43 base64url characters`);
  return value;
}

/** The code-verifier form of RFC 7636: 43 to 128 unreserved characters. */
export function isPkceCodeVerifier(value: unknown): value is string {
  return typeof value === 'string' && CODE_VERIFIER.test(value);
}

export function pkceS256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A presented value as text; anything that is not text counts as empty. */
export function presentedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// What a failure may show in a security log line: its kind and code, never its text, which can
// carry the token or code that the failed operation was handling.
export function failureSummary(error: unknown): { readonly name: string; readonly code?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const name = error instanceof Error ? error.name : typeof error;
  return typeof code === 'string' ? { name, code } : { name };
}
