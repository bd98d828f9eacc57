/*
 * Runs sample media payloads through the ingress check for requests and the client check for
 * server messages. Accepted payloads come back from the check, while malformed ids and undeclared
 * fields must throw. A refusal built by the contract's own factory is fed to the client check too,
 * which ties the refusal record to its field schema.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMediaOperationRefusal } from './mediaOperationRefusalContract.js';
import { assertSocketClientIds } from './socketClientIdContract.js';
import { assertSocketIngressIds } from './socketIngressIdContract.js';

describe('media socket id schemas', () => {
  const roomId = randomUUID();
  const producerId = randomUUID();
  const callRoomId = `conversation-call-${randomUUID()}`;

  it('checks the ids of media requests, a call room id included', () => {
    for (const data of [
      { producerId },
      { producerId, roomId: null },
      { producerId, roomId: callRoomId },
    ]) {
      expect(assertSocketIngressIds({ event: 'closeProducer', data })).toBe(data);
    }
    expect(() =>
      assertSocketIngressIds({ event: 'closeProducer', data: { producerId: 'producer-1' } }),
    ).toThrow(TypeError);
    expect(() =>
      assertSocketIngressIds({
        event: 'createWebRtcTransport',
        data: { roomId, peerId: `ghost_${'a'.repeat(32)}_${randomUUID()}` },
      }),
    ).toThrow(TypeError);
    // An event sent without data is accepted, and the check returns undefined.
    expect(assertSocketIngressIds({ event: 'getScreenSharePolicy' })).toBeUndefined();
  });

  it('accepts what the server answers and refuses undeclared fields and foreign ids', () => {
    expect(assertSocketClientIds('producerClosed', { producerId, roomId: null })).toEqual({
      producerId,
      roomId: null,
    });
    expect(() =>
      assertSocketClientIds('producerClosed', { producerId, roomId, peerId: 'peer-1' }),
    ).toThrow('producerClosed.peerId is an undeclared field');
    expect(() => assertSocketClientIds('consumerPaused', { consumerId: 'c1', roomId })).toThrow(
      TypeError,
    );
    // The null `ghostPeerId` exercises the nullable parser, and the delay of 10 is required
    // because the reason is `rate-limited`.
    const refusal = createMediaOperationRefusal(
      'stopWatchingScreen',
      { roomId, producerId, watchRequestId: 'watch-1', ghostPeerId: null },
      'rate-limited',
      10,
    );
    // `toBe` demands the same object back, not an equal copy.
    expect(assertSocketClientIds('mediaOperationRefused', refusal)).toBe(refusal);
  });
});
