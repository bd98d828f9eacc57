// The plain inputs of a new desktop social flow: who started it, for which provider, with which
// invite code and for how long.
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
