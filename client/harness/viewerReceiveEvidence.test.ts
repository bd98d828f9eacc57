/*
 * Checks the viewer receive evidence at three levels: through the harness access layer with real
 * timers, as a bare recorder over the real watch manager with a hand-moved clock, and over a small
 * fake manager for the consumer limit. Records are collected in an array by the publish callback,
 * and the assertions compare its length or its last entries before and after a step. Sampling is
 * asynchronous, so a flush has to follow a watch, a start or a tick before its records are read.
 * The last group calls the two pure projection functions directly.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import { flush } from '../media/watch/testFixtures/screenWatchFixtures.js';
import {
  TRANSPORT_ID,
  VIDEO_CONSUMER,
  WATCHED_PRODUCER,
  WATCH_ROOM,
} from '../media/watch/testFixtures/ghostWatchServer.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { watchWorld } from './testFixtures/ghostWatchWorld.js';
import {
  createViewerReceiveEvidence,
  projectReceiveStats,
  selectReceiverTransformEvidence,
} from './viewerReceiveEvidence.js';
import type { ViewerReceiveEvidenceClock } from './viewerReceiveEvidence.js';

type Row = Record<string, unknown>;

/** A clock the test moves: the interval fires only when the test ticks it. */
function manualClock() {
  // Monotonic time starts at 1000, which makes the wall clock start at 1_800_000_001_000; both
  // move together.
  let monotonic = 1000;
  // Holds the one interval callback, and null stands for no interval, which is what running
  // reports.
  let tick: (() => void) | null = null;
  const clock: ViewerReceiveEvidenceClock = {
    monotonicNow: () => monotonic,
    wallNow: () => 1_800_000_000_000 + monotonic,
    setInterval: (callback) => {
      tick = callback;
      return 'interval';
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    clock,
    // Moves time without firing the interval, so a live window can run out with no sample taken on
    // the way.
    advance: (ms: number) => {
      monotonic += ms;
    },
    // Time moves by one sampling interval before the callback fires, so consecutive ticks give a
    // gap of 100. The flush lets the asynchronous statistics read finish; an entry still being
    // read would be passed over on the next tick.
    async tick() {
      monotonic += 100;
      tick?.();
      await flush(2);
    },
    get running() {
      return tick !== null;
    },
  };
}

/**
 * Samples carry no status, while the closed, snapshot and coverage-limit records do, so this keeps
 * the samples alone.
 */
const samples = (records: Row[]) => records.filter((record) => record.status === undefined);

describe('viewer receive evidence through the access object', () => {
  it('follows the watched consumer of the real manager, publishes to the bridge, and stops observing it', async () => {
    const published: Row[] = [];
    const bridge = { publishViewerReceiveEvidence: (record: Row) => published.push(record) };
    const { layer, watch, backend } = watchWorld({ [DESKTOP_BRIDGE_GLOBAL]: bridge });
    expect(layer.installViewerReceiveEvidence()).toEqual({ installed: true });
    // A second install gives the same answer, and the first sample below is still expected to
    // carry generation 1 and sequence 1.
    expect(layer.installViewerReceiveEvidence()).toEqual({ installed: true });
    expect(layer.viewerReceiveEvidenceEnabled).toBe(true);

    await watch.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    await flush();
    const first = samples(published)[0]!;
    // The gap is null because no earlier observation exists. The consumerId inside
    // receiverTransform shows that the selector ran and found no attachment: the recorder's
    // built-in default has the two status fields only.
    expect(first).toMatchObject({
      attachmentGeneration: 1,
      consumerId: VIDEO_CONSUMER,
      producerId: WATCHED_PRODUCER,
      transportId: TRANSPORT_ID,
      kind: 'video',
      reason: 'consume-start',
      sequence: 1,
      samplingGapMs: null,
      stats: expect.any(Array),
      receiverTransform: {
        consumerId: VIDEO_CONSUMER,
        continuityStatus: 'unavailable',
        counterSampleStatus: 'missing',
      },
    });
    // Object matching ignores key order, so the order of the leading keys, which come from the
    // recorder's common part, is checked by itself.
    expect(Object.keys(first).slice(0, 7)).toEqual([
      'attachmentGeneration',
      'consumerId',
      'producerId',
      'transportId',
      'kind',
      'consumerSsrcs',
      'reason',
    ]);
    expect((first.consumerSsrcs as number[]).length).toBeGreaterThan(0);
    expect((first.consumerSsrcs as number[]).every(Number.isFinite)).toBe(true);

    // The samples so far fell inside the live window and were published as they were taken, so the
    // snapshot finds nothing new to publish and reports 0.
    const receipt = layer.snapshotViewerReceiveEvidence({ producerId: null, reason: 'driver' });
    expect(receipt).toMatchObject({
      attachmentGeneration: 1,
      producerId: null,
      reason: 'driver',
      consumers: [{ consumerId: VIDEO_CONSUMER, firstSequence: 1, newlyPublishedCount: 0 }],
    });
    expect(published.find((record) => record.status === 'snapshot')).toMatchObject({
      consumerId: VIDEO_CONSUMER,
      reason: 'driver',
      ringSampleCount: receipt.consumers[0]!.ringSampleCount,
    });

    await watch.stopWatchingScreenShare(WATCHED_PRODUCER);
    // A stopped watch is noticed by a sampling pass, not at the moment of the stop. The wait of
    // 250 ms leaves room for two intervals of 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(published.at(-1)).toMatchObject({ consumerId: VIDEO_CONSUMER, status: 'closed' });

    await layer.destroy();
    // The destroyed recorder no longer observes the manager: a new watch's consumer, which the
    // manager does announce, publishes nothing.
    const announced: string[] = [];
    backend.observeGhostConsumerStarts((_session, consumer) => void announced.push(consumer.kind));
    // Counted after the destroy, so the closing records are already in it. An equal length later
    // means something only together with the announced video consumer, which proves that there was
    // a start to observe.
    const count = published.length;
    await watch.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    await flush();
    expect(announced).toContain('video');
    expect(published).toHaveLength(count);
  });

  it('fails an install over a manager it cannot observe, keeps no recorder, and retries later', async () => {
    // The layer reads this variable through its getter, so swapping the object later changes what
    // the next install finds.
    let manager: object = {};
    const layer = createBareHarnessLayer({ getMultiRoomManager: () => manager });
    expect(() => layer.installViewerReceiveEvidence()).toThrow(
      "Viewer receive evidence requires the screen watch manager's consumer start observation",
    );
    // The failed install must leave nothing behind that a snapshot could use, hence the not
    // installed error rather than an empty receipt.
    expect(() => layer.snapshotViewerReceiveEvidence({ producerId: null, reason: 'x' })).toThrow(
      '[ClientV2HarnessAccess] Viewer receive evidence is not installed',
    );
    // The observation answers a release function, because stopping the recorder calls whatever the
    // observation returned.
    manager = { observeGhostConsumerStarts: () => () => undefined };
    expect(layer.installViewerReceiveEvidence()).toEqual({ installed: true });
    await expect(layer.destroy()).resolves.toBeDefined();
  });
});

describe('the recorder over the real manager', () => {
  // Builds a recorder directly over the real manager, with generation 4 and the manual clock. The
  // recorder observes the manager before the watch begins, so it hears the consumer start, and the
  // flush lets the first sample be published before a test counts.
  async function recorderWorld() {
    const published: Row[] = [];
    const time = manualClock();
    const { watch, backend } = watchWorld();
    const recorder = createViewerReceiveEvidence({
      getManager: () => backend,
      publish: (record) => published.push(record),
      attachmentGeneration: 4,
      clock: time.clock,
    });
    await watch.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    await flush();
    return { published, time, recorder, watch };
  }

  it('retains samples after the live window, and a snapshot publishes the ring’s 256 newest once', async () => {
    const { published, time, recorder } = await recorderWorld();
    const live = samples(published).length;
    expect(live).toBeGreaterThan(0);
    // The consumer started at 1000, so its live window ends at 16000. This step reaches exactly
    // that time, and the first tick samples at 16100, just outside it.
    time.advance(15000);
    // More rounds than the ring has places: of the 300 late samples the 44 oldest are overwritten,
    // and with them the live ones.
    for (let round = 0; round < 300; round += 1) await time.tick();
    expect(samples(published)).toHaveLength(live);

    const receipt = recorder.snapshot({ producerId: WATCHED_PRODUCER, reason: ' late look ' });
    const entry = receipt.consumers[0]!;
    expect(entry.ringSampleCount).toBe(256);
    // Both ends are included, so 256 samples span a difference of 255. With one live sample before
    // the 300 late ones, the range is 46 to 301.
    expect(entry.lastSequence! - entry.firstSequence!).toBe(255);
    expect(entry.newlyPublishedCount).toBe(256);
    const flushed = samples(published).slice(live);
    expect(flushed.map((record) => record.sequence)).toEqual(
      Array.from({ length: 256 }, (_, index) => entry.firstSequence! + index),
    );
    // The reason is published with its spaces, since trimming serves only to detect a blank one.
    // These samples were taken under another reason and take the new one when they are published.
    expect(flushed.every((record) => record.reason === ' late look ')).toBe(true);
    expect(flushed[1]!.samplingGapMs).toBe(100);

    const again = recorder.snapshot({ producerId: null, reason: 'again' });
    expect(again.consumers[0]!.newlyPublishedCount).toBe(0);
    // The second snapshot found no new samples but still publishes its own status record.
    expect(published.filter((record) => record.status === 'snapshot')).toHaveLength(2);
    // The snapshot reopened the live flow: the next sample is published at once.
    await time.tick();
    // The snapshot keeps the flow open for 1500 ms, and this tick comes 100 ms after it.
    expect(samples(published).at(-1)!.reason).toBe('again');

    await recorder.stop();
    expect(time.running).toBe(false);
    const count = published.length;
    await time.tick();
    expect(published).toHaveLength(count);
  });

  // A missing producerId is undefined and is refused, because only an explicit null asks for all
  // producers. The long values have 257 characters, one above the limit.
  it.each([
    [{ reason: 'r' }, 'Invalid evidence producerId'],
    [{ producerId: '', reason: 'r' }, 'Invalid evidence producerId'],
    [{ producerId: 'p'.repeat(257), reason: 'r' }, 'Invalid evidence producerId'],
    [{ producerId: null, reason: '   ' }, 'Invalid evidence reason'],
    [{ producerId: null, reason: 'r'.repeat(257) }, 'Invalid evidence reason'],
    [{ producerId: null, reason: 7 }, 'Invalid evidence reason'],
  ])('refuses the snapshot %j before publishing anything', async (request, message) => {
    const { published, recorder } = await recorderWorld();
    // The world has already published its first sample, so the test compares with this count
    // rather than with zero.
    const before = published.length;
    expect(() => recorder.snapshot(request as never)).toThrow(message);
    expect(published).toHaveLength(before);
    await recorder.stop();
  });
});

describe('coverage limit', () => {
  it('reports the ninth concurrent consumer and follows a new one after one closes', async () => {
    const published: Row[] = [];
    const time = manualClock();
    const transport = { id: 'transport-1', closed: false };
    // Ten consumers share one transport and an empty statistics map. Each has its own pair of
    // SSRCs, such as 103 and 203 for index 3, so a mix-up would show.
    const consumers = Array.from({ length: 10 }, (_, index) => ({
      id: `consumer-${index}`,
      kind: 'video',
      closed: false,
      rtpParameters: { encodings: [{ ssrc: 100 + index, rtx: { ssrc: 200 + index } }] },
      getStats: async () => new Map(),
    }));
    const session = { producerId: 'producer-1', transport, tearingDown: false };
    type Observer = (watched: typeof session, consumer: (typeof consumers)[number]) => void;
    const observers = new Set<Observer>();
    const manager = {
      observeGhostConsumerStarts(observer: Observer) {
        observers.add(observer);
        return () => void observers.delete(observer);
      },
    };
    // Announces a consumer to the observers synchronously, so the recorder has accepted or refused
    // it by the time this returns.
    const started = (index: number) => {
      for (const observer of observers) observer(session, consumers[index]!);
    };
    const recorder = createViewerReceiveEvidence({
      getManager: () => manager,
      publish: (record) => published.push(record),
      clock: time.clock,
    });
    // Indexes 0 to 7 fill the eight places, so consumer-8 is the one refused.
    for (let index = 0; index < 9; index += 1) started(index);
    await flush(2);
    // The exact comparison also shows that a refused consumer gets neither a sequence nor SSRCs.
    // Generation 0 is the default when none is given.
    expect(published.filter((record) => record.status === 'coverage-limit')).toEqual([
      {
        attachmentGeneration: 0,
        consumerId: 'consumer-8',
        producerId: 'producer-1',
        transportId: 'transport-1',
        kind: 'video',
        status: 'coverage-limit',
        reason: 'concurrent-consumer-limit',
        observedAtMs: expect.any(Number),
      },
    ]);
    expect(published.find((record) => record.consumerId === 'consumer-0')).toMatchObject({
      consumerSsrcs: [100, 200],
    });
    // The recorder gets no event for this flag; the next pass reads it, publishes the closed
    // record and frees the place.
    consumers[0]!.closed = true;
    await time.tick();
    expect(published.filter((record) => record.status === 'closed')).toMatchObject([
      { consumerId: 'consumer-0' },
    ]);
    started(9);
    await flush(2);
    // The start samples all followed consumers, and the newest was added last, so its first record
    // ends the list.
    expect(published.at(-1)).toMatchObject({ consumerId: 'consumer-9', sequence: 1 });
    await recorder.stop();
    expect(observers.size).toBe(0);
  });
});

describe('receive statistics projection', () => {
  it('keeps the five row types with their kept fields in kept forms', () => {
    const report = new Map<string, Row>([
      ['c', { id: 'c', type: 'codec', mimeType: 'video/VP8' }],
      [
        'p',
        {
          id: 'p',
          type: 'candidate-pair',
          timestamp: 5,
          state: 's'.repeat(300),
          nominated: 'yes',
          bytesReceived: 10,
          currentRoundTripTime: Number.NaN,
          localCandidateId: 'L',
        },
      ],
      [
        'i',
        {
          id: 'i',
          type: 'inbound-rtp',
          timestamp: Infinity,
          kind: 'video',
          framesDecoded: 3,
          codecId: 'c',
        },
      ],
      ['t', { id: 't', type: 'transport', selectedCandidatePairId: 'p', nominated: true }],
      ['l', { id: 'l', type: 'local-candidate', port: 4000, candidateType: 'host', priority: 1 }],
    ]);
    // The codec row goes because its type is not kept. In the others, the 300 characters of state
    // are cut to 256, the text 'yes' is no boolean, NaN and Infinity are not finite, and nominated
    // on a transport or priority on a candidate is not among the fields of that type.
    expect(projectReceiveStats(report)).toEqual([
      {
        id: 'p',
        type: 'candidate-pair',
        timestamp: 5,
        state: 's'.repeat(256),
        bytesReceived: 10,
        localCandidateId: 'L',
      },
      { id: 'i', type: 'inbound-rtp', kind: 'video', framesDecoded: 3 },
      { id: 't', type: 'transport', selectedCandidatePairId: 'p' },
      { id: 'l', type: 'local-candidate', port: 4000, candidateType: 'host' },
    ]);
    // A plain array is accepted as well as a map, and of 70 rows that would all be kept the first
    // 64 remain.
    const many = Array.from({ length: 70 }, (_, index) => ({ id: index, type: 'transport' }));
    expect(projectReceiveStats(many)).toHaveLength(64);
    expect(projectReceiveStats(null)).toEqual([]);
  });

  it('picks the consumer’s active receive transform and its latest delivery counters', () => {
    // The evidence is nested under a second diagnostics key. The matching attachment comes second,
    // so taking the first entry would give the wrong consumer.
    const diagnostics = {
      diagnostics: {
        activeReceiverTransformsByAttachmentId: {
          a1: { attachmentId: 'a1', consumerId: 'other', producerId: 'p0', kind: 'video' },
          a2: { attachmentId: 'a2', consumerId: 'consumer-1', producerId: 'p1', kind: 'video' },
        },
        transformCounterSamplesByAttachment: { a2: { decryptedFrames: 9, decryptFailedFrames: 1 } },
      },
    };
    expect(selectReceiverTransformEvidence(diagnostics, 'consumer-1')).toEqual({
      attachmentId: 'a2',
      consumerId: 'consumer-1',
      producerId: 'p1',
      kind: 'video',
      continuityStatus: 'attached',
      counterSampleStatus: 'sampled',
      decryptedFrames: 9,
      decryptFailedFrames: 1,
    });
    // An unmatched consumer keeps its id in the answer but gets no attachment fields or counters.
    expect(selectReceiverTransformEvidence(diagnostics, 'nobody')).toEqual({
      continuityStatus: 'unavailable',
      counterSampleStatus: 'missing',
      consumerId: 'nobody',
    });
  });
});
