/*
 * Exercises the four roster checks against one small roster, each check given a prior roster, an
 * observed one and the operation label. The accepting cases show what a legal commit may look
 * like. The refusing cases change one thing at a time and match on the message, so they also pin
 * which of the checks inside a function fires. No case changes the shared roster; variants are
 * built as new arrays.
 */
import { describe, expect, it } from 'vitest';
import {
  assertObservedRosterEqualsPriorMinusTarget,
  assertObservedRosterEqualsPriorMinusTargetDevice,
  assertObservedRosterEqualsPriorMinusTargetDevices,
  assertObservedRosterUnchanged,
} from './roomRosterComparisons.js';

/**
 * Bob holds two leaves, so removing the user and removing one of his devices give different
 * rosters.
 */
const prior = [
  { userId: 'alice', deviceId: 'a1', leafIndex: 0 },
  { userId: 'bob', deviceId: 'b1', leafIndex: 1 },
  { userId: 'bob', deviceId: 'b2', leafIndex: 2 },
  { userId: 'carol', deviceId: 'c1', leafIndex: 3 },
];
const without = (...deviceIds: string[]) =>
  prior.filter((leaf) => !deviceIds.includes(leaf.deviceId));

describe('roster after removing one user', () => {
  it('accepts the roster without every leaf of the user', () => {
    // The index '2' is a string on purpose: leaf indexes are compared as numbers, so mixed types
    // must pass.
    expect(() =>
      assertObservedRosterEqualsPriorMinusTarget(prior, without('b1', 'b2'), 'bob', [1, '2'], 'op'),
    ).not.toThrow();
  });

  // The first two cases stop at the index and count checks. In the last two, two members are
  // observed and two expected, so only the member by member comparison can catch the change.
  it.each([
    [
      'a leaf of the target missing from the removed indexes',
      without('b1', 'b2'),
      [1],
      'op target remove leaf set is incomplete',
    ],
    [
      'a target leaf left in the group',
      without('b1'),
      [1, 2],
      "op must remove exactly the target user's active MLS leaves",
    ],
    [
      'a survivor that moved to another leaf',
      [prior[0], { ...prior[3], leafIndex: 1 }],
      [1, 2],
      'op must not add, remove, or alter non-target MLS members',
    ],
    [
      'a survivor swapped for a new device',
      [prior[0], { userId: 'carol', deviceId: 'c9', leafIndex: 3 }],
      [1, 2],
      'op must not add, remove, or alter non-target MLS members',
    ],
  ])('refuses %s', (_name, observed, removed, message) => {
    expect(() =>
      assertObservedRosterEqualsPriorMinusTarget(prior, observed, 'bob', removed, 'op'),
    ).toThrow(message);
  });
});

describe('roster after removing given devices', () => {
  it('accepts exactly the target devices gone', () => {
    expect(() =>
      assertObservedRosterEqualsPriorMinusTargetDevices(
        prior,
        without('b2', 'c1'),
        ['b2', 'c1'],
        [2, 3],
        'op',
      ),
    ).not.toThrow();
  });

  // Both cases fail while the prior roster is walked, before the observed one is looked at. With
  // device b2 and index 1, leaf b1 is hit by index but not by device.
  it.each([
    ['a target device at another index', ['b2'], [1], 'snapshot disagree'],
    ['a target index of a device not named', ['b2'], [2, 3], 'snapshot disagree'],
  ])('refuses %s', (_name, devices, indexes, message) => {
    expect(() =>
      assertObservedRosterEqualsPriorMinusTargetDevices(
        prior,
        without('b2'),
        devices,
        indexes,
        'op',
      ),
    ).toThrow(message);
  });

  // Three members are observed where two should remain, a1 and b1, so the count check refuses.
  it('refuses a commit that removed one target device too few', () => {
    expect(() =>
      assertObservedRosterEqualsPriorMinusTargetDevices(
        prior,
        without('b2'),
        ['b2', 'c1'],
        [2, 3],
        'op',
      ),
    ).toThrow("op must remove exactly the target devices' active MLS leaves");
  });
});

describe('roster after removing one device', () => {
  it('accepts the single leaf gone', () => {
    expect(() =>
      assertObservedRosterEqualsPriorMinusTargetDevice(prior, without('b1'), 'b1', 1, 'op'),
    ).not.toThrow();
  });

  // The mallory case keeps device c1 and leaf 3 and changes only the user, which shows that the
  // user id is compared too.
  it.each([
    ['a target index that is not its leaf', without('b1'), 2, 'does not match its active leaf'],
    ['a second leaf removed too', without('b1', 'c1'), 1, "the target device's active MLS leaf"],
    [
      'a survivor changed',
      [prior[0], prior[2], { ...prior[3], userId: 'mallory' }],
      1,
      'must not add, remove, or alter non-target MLS members',
    ],
  ])('refuses %s', (_name, observed, index, message) => {
    expect(() =>
      assertObservedRosterEqualsPriorMinusTargetDevice(prior, observed, 'b1', index, 'op'),
    ).toThrow(message);
  });
});

describe('roster after a self update', () => {
  it('accepts the same roster and refuses an added or removed member', () => {
    // The reversed copy passes because members are matched by device id, not by position.
    expect(() => assertObservedRosterUnchanged(prior, [...prior].reverse(), 'op')).not.toThrow();
    expect(() => assertObservedRosterUnchanged(prior, without('c1'), 'op')).toThrow(
      'op must not add, remove, or alter non-target MLS members',
    );
    // Four members against four, so the count passes and the unknown device d1 causes the refusal.
    expect(() =>
      assertObservedRosterUnchanged(
        prior,
        [...prior.slice(0, 3), { userId: 'dave', deviceId: 'd1', leafIndex: 3 }],
        'op',
      ),
    ).toThrow('must not add, remove, or alter non-target MLS members');
  });
});
