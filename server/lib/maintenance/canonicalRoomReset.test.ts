/*
 * Pins the decisions of the guard in front of the destructive room reset: which switches and
 * database names let it pass, and the exact error when it refuses. Identities are plain objects,
 * so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { assertCanonicalRoomResetAllowed } from './canonicalRoomReset.js';

const ON = { CLEAN_SLATE_ROOM_SEED: 'true' };

describe('assertCanonicalRoomResetAllowed', () => {
  it.each([
    [ON, 'sqlite', '/srv/data/app-test.sqlite'],
    [ON, 'sqlite', '/srv/data/scratch_db.sqlite'],
    [ON, 'sqlite', ':memory:'],
    [ON, 'postgres', 'corvelant_dev'],
    [{ ...ON, ALLOW_CANONICAL_ROOM_RESET: 'TRUE' }, 'postgres', 'corvelant'],
  ] as const)('allows %o on %s %s', (environment, dialect, name) => {
    expect(() => assertCanonicalRoomResetAllowed(environment, { dialect, name })).not.toThrow();
  });

  // `latest` ends in the letters `test` and is still refused, so a plain substring check of the
  // name would fail here. The same row shows that `yes` does not turn a switch on, while `TRUE`
  // above does.
  it.each([
    [
      {},
      'sqlite',
      '/srv/data/app-test.sqlite',
      'CLEAN_SLATE_ROOM_SEED=true is required for canonical clean-slate room reset',
    ],
    [
      ON,
      'sqlite',
      '/srv/data/database.sqlite',
      'ALLOW_CANONICAL_ROOM_RESET=true is required for destructive canonical room reset on /srv/data/database.sqlite',
    ],
    [
      { ...ON, ALLOW_CANONICAL_ROOM_RESET: 'yes' },
      'postgres',
      'latest',
      'ALLOW_CANONICAL_ROOM_RESET=true is required for destructive canonical room reset on latest',
    ],
  ] as const)('refuses %o on %s %s', (environment, dialect, name, message) => {
    expect(() => assertCanonicalRoomResetAllowed(environment, { dialect, name })).toThrow(
      expect.objectContaining({ code: 'CANONICAL_ROOM_RESET_REFUSED', message }),
    );
  });
});
