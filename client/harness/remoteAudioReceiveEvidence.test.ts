/*
 * Runs the two remote audio probes against a real state manager filled with three peers and five
 * consumers, while the session, audio consumer and encryption diagnostics are plain stubs. Each
 * test builds its own world and reaches the probes through a bare harness layer, which looks the
 * session up through a getter. Calling the returned leave function empties that getter, so the
 * same layer can be asked before and after the session ends. The expected rows show which
 * consumers and transform samples count towards a user and which are filtered out.
 */
import { describe, expect, it } from 'vitest';
import { StateManager } from '../media/StateManager.js';
import { peerRecord } from '../media/testFixtures/peerRecords.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';

/** A voice room roster on the real state manager: Ada with voice and share audio, Bo with voice. */
function receiveWorld() {
  const roster = new StateManager({ logger: {} });
  roster.addPeer(peerRecord({ id: 'peer-ada', userId: 'ada' }));
  roster.addPeer(peerRecord({ id: 'peer-bo', userId: 'bo' }));
  roster.addPeer(peerRecord({ id: 'peer-anon' }));
  // The extra fields are spread last and replace whole values without merging. An override of
  // appData must therefore repeat peerId, as the share consumer does, or the row would belong to
  // no peer.
  const consumer = (id: string, peerId: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'audio',
    producerId: `producer-${id}`,
    paused: false,
    appData: { peerId },
    track: { muted: false },
    ...extra,
  });
  roster.addConsumer(consumer('c-ada', 'peer-ada', { track: { muted: true } }));
  roster.addConsumer(
    consumer('c-ada-share', 'peer-ada', { appData: { peerId: 'peer-ada', share: true } }),
  );
  // Same peer but of kind video, so Ada's expected list still holds one row.
  roster.addConsumer(consumer('c-ada-video', 'peer-ada', { kind: 'video' }));
  roster.addConsumer(consumer('c-bo', 'peer-bo', { paused: true }));
  roster.addConsumer(consumer('c-anon', 'peer-anon'));
  // Ada's consumer has three samples. a1 adds 40 frames and epoch 3. a2 adds nothing: 2.5 is not
  // an integer and its stage is not decrypt-frame, so epoch 4 stays out. a3 is a send sample and
  // is dropped before its 100 frames or epoch 9 are read. The result is 40 frames and epochs [3].
  const samples = {
    a1: {
      direction: 'recv',
      consumerId: 'c-ada',
      decryptedFrames: 40,
      frame: { stage: 'decrypt-frame' },
      acceptedEpoch: 3,
    },
    a2: {
      direction: 'recv',
      consumerId: 'c-ada',
      decryptedFrames: 2.5,
      frame: { stage: 'enqueue' },
      acceptedEpoch: 4,
    },
    a3: {
      direction: 'send',
      consumerId: 'c-ada',
      decryptedFrames: 100,
      frame: { stage: 'decrypt-frame' },
      acceptedEpoch: 9,
    },
    b1: {
      direction: 'recv',
      consumerId: 'c-bo',
      decryptedFrames: 7,
      frame: { stage: 'enqueue' },
      acceptedEpoch: 1,
    },
  };
  const session = {
    roomId: 'room-1',
    stateManager: roster,
    audioConsumer: {
      // Mutes Bo alone, so playbackMuted differs between the two users and is seen to come from
      // here, apart from the track's own muted flag.
      isPeerMuted: (peerId: string) => peerId === 'peer-bo',
      collectDiagnosticStats: async (peerId: string) => ({ peerId, source: 'audio-consumer' }),
    },
  };
  const multiRoom = {
    getMediaEncryptionManager: () => ({
      getDiagnostics: () => ({ transformFrameSamplesByAttachment: samples }),
    }),
  };
  // The getter closes over this variable, so setting it to null in leave changes what the already
  // built layer sees.
  let active: unknown = session;
  const layer = createBareHarnessLayer({
    getActiveVoiceSession: () => active,
    getMultiRoomManager: () => multiRoom,
  });
  return { layer, leave: () => (active = null) };
}

describe('remote audio receive snapshot', () => {
  it('lists the user’s voice consumers with decrypted frames and decoded epochs, never share audio', () => {
    const { layer } = receiveWorld();
    expect(layer.getRemoteAudioReceiveSnapshot({ userId: 'ada' })).toEqual({
      userId: 'ada',
      voiceActive: true,
      roomId: 'room-1',
      peerIds: ['peer-ada'],
      consumers: [
        {
          consumerId: 'c-ada',
          producerId: 'producer-c-ada',
          roomId: 'room-1',
          paused: false,
          closed: false,
          trackMuted: true,
          playbackMuted: false,
          decryptedFrames: 40,
          decodedEpochs: [3],
        },
      ],
    });
    // Bo's one sample is at the enqueue stage: its 7 frames are counted, while its epoch 1 is not
    // listed as decoded.
    expect(layer.getRemoteAudioReceiveSnapshot({ userId: 'bo' }).consumers).toMatchObject([
      {
        consumerId: 'c-bo',
        paused: true,
        playbackMuted: true,
        decryptedFrames: 7,
        decodedEpochs: [],
      },
    ]);
    expect(layer.getRemoteAudioReceiveSnapshot({ userId: '' })).toMatchObject({
      peerIds: ['peer-anon'],
      consumers: [{ consumerId: 'c-anon', decryptedFrames: 0 }],
    });
    // A user with no peer in the roster still gets voiceActive true and the room id, because those
    // depend on the session and not on the user.
    expect(layer.getRemoteAudioReceiveSnapshot({ userId: 'cy' })).toEqual({
      userId: 'cy',
      voiceActive: true,
      roomId: 'room-1',
      peerIds: [],
      consumers: [],
    });
  });

  it('answers inactive without a session, and refuses other input', () => {
    const { layer, leave } = receiveWorld();
    // The snapshot throws synchronously, hence the wrapping functions here, unlike the rejected
    // promises of the playback probe below.
    expect(() => layer.getRemoteAudioReceiveSnapshot({ userId: 'ada', peerId: 'x' })).toThrow(
      'remote audio receive snapshot has unexpected fields',
    );
    expect(() => layer.getRemoteAudioReceiveSnapshot('ada')).toThrow(
      'remote audio receive snapshot must be an object',
    );
    leave();
    expect(layer.getRemoteAudioReceiveSnapshot({ userId: 'ada' })).toEqual({
      userId: 'ada',
      voiceActive: false,
      peerIds: [],
      consumers: [],
    });
  });
});

describe('remote audio playback diagnostics', () => {
  it('answers the audio consumer’s record of the peer, and refuses without a session or with other input', async () => {
    const { layer, leave } = receiveWorld();
    await expect(layer.getRemoteAudioPlaybackDiagnostics({ peerId: 'peer-ada' })).resolves.toEqual({
      peerId: 'peer-ada',
      source: 'audio-consumer',
    });
    await expect(layer.getRemoteAudioPlaybackDiagnostics({})).rejects.toThrow(
      'Audio playback diagnostics has unexpected fields',
    );
    // The input is valid this time, so the key check passes and the missing session is what gets
    // refused.
    leave();
    await expect(layer.getRemoteAudioPlaybackDiagnostics({ peerId: 'peer-ada' })).rejects.toThrow(
      'Audio playback diagnostics requires an active session',
    );
  });
});
