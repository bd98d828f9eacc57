// @vitest-environment happy-dom
// Remote webcam diagnostics over the voice session's real peer state, reached through the real
// media event owner, a tile drawn by the real remote stream manager and the room directory state.
import { describe, expect, it } from 'vitest';
import { createRoomDirectoryState } from '../core/kernel/runtimeStateFactories.js';
import { RemoteStreamManager } from '../media/RemoteStreamManager.js';
import { StateManager } from '../media/StateManager.js';
import { peerRecord } from '../media/testFixtures/peerRecords.js';
import { createActiveVoiceSessionEventOwner } from '../services/activeVoiceSessionEventOwner.js';
import { buildPeerProducerDiagnostics } from './remoteWebcamDiagnostics.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';

type Row = Record<string, unknown>;

/**
 * Builds the chain the diagnostics read: peers through the event owner, a tile in the happy-dom
 * document, a listed room and a gateway state. The id cam-ada links the peer, the tile and the
 * room.
 */
function voiceWorld() {
  const stateManager = new StateManager();
  // The padded display name and the padded kind of the camera are there to be trimmed; the
  // expected row has 'Ada' and 'video'.
  stateManager.addPeer(
    peerRecord({
      id: 'peer-ada',
      userId: 'ada',
      displayName: '  Ada  ',
      producers: [
        { id: 'mic-ada', kind: 'audio', appData: {} },
        { id: 'cam-ada', kind: ' video ', appData: { source: 'webcam' } },
      ],
    }),
  );
  stateManager.addPeer(peerRecord({ id: 'peer-bo', displayName: '' }));
  // Kept in a variable that the event owner reads through its getter, so leave can end the session
  // after everything has been wired.
  let session: object | null = {
    stateManager,
    handleMediaEvent: () => undefined,
    isInVoiceRoom: () => true,
  };
  const eventOwner = createActiveVoiceSessionEventOwner({
    socketGateway: {
      // The outer function stands for subscribing and returns the unsubscribe function; no inbound
      // event is ever delivered, which is why deliveredCount is 0.
      subscribeInboundEvents: () => () => undefined,
      recordInboundEventAccepted: () => undefined,
    },
    getActiveVoiceSession: () => session as never,
    reportMediaFault: () => undefined,
  });
  // Filled while the constructor below runs, when the manager registers its element factory. The
  // non-null assertion at the later call depends on that.
  let factory: ((label: unknown, producerId: unknown) => HTMLVideoElement) | null = null;
  new RemoteStreamManager({
    registerRemoteStreamElementFactory: (made: typeof factory) => {
      factory = made;
    },
    addWindowEventListener: () => undefined,
    removeWindowEventListener: () => undefined,
    getDocument: () => document,
    getDraggableHandlers: () => null,
    getScreenWatchRenderer: () => null,
    getActiveVoiceSession: () => null,
    openWindow: () => null,
  } as never);
  document.body.innerHTML = '<div id="remoteGrid"></div>';
  const video = factory!('Ada camera', 'cam-ada');
  // Attaches the tile's wrapper where the factory made one, otherwise the bare video, so that it
  // is part of the document the layer is given.
  document.getElementById('remoteGrid')!.append(video.closest('.remote-item') ?? video);
  const directory = createRoomDirectoryState();
  directory.setRoomsData([
    { roomId: 'room-1', peers: [{ id: 'peer-ada', producers: [{ id: 'cam-ada' }] }] },
  ] as never);
  // The generation 4 set here is the value expected back as connectionGeneration.
  const layer = createAttachedHarnessLayer(
    {
      activeVoiceSessionEventOwner: eventOwner,
      roomDirectoryState: directory,
      kernelSocketGateway: { getState: () => ({ connectionGeneration: 4 }) } as never,
    },
    { document },
  );
  return { layer, leave: () => (session = null) };
}

describe('remote webcam diagnostics', () => {
  it('names the publishing peer, its rendered tile and the listed room', async () => {
    const { layer, leave } = voiceWorld();
    const snapshot = (await layer.getRemoteWebcamDiagnostics({ producerId: 'cam-ada' })) as Row;
    expect(snapshot).toMatchObject({
      source: 'client-v2-harness-access.getRemoteWebcamDiagnostics',
      hasPeerMap: true,
      producerId: 'cam-ada',
      directoryRoomId: 'room-1',
      tileRendered: true,
      connectionGeneration: 4,
      voiceEventDelivery: { deliveredCount: 0 },
    });
    expect(snapshot.video).not.toBeNull();
    // An exact comparison: both of Ada's producers are listed, and only the camera is flagged as
    // the requested one.
    expect(snapshot.matchedPeer).toEqual({
      peerId: 'peer-ada',
      userId: 'ada',
      displayName: 'Ada',
      producerCount: 2,
      producers: [
        { id: 'mic-ada', kind: 'audio', appData: {}, matchesRequestedProducer: false },
        {
          id: 'cam-ada',
          kind: 'video',
          appData: { source: 'webcam' },
          matchesRequestedProducer: true,
        },
      ],
    });
    // Index 1 is Bo because rows keep the insertion order of the peer map, where Ada came first.
    // The peer has no match but still gets a full row, with null for what is not known.
    expect((snapshot.peers as Row[])[1]).toEqual({
      peerId: 'peer-bo',
      userId: null,
      displayName: null,
      producerCount: 0,
      producers: [],
    });
    // A text argument is the producer id itself; an unknown one matches no peer.
    expect(await layer.getRemoteWebcamDiagnostics('cam-zed')).toMatchObject({
      matchedPeer: null,
      tileRendered: false,
      directoryRoomId: null,
    });
    // With the session gone the owner yields no Map, so the answer falls back to the form without
    // peers. It still resolves and does not reject.
    leave();
    expect(await layer.getRemoteWebcamDiagnostics('cam-ada')).toMatchObject({
      hasPeerMap: false,
      peers: [],
      matchedPeer: null,
    });
    await layer.destroy();
  });

  it('keeps the passed producer id without a peer map and drops an empty one with it', () => {
    // The id comes back with its spaces, since trimming happens only once a peer map exists.
    expect(buildPeerProducerDiagnostics(null, ' x ')).toEqual({
      hasPeerMap: false,
      producerId: ' x ',
      matchedPeer: null,
      peers: [],
    });
    // A blank request trims to null, and null must match no producer, even one whose own id is
    // blank.
    const table = buildPeerProducerDiagnostics(
      new Map([['p', { id: 'p', producers: [{ id: '' }] }]]),
      '  ',
    );
    expect(table).toMatchObject({ hasPeerMap: true, producerId: null, matchedPeer: null });
  });
});
