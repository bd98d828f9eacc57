// How long a new poll stays open: the requested hours read as a number, 24 when that is not a
// number at all, kept between one hour and thirty days; fractions of an hour stay.
export const FORUM_POLL_HOURS = Object.freeze({ default: 24, min: 1, max: 720 });

const HOUR_MS = 3_600_000;

export function forumPollTimeLimitHours(value: unknown): number {
  const hours = Number(value);
  if (!Number.isFinite(hours)) return FORUM_POLL_HOURS.default;
  return Math.min(FORUM_POLL_HOURS.max, Math.max(FORUM_POLL_HOURS.min, hours));
}

/** The ISO instant at which a poll created at `now` closes for votes. */
export function forumPollExpiresAt(timeLimitHours: unknown, now: Date): string {
  return new Date(now.getTime() + forumPollTimeLimitHours(timeLimitHours) * HOUR_MS).toISOString();
}
