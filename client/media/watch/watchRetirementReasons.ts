// Why a screen watch ended, and how far its cleanup got. The screen watch manager and the ghost
// watch backend both speak these texts, so a receipt means the same whoever built it.

export const WATCH_RETIREMENT_REASONS = Object.freeze([
  'user-stop',
  'watch-replaced',
  'connection-retired',
  'room-retired',
  'access-revoked',
  'target-unavailable',
] as const);

export type WatchRetirementReason = (typeof WATCH_RETIREMENT_REASONS)[number];
export type WatchRetirementCleanup = 'complete' | 'pending';

const REASONS: ReadonlySet<string> = new Set(WATCH_RETIREMENT_REASONS);

export function isWatchRetirementReason(reason: unknown): reason is WatchRetirementReason {
  return typeof reason === 'string' && REASONS.has(reason);
}

/** A receipt reports only settled cleanups; a failed one fails the watch instead. */
export function watchRetirementCleanup(disposition: unknown): WatchRetirementCleanup {
  if (disposition === 'disposed') return 'complete';
  if (disposition === 'disposal-pending') return 'pending';
  throw new Error('Watch retirement requires settled cleanup');
}
