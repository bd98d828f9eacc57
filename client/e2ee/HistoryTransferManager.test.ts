/*
 * These tests play both sides of a history transfer between two devices of one account,
 * `world.old` holding history and `world.fresh` asking for it, against a shared in-memory server.
 * Each test builds its own world and then drives the managers by hand: the fresh device requests,
 * the old one refreshes and decides, and the fresh one refreshes again to learn the outcome. That
 * order matters, because a side learns what the other did through its own refresh. Assertions read
 * the manager snapshots together with the requests, grants and event log that the server recorded.
 */
import { describe, expect, it } from 'vitest';
import { applicationAad, storedEvent } from './conversationCrypto/testFixtures/encryptedRoomEvents.js';
import { ROOM_ID, USER_ID, createHistoryTransferWorld } from './testFixtures/historyTransferWorld.js';

type World = Awaited<ReturnType<typeof createHistoryTransferWorld>>;

/**
 * Stores `count` messages in the old device's cache and returns them, so that a test can later ask
 * the fresh device for the same event. Sequences start at 1 and event ids at 100, so a count of 3
 * gives sequences 1 to 3 and ids 100 to 102 with messages m0 to m2.
 */
async function seedHistory(world: World, count: number) {
  const applications = Array.from({ length: count }, (_, index) => {
    const aad = applicationAad({
      serverProfileId: world.serverProfileId,
      roomId: ROOM_ID,
      senderUserId: USER_ID,
      groupSequence: index + 1,
    });
    return { event: storedEvent({ aad, eventId: 100 + index }), visibleEventType: 'message.create', payload: { message: `m${index}`, userDisplayName: 'Me' } };
  });
  await world.old.cache.rememberAndPersistApplications(applications, world.old.context);
  return applications;
}

describe('HistoryTransferManager between two device identities of one account', () => {
  it('sends a room’s history to the linked device, which imports it and completes the transfer', async () => {
    const world = await createHistoryTransferWorld();
    const sent = await seedHistory(world, 3);

    await world.fresh.manager.requestHistoryForThisDevice();
    expect(world.fresh.manager.getSnapshot().requester.rooms).toMatchObject([{ roomId: ROOM_ID, state: 'waiting' }]);

    await world.old.manager.refreshApprovals();
    const [group] = world.old.manager.getSnapshot().approvals;
    expect(group.requesterDeviceId).toBe(world.fresh.deviceId);
    expect(group.rows).toMatchObject([{ roomId: ROOM_ID, roomName: 'General', state: 'waiting' }]);
    await world.old.manager.approveDevice(world.fresh.deviceId);
    expect(world.old.manager.getSnapshot().approvals[0].rows[0]).toMatchObject({ state: 'sent', applicationEventCount: 3 });

    // This refresh does the import as well: the listing now shows an approved request, and the
    // refresh promise settles after the import and its completion call.
    await world.fresh.manager.refreshApprovals();
    const [row] = world.fresh.manager.getSnapshot().requester.rooms;
    expect(row).toMatchObject({ roomId: ROOM_ID, state: 'imported', importedCount: 3 });
    expect(world.fresh.dispatched.some((event) => event.type === 'client-v2-room-history-imported')).toBe(true);
    const restored = await world.fresh.cache.restoreApplication(sent[2].event, world.fresh.context);
    expect(restored?.payload).toEqual({ message: 'm2', userDisplayName: 'Me' });
    expect([...world.server.requests.values()][0].recipientImportedAt).not.toBeNull();
  });

  it('refuses grants whose chunk was changed on the server and keeps them stored', async () => {
    const world = await createHistoryTransferWorld();
    await seedHistory(world, 1);
    await world.fresh.manager.requestHistoryForThisDevice();
    await world.old.manager.refreshApprovals();
    await world.old.manager.approveDevice(world.fresh.deviceId);
    const [grants] = [...world.server.grants.values()];
    // Appending two characters after the grant was stored makes its ciphertext differ from what
    // the old device submitted.
    grants[0].ciphertext = `${grants[0].ciphertext as string}AA`;
    await world.fresh.manager.refreshApprovals();
    expect(world.fresh.manager.getSnapshot().requester.rooms[0]).toMatchObject({ state: 'integrity-failed' });
    // The completion request must be missing from the log, since sending it would tell the server
    // that the history arrived.
    expect(world.server.events).not.toContain('e2eeCompleteRoomHistoryTransferImport');
  });

  it('declines only pending requests and refuses an unknown failure reason before sending', async () => {
    const world = await createHistoryTransferWorld();
    await world.fresh.manager.requestHistoryForThisDevice();
    await world.old.manager.refreshApprovals();
    await world.old.manager.declineDevice(world.fresh.deviceId);
    expect([...world.server.requests.values()][0].status).toBe('rejected');
    await world.fresh.manager.refreshApprovals();
    expect(world.fresh.manager.getSnapshot().requester.rooms[0].state).toBe('declined');
    // The log length is taken before the refused call, so the later comparison proves that the
    // reason is checked before a request goes out.
    const before = world.server.events.length;
    await expect(
      world.old.manager.rejectHistoryTransferRequest({ requestId: 'r', roomId: ROOM_ID, failureReason: 'NOT_A_SOURCE_CODE' }),
    ).rejects.toThrow('failureReason is not a history transfer source refusal');
    expect(world.server.events.length).toBe(before);
  });

  it('answers a room outside the room list as not available without touching the phase', async () => {
    const world = await createHistoryTransferWorld();
    await expect(world.fresh.manager.requestHistoryForRoom('elsewhere')).resolves.toEqual({
      outcome: 'refused',
      reason: 'room-not-available',
    });
    // The room lookup answers before an account operation starts, so the phase is left alone.
    expect(world.fresh.manager.getSnapshot().requester.phase).toBe('ready');
  });

  it('runs a burst of pending pushes as one refresh and one rerun', async () => {
    const world = await createHistoryTransferWorld();
    world.old.manager.setupEventHandlers();
    const listings = () => world.server.events.filter((event) => event === 'e2eeListRoomHistoryTransferRequests').length;
    const listed = world.server.received('e2eeListRoomHistoryTransferRequests');
    const first = world.old.manager.refreshApprovals();
    // Waiting here puts the next two calls in the middle of the first run, where they join it
    // instead of starting their own.
    await listed;
    const second = world.old.manager.refreshApprovals();
    const third = world.old.manager.refreshApprovals();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    // With one room per run, two listings mean the first run plus one rerun; the second and third
    // calls share that rerun.
    expect(listings()).toBe(2);
    expect(() => world.old.manager.setupEventHandlers()).toThrow('History transfer handlers already installed');
    await world.old.manager.teardown();
  });
});
