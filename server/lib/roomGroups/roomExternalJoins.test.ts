/*
 * Calls the roster and admission-policy assertions directly on small in-memory rosters, so no
 * database, transaction or MLS message is involved. Each delta table holds the roster observed
 * after a commit and the expected error text, with null for a change that must be accepted. The
 * remaining cases cover a stale leaf that moved after the prepare and the pairing of the
 * authorization flag with a membership generation.
 */
import { describe, expect, it } from 'vitest';
import {
  assertAdmissionPolicyMatchesAccess,
  assertExternalJoinAdmissionDelta,
  assertExternalJoinResyncDelta,
} from './roomExternalJoins.js';
import type { RosterEntry } from './roomGroupCommits.js';

/**
 * Leaf indexes differ on purpose, so a member that keeps its device and user but moves to another
 * leaf is still seen as changed.
 */
const alice = { userId: 'user_alice', deviceId: 'd-alice', leafIndex: 0 };
const bob = { userId: 'user_bob', deviceId: 'd-bob', leafIndex: 1 };
const joiner = { userId: 'user_carol', deviceId: 'd-carol', leafIndex: 2 };
const label = 'join';

function byDevice(entries: readonly RosterEntry[]) {
  return new Map(entries.map((entry) => [entry.deviceId, entry]));
}

describe('external join roster deltas', () => {
  it.each([
    ['adds exactly the joiner', [alice, bob, joiner], null],
    [
      'also moves another member’s leaf',
      [alice, { ...bob, leafIndex: 3 }, joiner],
      'join must not change existing active MLS members',
    ],
    [
      'adds a second device of the joining user',
      [alice, bob, joiner, { ...joiner, deviceId: 'd-carol-2', leafIndex: 3 }],
      'join must only add the authenticated joining device',
    ],
    [
      'adds the device under another user',
      [alice, bob, { ...joiner, userId: 'user_mallory' }],
      'join must add exactly the authenticated joining device',
    ],
    [
      'drops a member while adding the joiner',
      [alice, joiner, { ...joiner, deviceId: 'd-other', userId: 'user_x', leafIndex: 1 }],
      'join must not change existing active MLS members',
    ],
  ] as const)('a commit that %s', (_name, observed, message) => {
    // The roster before holds two members, so three are expected after. The last row also has
    // three entries and passes the count; it fails because d-bob is missing.
    const check = () =>
      assertExternalJoinAdmissionDelta(
        byDevice([alice, bob]),
        observed,
        joiner.userId,
        joiner.deviceId,
        label,
      );
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  // The stale leaf is 2 in every row. The new leaf may reuse index 2 or land on 4, but leaves 2
  // and 4 together give two entries for d-carol and are refused.
  it.each([
    ['puts the new leaf at the old index', [alice, bob, joiner], 2, null],
    ['puts the new leaf at another index', [alice, bob, { ...joiner, leafIndex: 4 }], 2, null],
    [
      'changes another member',
      [alice, { ...bob, leafIndex: 5 }, joiner],
      2,
      'join must not change other active MLS members',
    ],
    [
      'keeps the stale leaf beside a new one',
      [alice, bob, joiner, { ...joiner, leafIndex: 4 }],
      2,
      "join must replace exactly the requester's stale leaf with one new leaf",
    ],
  ] as const)('a resync that %s', (_name, observed, resyncLeaf, message) => {
    const check = () =>
      assertExternalJoinResyncDelta(
        [alice, bob, joiner],
        observed,
        joiner.userId,
        joiner.deviceId,
        resyncLeaf,
        label,
      );
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  // Here the roster before the commit has the requester at leaf 7 while the prepare recorded 2.
  // The error code is asserted too, because it separates an outdated attempt from a commit with a
  // wrong change.
  it('refuses a resync whose stale leaf moved since the prepare as a stale attempt', () => {
    expect(() =>
      assertExternalJoinResyncDelta(
        [alice, bob, { ...joiner, leafIndex: 7 }],
        [alice, bob, joiner],
        joiner.userId,
        joiner.deviceId,
        2,
        label,
      ),
    ).toThrow(
      expect.objectContaining({
        code: 'E2EE_ROOM_MLS_ATTEMPT_STALE',
        message: 'join stale leaf no longer matches the prepared resync',
      }),
    );
  });

  it('requires an admission authorization exactly when the access has a membership generation', () => {
    expect(() => assertAdmissionPolicyMatchesAccess(true, 1, label)).not.toThrow();
    expect(() => assertAdmissionPolicyMatchesAccess(false, null, label)).not.toThrow();
    // Both mismatches are tried: authorization required without a generation, and a generation
    // without the requirement.
    for (const [required, generation] of [
      [true, null],
      [false, 2],
    ] as const) {
      expect(() => assertAdmissionPolicyMatchesAccess(required, generation, label)).toThrow(
        'join group admission policy does not match server-verified room membership policy',
      );
    }
  });
});
