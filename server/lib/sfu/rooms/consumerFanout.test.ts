/*
 * Drives the consumer fan-out through scripted outcomes to check when a relation between a
 * consuming peer and a producer is retried, given up, dropped or cancelled, and what the consumer
 * is told meanwhile. Core, roster and producer come from the shared test SFU, while the step that
 * creates the consumers is replaced by a script. A test starts a relation, then either waits for
 * it with a settle call or cancels it, and reads the attempts and the pushed states.
 */
import { errors } from 'mediasoup';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../media/testFixtures/mediaTestSupport.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import { createCodedError } from '../../storage/index.js';
import { ConsumerFanout } from './consumerFanout.js';
import type { CreateRelationConsumers } from './consumerFanout.js';
import type { RoomPeer, SfuProducer } from '../media/mediaRoomCore.js';
import {
  connectTestPeer,
  createTestRoster,
  produceTestAudio,
  useTestSfu,
} from './testFixtures/roomTestSupport.js';
import type { TestRoster, TestSocket } from './testFixtures/roomTestSupport.js';

const sfu = useTestSfu();

interface Fixture extends TestRoster {
  readonly consumer: RoomPeer;
  readonly consumerSocket: TestSocket;
  readonly producerPeer: RoomPeer;
  readonly producer: SfuProducer;
  /**
   * Numbers the attempts from 1 across the whole fixture, so a second fan-out built from the same
   * fixture continues the count.
   */
  readonly attempts: number[];
  fanout(outcomes: readonly unknown[]): ConsumerFanout;
}

async function fixture(): Promise<Fixture> {
  const room = await createTestRoster(sfu);
  const { core, roster } = room;
  const consumerSocket = connectTestPeer('peer-c');
  const consumer = roster.reserveParticipant('peer-c', consumerSocket);
  const producerPeer = roster.reserveParticipant('peer-p', connectTestPeer('peer-p'));
  const producer = await produceTestAudio(core, { peerId: 'peer-p' });
  const attempts: number[] = [];
  return {
    ...room,
    consumer,
    consumerSocket,
    producerPeer,
    producer,
    attempts,
    // Each attempt takes the next outcome: an error to throw, anything else succeeds.
    fanout(outcomes) {
      const createRelationConsumers: CreateRelationConsumers = async () => {
        // The attempt is recorded before its outcome is read, so attempt 1 takes `outcomes[0]`.
        // Past the end of the list the outcome is undefined, which counts as a success.
        attempts.push(attempts.length + 1);
        const outcome = outcomes[attempts.length - 1];
        if (outcome instanceof Error) throw outcome;
        return [];
      };
      return new ConsumerFanout({
        core,
        roster,
        createRelationConsumers,
        retryDelaysMs: [20, 20, 20],
      });
    },
  };
}

/**
 * Carries no code, so the consumer is told the general `temporary-failure`, whereas the coded
 * error below is reported as `capacity-reached`.
 */
const temporary = () => new Error('transport not ready');
const capacity = () => createCodedError('ROOM_CONSUMER_CAPACITY_REACHED', 'No slot left');

function relationStates(socket: TestSocket): unknown[] {
  return socket
    .sentEvents('consumerRelationState')
    .map((data) => [data.state, data.reason, data.peerId]);
}

describe('consumer fan-out', () => {
  it('retries a failed relation, telling the consumer retrying with the reason and then ready', async () => {
    const f = await fixture();
    const fanout = f.fanout([capacity(), temporary(), 'consumed']);
    // A retryable failure does not reject `start`: the caller goes on while the relation stays
    // pending in the background.
    await expect(fanout.start(f.consumer, f.producerPeer, f.producer)).resolves.toBeUndefined();
    expect(fanout.pendingCount).toBe(1);
    // Settling waits for the retries, so all three attempts are in by the next line: two failures,
    // each announced as retrying, then the success announced as ready.
    await expect(fanout.settleForProducer(f.producer)).resolves.toEqual([]);
    expect(f.attempts).toEqual([1, 2, 3]);
    expect(relationStates(f.consumerSocket)).toEqual([
      ['retrying', 'capacity-reached', 'peer-p'],
      ['retrying', 'temporary-failure', 'peer-p'],
      ['ready', null, 'peer-p'],
    ]);
    expect(f.consumerSocket.sentEvents('consumerRelationState')[0]).toMatchObject({
      roomId: f.core.roomId,
      producerId: f.producer.id,
    });
  });

  it('gives a relation up after its last scheduled attempt and sends ready only after a retrying', async () => {
    const f = await fixture();
    // The fifth outcome would be taken only by a fifth attempt, which the three delays do not
    // allow.
    const fanout = f.fanout([temporary(), temporary(), temporary(), temporary(), 'never']);
    await fanout.start(f.consumer, f.producerPeer, f.producer);
    await fanout.settleAll();
    expect(f.attempts).toEqual([1, 2, 3, 4]);
    expect(relationStates(f.consumerSocket)).toHaveLength(4);
    // This fan-out succeeds at its first attempt, because its empty script yields undefined. The
    // count of states stays at 4, as a relation that never retried sends no ready.
    const clean = f.fanout([]);
    await clean.start(f.consumer, f.producerPeer, f.producer);
    expect(relationStates(f.consumerSocket)).toHaveLength(4);
  });

  it('fails the first attempt for a refusal that is not retried', async () => {
    const f = await fixture();
    const denied = createCodedError('CONVERSATION_ACCESS_DENIED', 'denied');
    // `toBe` requires the original error object, so the caller can still read its code.
    await expect(f.fanout([denied]).start(f.consumer, f.producerPeer, f.producer)).rejects.toBe(
      denied,
    );
  });

  it.each([
    ['a consumer gone', () => createCodedError('ROOM_CONSUMER_TARGET_GONE', 'gone')],
    // The SFU's answer to a receiver without a decoder for any of the producer's codecs.
    [
      'a receiver that decodes none of the codecs',
      () => new errors.UnsupportedError('no compatible media codecs'),
    ],
  ])('settles quietly for %s: no retry and no retrying state', async (_case, failure) => {
    const f = await fixture();
    // The second outcome would succeed, so a retry scheduled by mistake would show up as a second
    // attempt.
    const fanout = f.fanout([failure(), 'consumed']);
    await expect(fanout.start(f.consumer, f.producerPeer, f.producer)).resolves.toBeUndefined();
    expect(fanout.pendingCount).toBe(0);
    expect(fanout.scheduledCount).toBe(0);
    // Three times the 20 ms delay, long enough for a wrongly scheduled retry to have run.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(f.attempts).toEqual([1]);
    expect(relationStates(f.consumerSocket)).toEqual([]);
  });

  it.each([
    ['the producer closes', (f: Fixture) => f.producer.close()],
    [
      'the producer is cancelled',
      (f: Fixture, fanout: ConsumerFanout) => fanout.cancelForProducer(f.producer),
    ],
    [
      'the consuming peer is cancelled',
      (f: Fixture, fanout: ConsumerFanout) => fanout.cancelForPeer(f.consumer),
    ],
    ['everything is cancelled', (_f: Fixture, fanout: ConsumerFanout) => fanout.cancelAll()],
  ])('never runs a scheduled retry once %s', async (_case, cancel) => {
    const f = await fixture();
    const fanout = f.fanout([temporary(), 'consumed']);
    await fanout.start(f.consumer, f.producerPeer, f.producer);
    // Makes sure a retry is really waiting; otherwise the cancellation below would prove nothing.
    expect(fanout.scheduledCount).toBe(1);
    cancel(f, fanout);
    // Read without an await after the cancellation, so the timer has to be dropped synchronously,
    // also when the producer merely closes.
    expect(fanout.scheduledCount).toBe(0);
    expect(fanout.pendingCount).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(f.attempts).toEqual([1]);
  });

  it('keeps fanning out when a relation state push cannot be delivered, and logs each loss', async () => {
    const f = await fixture();
    // Makes the pushes to this consumer fail, while the scripted attempts still follow their own
    // outcomes.
    f.consumerSocket.sendFailure = new Error('wire cut');
    const sends = captureErrorLog('RoomPeerManager', 'Failed to send socket message');
    const notifications = captureErrorLog('Room', 'consumer relation notification failed');
    try {
      const fanout = f.fanout([temporary(), 'consumed']);
      await fanout.start(f.consumer, f.producerPeer, f.producer);
      // The second attempt shows that the lost retrying push did not stop the retry from being
      // scheduled.
      await waitFor(() => f.attempts.length === 2);
      await fanout.settleAll();
      expect(fanout.pendingCount).toBe(0);
    } finally {
      // Restored in a `finally`, so a failed expectation does not leave the error log captured for
      // later tests.
      notifications.restore();
      sends.restore();
    }
    expect(notifications.entries.length).toBeGreaterThan(0);
    // Each lost push is logged once by the socket layer and once by the room, so the two counts
    // must match.
    expect(notifications.entries.length).toBe(sends.entries.length);
    for (const entry of notifications.entries) expect(entry).toContain('wire cut');
  });

  it('drops a retry whose relation retired before its timer fired', async () => {
    const f = await fixture();
    const fanout = f.fanout([temporary(), 'consumed']);
    await fanout.start(f.consumer, f.producerPeer, f.producer);
    // Set after the retry was scheduled, so the check has to happen when the retry is due, not
    // only when it is planned. The scripted success is never taken.
    f.consumer.retiring = true;
    await fanout.settleAll();
    expect(f.attempts).toEqual([1]);
  });
});
