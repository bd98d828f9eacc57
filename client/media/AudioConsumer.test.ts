/*
 * Joins a voice room through a fake gateway, announces a peer's Opus microphone to the session's
 * audio consumer and checks where the playback element ends up. The pipeline's start is replaced
 * by a spy that answers a plain object, so finding that object in both the peer map and the output
 * router shows that a started element was published to each.
 */
import { testFakeParameters } from 'mediasoup-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMediaSinkTarget } from '../audio/mediaSinkRouter.js';
import { RemoteAudioPlaybackPipeline } from '../audio/RemoteAudioPlaybackPipeline.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { AudioConsumer } from './AudioConsumer.js';
import { createFakeVoiceGateway, ROOM_ID } from './testFixtures/fakeVoiceGateway.js';
import { useFakeMediaStream } from './testFixtures/fakeMediaStream.js';

useFakeMediaStream();
afterEach(() => {
  vi.restoreAllMocks();
});

describe('voices of the audio consumer', () => {
  it("publishes the element a peer's voice plays through as a target of output routing", async () => {
    // The playback pipeline's audio graph needs a web engine; its start answers the element it
    // plays through, which is all the consumer publishes.
    const played = { id: 'peer-b-playback' };
    // The spy sits on the prototype, so it has to be in place before createConsumer constructs the
    // peer's pipeline and starts it.
    vi.spyOn(RemoteAudioPlaybackPipeline.prototype, 'start').mockResolvedValue(
      mediaResult('applied', null, played),
    );
    const road = createFakeVoiceGateway({});
    road.answers.set('connectWebRtcTransport', () => ({ event: 'transportConnected', data: {} }));
    await road.service.joinVoiceRoom({ roomId: ROOM_ID, roomName: 'Stage', skipInitialMedia: true });
    const session = road.service.getActiveVoiceSession() as unknown as {
      audioConsumer: AudioConsumer;
    };
    const voices = session.audioConsumer;
    const parameters = testFakeParameters.generateConsumerRemoteParameters({
      codecMimeType: 'audio/opus',
    });
    const created = await voices.createConsumer({
      id: parameters.id,
      rtpParameters: parameters.rtpParameters,
      producerId: 'mic-b',
      kind: 'audio',
      roomId: ROOM_ID,
      appData: { peerId: 'peer-b', userId: 'b'.repeat(32), displayName: 'Bo' },
    });
    expect(created).toMatchObject({ disposition: 'applied' });
    // The key is the announcement's peerId, not the producer id 'mic-b' or the consumer's id.
    expect(voices._audioElements.get('peer-b')).toBe(played);
    expect(getMediaSinkTarget(played, 'peer audio')).toMatchObject({ element: played });
  });
});
