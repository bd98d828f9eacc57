/*
 * Feeds single gateway pushes to the ghost consumer event owner and checks what reaches a mocked
 * multi-room manager, the room refresh and the producer-closed notices. The harness calls the
 * owner's handler directly, so nothing is subscribed and each test awaits the whole handling of
 * its push. A set of watched producer ids, shared by the manager's mocks, decides whether a push
 * touches a watch.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGhostConsumerEventOwner } from './ghostConsumerEventOwner.js';

/**
 * A push that passes every field check. Tests that need a bad one spread it and replace a single
 * field, so the error can come only from that field.
 */
const ghost = {
  roomId: 'room-1',
  consumerId: 'consumer-1',
  producerId: 'screen-1',
  targetProducerId: 'screen-1',
  ghostPeerId: 'ghost_peer',
  kind: 'video',
  rtpParameters: {},
  type: 'simulcast',
  appData: { share: true },
  producerPaused: false,
  consumerPaused: true,
  producerPeerName: 'Ada',
  peerId: null,
  userId: null,
  availableVideoLayers: [{ spatialLayer: 0 }],
};

/**
 * By default `screen-1` is watched, a manager exists and the socket counts as open; a test names
 * only what differs.
 */
function harness(options: { watched?: Set<string>; withManager?: boolean; open?: boolean } = {}) {
  const watched = options.watched ?? new Set(['screen-1']);
  const manager = {
    handleGhostConsumer: vi.fn(() => true),
    handleGhostConsumerClosed: vi.fn(
      (
        _room: string,
        _consumer: string,
        _reason: string,
        target: string,
        _ghost: string,
        producer: string,
      ) => {
        // An unwatched target is not taken. A taken close ends the watch only when the closed
        // producer is the target itself, so closing companion audio answers true and leaves the
        // watch in place.
        if (!watched.has(target)) return false;
        if (producer === target) watched.delete(target);
        return true;
      },
    ),
    handleGhostConsumerPaused: vi.fn(),
    handleGhostConsumerResumed: vi.fn(),
    handleGhostConsumerLayersChanged: vi.fn(
      ({ consumerId }: { consumerId: string }) => consumerId === 'consumer-1',
    ),
    getWatchedProducerState: vi.fn((producerId: string) => (watched.has(producerId) ? {} : null)),
    handleVideoClose: vi.fn(),
  };
  const gateway = {
    subscribeInboundEvents: vi.fn(() => () => undefined),
    recordInboundEventAccepted: vi.fn(),
  };
  const notices: unknown[] = [];
  const refreshRooms = vi.fn(async () => undefined);
  const owner = createGhostConsumerEventOwner({
    socketGateway: gateway,
    getActiveVoiceSession: () => null,
    getMultiRoomManager: () => (options.withManager === false ? null : manager),
    getConnectionSocket: () => ({ readyState: 1, send: () => undefined }),
    isConnectionSocketOpen: () => options.open !== false,
    refreshRooms,
    publishProducerClosed: (notice) => notices.push(notice),
  });
  // The envelope carries a non-empty `canonicalName`, which the recorded events need; without it
  // they would be refused before their data is read.
  const handle = (event: string, data: unknown) =>
    owner.handleInboundEvent({
      event,
      data,
      direction: 'push',
      id: null,
      receivedAt: 'now',
      source: 'SocketIngressDispatcher',
      sourceDomain: 'ghost-consumer',
      canonicalName: `${event}DTO`,
      connectionGeneration: 1,
    } as never);
  return { owner, manager, gateway, notices, refreshRooms, handle };
}

describe('ghost consumer pushes', () => {
  it('hands a new ghost consumer to the multi-room manager with its record', async () => {
    const h = harness();
    await h.handle('ghostConsumer', ghost);
    // The push's `consumerId` becomes the record's `id`, and the room id travels as a separate
    // argument instead of inside the record.
    expect(h.manager.handleGhostConsumer).toHaveBeenCalledWith('room-1', {
      id: 'consumer-1',
      producerId: 'screen-1',
      targetProducerId: 'screen-1',
      ghostPeerId: 'ghost_peer',
      kind: 'video',
      rtpParameters: {},
      type: 'simulcast',
      appData: { share: true },
      producerPaused: false,
      consumerPaused: true,
      producerPeerName: 'Ada',
      peerId: null,
      userId: null,
      availableVideoLayers: [{ spatialLayer: 0 }],
    });
    expect(h.owner.getDiagnostics()).toMatchObject({
      acceptedEventCount: 1,
      handledGhostConsumerCount: 1,
    });
  });

  // One case for each kind of check: an empty string does not stand in for null, the text 'true'
  // is not turned into a boolean, and an array does not pass as an object.
  it.each([
    [{ userId: '' }, '[ClientV2] ghostConsumer.userId nullable string must be a non-empty string'],
    [{ producerPaused: 'true' }, '[ClientV2] ghostConsumer.producerPaused must be a boolean'],
    [{ rtpParameters: [] }, '[ClientV2] ghostConsumer.rtpParameters must be an object'],
  ])('refuses %o before the manager sees it', async (patch, message) => {
    const h = harness();
    await expect(h.handle('ghostConsumer', { ...ghost, ...patch })).rejects.toThrow(message);
    expect(h.manager.handleGhostConsumer).not.toHaveBeenCalled();
  });

  // Both closes refresh the rooms, but only the one that ends the watch raises a notice: `audio-1`
  // differs from its target `screen-1`, so that watch survives.
  it.each([
    ['the companion audio of a watch that goes on', 'audio-1', ['screen-1'], []],
    ['the watched screen itself', 'screen-1', [], [{ producerId: 'screen-1', roomId: 'room-1' }]],
  ])('refreshes the rooms after closing %s', async (_label, producerId, stillWatched, notices) => {
    const h = harness();
    await h.handle('ghostConsumerClosed', {
      producerId,
      targetProducerId: 'screen-1',
      roomId: 'room-1',
      consumerId: 'consumer-2',
      reason: 'producer closed',
      ghostPeerId: 'ghost_peer',
    });
    expect(h.refreshRooms).toHaveBeenCalledTimes(1);
    expect(h.notices).toEqual(notices);
    expect(h.manager.getWatchedProducerState('screen-1') !== null).toBe(stillWatched.length > 0);
  });

  it('changes nothing for a closed consumer no watch holds', async () => {
    const h = harness({ watched: new Set() });
    await h.handle('ghostConsumerClosed', {
      producerId: 'x',
      targetProducerId: 'x',
      roomId: 'room-1',
      consumerId: 'c',
      reason: 'producer closed',
      ghostPeerId: 'g',
    });
    expect(h.refreshRooms).not.toHaveBeenCalled();
    expect(h.notices).toEqual([]);
  });

  it('drops the layers of a consumer of the joined voice room without recording the event', async () => {
    const h = harness();
    // The manager's mock knows only `consumer-1`, so this id is counted as dropped instead of
    // failing.
    await h.handle('consumerLayersChanged', { consumerId: 'voice-consumer', spatialLayer: 1 });
    expect(h.owner.getDiagnostics()).toMatchObject({
      droppedLayerEventCount: 1,
      lastLayerEvent: {
        consumerId: 'voice-consumer',
        disposition: 'dropped',
        reason: 'unknown-ghost-consumer',
      },
    });
    await h.handle('consumerLayersChanged', { consumerId: 'consumer-1', spatialLayer: 2 });
    expect(h.owner.getDiagnostics()).toMatchObject({ handledLayerEventCount: 1 });
    // Neither the dropped nor the handled layer change is reported to the gateway as accepted.
    expect(h.gateway.recordInboundEventAccepted).not.toHaveBeenCalled();
  });

  it('raises the producer-closed notice for an unwatched producer without refreshing', async () => {
    const h = harness();
    // The notice goes out although no watch holds the producer, and it carries no room id because
    // the push has none.
    await h.handle('producerClosed', { producerId: 'nobody-watches' });
    expect(h.refreshRooms).not.toHaveBeenCalled();
    expect(h.notices).toEqual([{ producerId: 'nobody-watches' }]);
    await h.handle('producerClosed', { producerId: 'screen-1' });
    expect(h.manager.handleVideoClose).toHaveBeenCalledWith('screen-1');
    // The single refresh belongs to the second push; the first left the count at zero.
    expect(h.refreshRooms).toHaveBeenCalledTimes(1);
  });

  it('fails the refresh without an open socket after the manager acted, with no notice', async () => {
    const h = harness({ open: false });
    await expect(
      h.handle('ghostConsumerClosed', {
        producerId: 'screen-1',
        targetProducerId: 'screen-1',
        roomId: 'room-1',
        consumerId: 'consumer-1',
        reason: 'producer closed',
        ghostPeerId: 'ghost_peer',
      }),
    ).rejects.toThrow(
      '[ClientV2] Cannot refresh ghost consumer rooms for ghost-consumer-closed: connection socket is unavailable',
    );
    // The manager's work is not undone when the refresh fails. The notice comes after the refresh
    // in the handler, so it is never reached.
    expect(h.manager.handleGhostConsumerClosed).toHaveBeenCalled();
    expect(h.notices).toEqual([]);
  });
});
