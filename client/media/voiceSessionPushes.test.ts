/*
 * Runs decodeVoiceSessionPush on raw frame data, with no socket and no session. The table pairs a
 * push name and its data with the payload a handler would get, mostly for data with missing or
 * mistyped fields. The two tests after it cover pushes that make the decoder throw and names that
 * have no decoder, which give null instead.
 */
import { describe, expect, it } from 'vitest';
import { decodeVoiceSessionPush } from './voiceSessionPushes.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const PRODUCER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const CONSUMER = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

describe('a voice session push decoded where it arrives', () => {
  it.each<[string, string, unknown, unknown]>([
    [
      'a consumer close names its consumer and peer',
      'consumerClosed',
      { roomId: ROOM, consumerId: CONSUMER, peerId: 'peer-a' },
      { consumerId: CONSUMER, peerId: 'peer-a' },
    ],
    [
      'a consumer pause without ids names none',
      'consumerPaused',
      { roomId: ROOM, consumerId: 7 },
      { consumerId: '', peerId: null },
    ],
    ['a producer close without an id names none', 'producerClosed', null, { producerId: '' }],
    [
      'a new producer keeps its publisher and app data, an empty record when it has none',
      'newProducer',
      { roomId: ROOM, id: PRODUCER, kind: 'video' },
      { id: PRODUCER, kind: 'video', peerId: '', appData: {} },
    ],
    [
      'the speaking peers as text, none for a list that is not one',
      'voiceSpeakingState',
      { speakingPeerIds: 'everyone' },
      { speakingPeerIds: [] },
    ],
    [
      'a closed transport names its transport only when the push gives its text',
      'transportClosed',
      { roomId: ROOM, transportId: 12 },
      { transportId: null },
    ],
    [
      'a watcher lifecycle of an unknown change is refused as null',
      'screenShareWatcherLifecycle',
      { producerId: PRODUCER, watcherUserId: 'u', eventType: 'watcher-renamed' },
      null,
    ],
  ])('%s', (_case, name, data, payload) => {
    // The name must come back beside the payload, and toEqual also fails on a leftover field: the
    // roomId sent in several rows has to be gone from the result.
    expect(decodeVoiceSessionPush(name, data)).toEqual({ name, payload });
  });

  it('fails on a push that cannot stand, before any handler runs', () => {
    // An empty id is refused just as a missing one would be, unlike producerClosed, where an empty
    // id is a normal payload.
    expect(() => decodeVoiceSessionPush('producerKeyframeRequested', { producerId: '' })).toThrow(
      '[MessageHandler] producerKeyframeRequested requires producerId',
    );
    expect(() =>
      decodeVoiceSessionPush('consumerRelationState', {
        roomId: ROOM,
        peerId: 'peer-a',
        producerId: PRODUCER,
        state: 'ready',
        reason: null,
        extra: true,
      }),
    ).toThrow();
  });

  it('answers null for a name that is not a push of the session, an inherited one included', () => {
    expect(decodeVoiceSessionPush('joinedRoom', {})).toBeNull();
    // Every plain object inherits toString, so a bare lookup in the decoder table would find a
    // function here; the own-property check is what gives null.
    expect(decodeVoiceSessionPush('toString', {})).toBeNull();
  });
});
