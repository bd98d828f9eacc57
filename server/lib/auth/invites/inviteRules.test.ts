/*
 * Table-driven checks of isInviteInactive against one fixed instant, so that no result depends on
 * the clock. Rows start from an invite that is active and override just the fields under test. The
 * table covers the boundary of expiry in three input forms, usage limits with and without a count,
 * and the statuses; a separate case covers an unreadable expiry.
 */
import { describe, expect, it } from 'vitest';
import { isInviteInactive } from './inviteRules.js';
import type { InviteActivityRow } from './inviteRules.js';

const NOW = new Date('2026-03-01T12:00:00.000Z');

/**
 * An explicit undefined in `fields` replaces the default, because spread copies it; the rows
 * without a count rely on this to reach the fallback to 0.
 */
const invite = (fields: Partial<InviteActivityRow>): InviteActivityRow => ({
  status: 'ACTIVE',
  expires_at: null,
  usage_limit: null,
  usage_count: 0,
  ...fields,
});

describe('isInviteInactive', () => {
  // With no count, a limit of 1 compares 0 >= 1 and stays usable, while a limit of 0 compares 0 >=
  // 0 and is inactive.
  it.each([
    ['expiry at the instant (ISO text)', { expires_at: '2026-03-01T12:00:00.000Z' }, true],
    ['expiry at the instant (SQLite text)', { expires_at: '2026-03-01 12:00:00.000' }, true],
    ['expiry at the instant (date)', { expires_at: new Date(NOW) }, true],
    ['expiry one millisecond later', { expires_at: '2026-03-01T12:00:00.001Z' }, false],
    ['an active invite used up', { usage_limit: 5, usage_count: 5 }, true],
    ['an active invite with one use left', { usage_limit: 5, usage_count: 4 }, false],
    ['a limit without a count', { usage_limit: 1, usage_count: undefined }, false],
    ['a zero limit without a count', { usage_limit: 0, usage_count: undefined }, true],
    ['no limit and no expiry, however often used', { usage_count: 10_000 }, false],
    ['depleted', { status: 'DEPLETED' }, true],
    ['revoked', { status: 'REVOKED' }, true],
    ['any other status', { status: 'EXPIRED' }, true],
  ])('%s', (_label, fields, inactive) => {
    expect(isInviteInactive(invite(fields), NOW)).toBe(inactive);
  });

  it('refuses an expiry the timestamp normaliser cannot read', () => {
    expect(() => isInviteInactive(invite({ expires_at: 'soon' }), NOW)).toThrow(TypeError);
  });
});
