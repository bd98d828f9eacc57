/*
 * Checks which device is asked to commit a leaf removal, and when and how often that request is
 * pushed. The first suite feeds fixed leaves and connections straight into
 * `selectLeafRemovalExecutor`. The second builds the publication through `publicationOf`, whose
 * fakes record pushes, debug lines and commit callbacks in arrays the tests read back. Nothing
 * commits by itself: a test runs the recorded callback to stand for the commit. The pause points
 * are the real class, switched by the environment map that a test passes in.
 */
import { describe, expect, it } from 'vitest';
import { HarnessPausePoints } from '../monitoring/harnessPausePoints.js';
import type { DeliveryTransaction } from '../e2eeDelivery/e2eeDeliveryDb.js';
import {
  createRoomLeafRemovalPublication,
  selectLeafRemovalExecutor,
  type LeafRemovalRequirement,
  type RequirementLeaf,
} from './roomLeafRemovalPublication.js';

const leaf = (userId: string, deviceId: string, leafIndex: number, trustState = 'trusted') => ({
  userId,
  deviceId,
  leafIndex,
  trustState,
});

/**
 * The list is deliberately not in index order, so taking its first entry would give ann-phone at
 * 3. Index 0 belongs to a leaf that is not trusted, which leaves bo-laptop at 1 as the lowest
 * eligible one.
 */
const leaves: RequirementLeaf[] = [
  leaf('ann', 'ann-phone', 3),
  leaf('ann', 'ann-old', 0, 'revocation_pending'),
  leaf('bo', 'bo-laptop', 1),
  leaf('cy', 'cy-desk', 2),
];

describe('the executor of an electorate', () => {
  // ann-old is connected too, so its trust state alone keeps it from being chosen.
  const connected = new Map([
    ['ann-phone', ['c-ann']],
    ['ann-old', ['c-old']],
    ['bo-laptop', ['c-bo-1', 'c-bo-2']],
    ['cy-desk', ['c-cy']],
  ]);

  // The columns are the case name, the pending device ids, the electorate, the failed connection
  // ids and the expected device.
  it.each([
    ['the lowest trusted connected leaf', [], ['ann', 'bo', 'cy'], [], 'bo-laptop'],
    ['never a leaf that is itself a target', ['bo-laptop'], ['ann', 'bo', 'cy'], [], 'cy-desk'],
    ['only users of the electorate', [], ['ann'], [], 'ann-phone'],
    ['a device with another live connection', [], ['bo'], ['c-bo-1'], 'bo-laptop'],
    [
      'the next leaf when the only connection failed',
      [],
      ['bo', 'cy'],
      ['c-bo-1', 'c-bo-2'],
      'cy-desk',
    ],
    ['nobody when no eligible device is connected', [], ['ann'], ['c-ann'], null],
  ])('chooses %s', (_name, pending, electorate, failed, expected) => {
    expect(
      selectLeafRemovalExecutor(leaves, pending, connected, electorate, failed)?.deviceId ?? null,
    ).toBe(expected);
  });
});

/**
 * Without overrides there is no room-wide demand and no owner, hence no electorate: a test must
 * set one of them to get a push.
 */
function requirement(overrides: Partial<LeafRemovalRequirement>): LeafRemovalRequirement {
  return {
    serverProfileId: 'profile',
    roomWideDemand: false,
    authorizedUserIds: ['ann', 'bo', 'cy'],
    ownerUserIds: [],
    activeLeaves: leaves,
    pendingDeviceIds: [],
    failedConnectionIds: [],
    pendingCount: 1,
    pendingSelfLeaveCount: 0,
    ...overrides,
  };
}

/**
 * A room maps to its requirement, to null for no work, or to an Error that the load throws. A room
 * left out of the map counts as null.
 */
function publicationOf(
  requirements: Record<string, LeafRemovalRequirement | null | Error>,
  env: Record<string, string> = {},
) {
  const pushes: string[] = [];
  const debug: unknown[] = [];
  const commits: (() => unknown)[] = [];
  const pausePoints = new HarnessPausePoints(() => env);
  const publication = createRoomLeafRemovalPublication({
    loadRequirement: async (roomId) => {
      const found = requirements[roomId] ?? null;
      if (found instanceof Error) throw found;
      return found;
    },
    connectedDeviceMap: () =>
      new Map([
        ['ann-phone', ['c-ann']],
        ['bo-laptop', ['c-bo']],
        ['cy-desk', ['c-cy']],
      ]),
    pushToDevice: async (deviceId, event, data) => {
      pushes.push(`${deviceId} ${event} ${JSON.stringify(data)}`);
    },
    // The work is kept instead of run, so a test decides when the transaction counts as committed.
    afterAuthorityCommit: (_trx, work) => {
      commits.push(work);
    },
    pausePoints,
    // room-b is added to each publication for a device. The pause test gives it no requirement, so
    // it settles without a push.
    listCurrentGroupRoomIdsForDevice: async () => ['room-b'],
    logger: { debug: (...args: unknown[]) => debug.push(args), error: () => undefined },
  });
  return { publication, pushes, debug, commits, pausePoints };
}

describe('leaf removal requirement publication', () => {
  it('pushes the room-wide executor and each owner once, a device chosen twice once', async () => {
    // The room-wide electorate picks bo-laptop at index 1, owner ann picks ann-phone, owner bo
    // picks bo-laptop again, and zed is dropped as not authorized. That makes two pushes, although
    // the room id is passed twice.
    const { publication, pushes } = publicationOf({
      'room-a': requirement({ roomWideDemand: true, ownerUserIds: ['ann', 'bo', 'zed'] }),
    });
    await publication.publishRoomLeafRemovalRequirements(['room-a', 'room-a']);
    expect(pushes).toEqual([
      'bo-laptop e2eeRoomLeafRemovalRequired {"serverProfileId":"profile","roomId":"room-a"}',
      'ann-phone e2eeRoomLeafRemovalRequired {"serverProfileId":"profile","roomId":"room-a"}',
    ]);
  });

  it('logs a room without a connected executor and pushes nothing', async () => {
    // Only ann may act here: ann-phone is itself a target and ann-old is not trusted, so no leaf
    // is left to choose.
    const { publication, pushes, debug } = publicationOf({
      'room-a': requirement({ ownerUserIds: ['ann'], pendingDeviceIds: ['ann-phone'] }),
    });
    await publication.publishRoomLeafRemovalRequirements(['room-a']);
    expect(pushes).toEqual([]);
    expect(debug).toEqual([
      [
        'Room leaf removal requirement has no connected executor',
        { roomId: 'room-a', pendingCount: 1, pendingSelfLeaveCount: 0 },
      ],
    ]);
  });

  it('keeps the pushes of rooms that succeeded and raises one error for the failed ones', async () => {
    const { publication, pushes } = publicationOf({
      'room-a': new Error('read failed'),
      'room-b': requirement({ roomWideDemand: true }),
    });
    await expect(
      publication.publishRoomLeafRemovalRequirements(['room-a', 'room-b']),
    ).rejects.toMatchObject({
      code: 'E2EE_ROOM_LEAF_REMOVAL_PUBLICATION_FAILED',
      message: 'Room leaf removal requirement publication failed',
    });
    expect(pushes).toHaveLength(1);
  });

  it('publishes a scheduled room only once its transaction has committed', async () => {
    const { publication, pushes, commits } = publicationOf({
      'room-a': requirement({ roomWideDemand: true }),
    });
    // The empty object serves only as the key under which rooms are collected, so the second call
    // joins the first call's set and registers no second callback.
    const trx = {} as DeliveryTransaction;
    publication.schedulePendingRoomLeafRemovalPublication(trx, { roomIds: ['room-a'] });
    publication.schedulePendingRoomLeafRemovalPublication(trx, { roomIds: ['room-a'] });
    expect(commits).toHaveLength(1);
    expect(pushes).toEqual([]);
    await commits[0]?.();
    // The commit callback starts the publication without returning its promise, so awaiting it is
    // not enough; one turn of the event loop lets the push happen.
    await new Promise(setImmediate);
    expect(pushes).toHaveLength(1);
  });

  it('holds a room at the pause point while a harness holds it, and records how it settled', async () => {
    const { publication, pushes, pausePoints } = publicationOf(
      { 'room-a': requirement({ roomWideDemand: true }) },
      { ALLOW_HEADLESS_TESTING: 'true' },
    );
    pausePoints.control({
      action: 'arm',
      key: 'hold',
      point: 'room-leaf-removal-publication',
      roomId: 'room-a',
    });
    const running = publication.publishRoomLeafRemovalRequirementsForDevice('bo-laptop', [
      'room-a',
    ]);
    // Gives the publication time to list the device's rooms and reach the pause point before its
    // state is inspected.
    await new Promise(setImmediate);
    expect(pausePoints.control({ action: 'inspect', key: 'hold' })).toMatchObject({
      state: 'held',
      reached: true,
      settled: false,
    });
    expect(pushes).toEqual([]);
    pausePoints.control({ action: 'release', key: 'hold' });
    await running;
    expect(pushes).toHaveLength(1);
    expect(pausePoints.control({ action: 'inspect', key: 'hold' })).toMatchObject({
      settled: true,
      outcome: 'published',
    });
  });
});
