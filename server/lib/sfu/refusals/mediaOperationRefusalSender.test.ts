/*
 * Runs the refusal sender against an in-memory outbox. A valid refusal goes out under the
 * request's id and marks that request as refused, a retry delay passes with `rate-limited` but is
 * rejected with `target-unavailable`, and a refusal that fails its validation leaves no trace.
 * Each test builds its own sender and outbox, so nothing refused in one test is remembered in
 * another.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMediaOperationRefusalSender } from './mediaOperationRefusalSender.js';

function senderWithOutbox() {
  const outbox: unknown[] = [];
  const sender = createMediaOperationRefusalSender<string>({
    sendSocketOutcome: async (socket, outcome) => {
      // Spreading the outcome beside its socket lets one equality check cover both the addressee
      // and the message.
      outbox.push({ socket, ...outcome });
    },
  });
  return { sender, outbox };
}

describe('media refusal replies', () => {
  const roomId = randomUUID();
  const transportId = randomUUID();

  it('answers the request id with the refusal of its identity, and remembers the request', async () => {
    const { sender, outbox } = senderWithOutbox();
    const message = {
      event: 'produce',
      id: 'r-7',
      data: { roomId, transportId, kind: 'video', rtpParameters: {}, appData: {} },
    };
    const refusal = await sender.sendMediaOperationRefusal('socket-1', message, 'publisher-active');
    // The identity repeats only the room, transport and kind of the request; `rtpParameters` and
    // `appData` are not echoed.
    expect(refusal).toEqual({
      version: 1,
      outcome: 'refused',
      operation: 'produce',
      identity: { roomId, transportId, kind: 'video' },
      reason: 'publisher-active',
      retryAfterMs: null,
    });
    expect(Object.isFrozen(refusal)).toBe(true);
    expect(outbox).toEqual([
      { socket: 'socket-1', event: 'mediaOperationRefused', id: 'r-7', data: refusal },
    ]);
    expect(sender.wasRefused(message)).toBe(true);
    // Requests are remembered by object identity, so a copy with the same id and data does not
    // count.
    expect(sender.wasRefused({ ...message })).toBe(false);
  });

  it('carries a retry delay only for rate limiting', async () => {
    const { sender } = senderWithOutbox();
    const message = { event: 'restartIce', id: 'r-1', data: { transportId } };
    expect(
      (await sender.sendMediaOperationRefusal('s', message, 'rate-limited', 250)).retryAfterMs,
    ).toBe(250);
    await expect(
      sender.sendMediaOperationRefusal('s', message, 'target-unavailable', 250),
    ).rejects.toThrow('Media operation refusal retry delay is invalid');
  });

  it('sends nothing when the refusal would break its contract', async () => {
    const { sender, outbox } = senderWithOutbox();
    const cases = [
      { event: 'closePeer', id: 'a', data: {} },
      { event: 'produce', id: 'b', data: { roomId, transportId, kind: 'screen' } },
      { event: 'watchWebcam', id: 'c', data: { roomId } },
    ];
    // Each message fails while its refusal is being built, which comes before the request is
    // remembered and before the send.
    for (const message of cases) {
      await expect(
        sender.sendMediaOperationRefusal('s', message, 'target-unavailable'),
      ).rejects.toThrow(TypeError);
      expect(sender.wasRefused(message)).toBe(false);
    }
    expect(outbox).toEqual([]);
  });
});
