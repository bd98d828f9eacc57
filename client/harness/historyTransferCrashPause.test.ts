// The history transfer crash pause over the real history transfer managers of two device
// identities of one account and a delivery service that stores grants and imports as the server
// does: the server has recorded the step while the client still waits for its reply.
import { describe, expect, it } from 'vitest';
import {
  storedEvent,
  applicationAad,
} from '../e2ee/conversationCrypto/testFixtures/encryptedRoomEvents.js';
import {
  ROOM_ID,
  USER_ID,
  createHistoryTransferWorld,
} from '../e2ee/testFixtures/historyTransferWorld.js';
import { wrapOwnerStep } from './harnessSeams.js';
import { installHistoryTransferCrashPause } from './historyTransferCrashPause.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';

type World = Awaited<ReturnType<typeof createHistoryTransferWorld>>;

/** One stored message on the old device, a request from the fresh one, and the old one's approval. */
async function approvedWorld(): Promise<World> {
  const world = await createHistoryTransferWorld();
  const aad = applicationAad({
    serverProfileId: world.serverProfileId,
    roomId: ROOM_ID,
    senderUserId: USER_ID,
    groupSequence: 1,
  });
  await world.old.cache.rememberAndPersistApplications(
    [
      {
        event: storedEvent({ aad, eventId: 100 }),
        visibleEventType: 'message.create',
        payload: { message: 'm0', userDisplayName: 'Me' },
      },
    ],
    world.old.context,
  );
  await world.fresh.manager.requestHistoryForThisDevice();
  await world.old.manager.refreshApprovals();
  return world;
}

const freshRow = (world: World) => world.fresh.manager.getSnapshot().requester.rooms[0];

describe('history transfer crash pause', () => {
  it('holds the import completion reply of its room until released, after the server recorded it', async () => {
    const world = await approvedWorld();
    await world.old.manager.approveDevice(world.fresh.deviceId);
    const layer = createAttachedHarnessLayer({ historyTransferManager: world.fresh.manager });
    expect(
      layer.armHistoryTransferCrashPause({
        eventName: 'e2eeCompleteRoomHistoryTransferImport',
        roomId: ROOM_ID,
      }),
    ).toMatchObject({ reached: false, disposition: 'pending', requestId: null });
    expect(() =>
      layer.armHistoryTransferCrashPause({
        eventName: 'e2eeGetRoomHistoryTransferGrants',
        roomId: ROOM_ID,
      }),
    ).toThrow('History transfer crash pause is already armed');

    const completed = world.server.received('e2eeCompleteRoomHistoryTransferImport');
    const refresh = world.fresh.manager.refreshApprovals();
    await completed;
    const [request] = [...world.server.requests.values()];
    await expect
      .poll(() => layer.getHistoryTransferCrashPause())
      .toMatchObject({
        reached: true,
        requestId: request?.requestId,
      });
    // The server holds the import while the client has not acted on its reply.
    expect(request?.recipientImportedAt).not.toBeNull();
    expect(freshRow(world)).not.toMatchObject({ state: 'imported' });

    expect(layer.releaseHistoryTransferCrashPause()).toMatchObject({ disposition: 'released' });
    await refresh;
    expect(freshRow(world)).toMatchObject({ state: 'imported', importedCount: 1 });
    expect(() => layer.releaseHistoryTransferCrashPause()).toThrow(
      'History crash pause is not pending: released',
    );
    expect(layer.disposeHistoryTransferCrashPause()).toMatchObject({ disposition: 'released' });
    expect(Object.hasOwn(world.fresh.manager, '_request')).toBe(false);
  });

  it('ignores the same step of another room, and a dispose without release is an error', async () => {
    const world = await approvedWorld();
    await world.old.manager.approveDevice(world.fresh.deviceId);
    const pause = installHistoryTransferCrashPause({
      manager: world.fresh.manager,
      patch: wrapOwnerStep,
      eventName: 'e2eeGetRoomHistoryTransferGrants',
      roomId: 'another-room',
    });
    await world.fresh.manager.refreshApprovals();
    expect(freshRow(world)).toMatchObject({ state: 'imported' });
    expect(pause.snapshot()).toMatchObject({ reached: false, disposition: 'pending' });
    expect(() => pause.dispose()).toThrow(
      'History crash pause retired without release or observed client crash',
    );
    expect(pause.snapshot().disposition).toBe('owner-retired');
    expect(Object.hasOwn(world.fresh.manager, '_request')).toBe(false);
  });

  it('fails the held grant submission at its deadline, and dispose reports that failure', async () => {
    const world = await approvedWorld();
    const pause = installHistoryTransferCrashPause({
      manager: world.old.manager,
      patch: wrapOwnerStep,
      eventName: 'e2eeSubmitRoomHistoryTransferGrant',
      roomId: ROOM_ID,
      timeoutMs: 50,
    });
    await world.old.manager.approveDevice(world.fresh.deviceId);
    expect(pause.snapshot()).toMatchObject({ reached: true, disposition: 'deadline-failed' });
    expect(JSON.stringify(world.old.manager.getSnapshot())).toContain(
      'History crash pause failed: deadline-failed',
    );
    expect(() => pause.dispose()).toThrow('History crash pause failed: deadline-failed');
  });

  it('refuses an inexact boundary or a manager without requests before installing', async () => {
    const world = await createHistoryTransferWorld();
    const cases: [Record<string, unknown>, string][] = [
      [
        {
          manager: world.fresh.manager,
          eventName: 'e2eeListRoomHistoryTransferRequests',
          roomId: ROOM_ID,
        },
        'History crash pause requires an exact transfer boundary and room',
      ],
      [
        { manager: world.fresh.manager, eventName: 'e2eeGetRoomHistoryTransferGrants', roomId: '' },
        'History crash pause requires an exact transfer boundary and room',
      ],
      [
        { manager: {}, eventName: 'e2eeGetRoomHistoryTransferGrants', roomId: ROOM_ID },
        'History crash pause requires the active history transfer manager',
      ],
    ];
    for (const [parameters, message] of cases) {
      expect(() =>
        installHistoryTransferCrashPause({
          ...parameters,
          patch: wrapOwnerStep,
        } as never),
      ).toThrow(message);
    }
    expect(Object.hasOwn(world.fresh.manager, '_request')).toBe(false);
  });
});
