/*
 * Drives the shadow channels through their registry, with a fake port in place of the decoder's
 * side and an array collecting what is posted to the controller. A test enables a channel,
 * delivers the ready message, passes decrypted frames in and answers the resulting access units
 * with a receipt and then a disposition, in that order. Credits must match by sequence and byte
 * count; a mismatch ends the channel at once, while an ordinary disable waits for outstanding
 * dispositions. The terminal acknowledgement and its counters are the main evidence checked.
 * Further tests cover key tracking, acknowledgement numbering, refused commands and failing posts
 * or port clean-up.
 */
import { describe, expect, it } from 'vitest';
import { SHADOW_IDENTITY } from './testFixtures/shadowIdentity.js';
import { ReceiverShadowChannels } from './ReceiverShadowChannels.js';
import { ShadowTerminalPublicationError } from './ReceiverShadowChannel.js';
import { createFakeShadowPort } from './testFixtures/fakeShadowPort.js';

const IDENTITY = SHADOW_IDENTITY;
/**
 * Differs from the first identity in attachment and generation alone, so both can have a live
 * channel in one registry at the same time.
 */
const SECOND = { ...IDENTITY, attachmentId: 'media-transform-2', shadowGeneration: 2 };
const attachmentOf = (identity: typeof IDENTITY) => ({
  direction: 'recv',
  kind: 'video',
  codec: 'video/h264',
  attachmentId: identity.attachmentId,
  consumerId: identity.consumerId,
  producerId: identity.producerId,
  mlsGroupId: identity.mlsGroupId,
  mediaStreamId: identity.mediaStreamId,
});

/**
 * Builds a registry with one channel already enabled for the first identity but not yet ready. The
 * strategy applies to every channel the returned helpers open.
 */
function world(strategy = 'mirror') {
  const posted: Record<string, unknown>[] = [];
  const clock = {
    now: 1000,
    failPost: null as ((message: Record<string, unknown>) => boolean) | null,
  };
  const shadows = new ReceiverShadowChannels({
    post: (message) => {
      // Throws before the message is recorded, so a failed post never shows up in the posted list.
      if (clock.failPost?.(message)) throw new Error('controller gone');
      posted.push(message);
    },
    wallClockNow: () => clock.now,
    // Both attachments count as active throughout, even after their channels end, so a channel can
    // be opened again for either.
    activeAttachment: (id) =>
      [IDENTITY, SECOND].map(attachmentOf).find((entry) => entry.attachmentId === id) ?? null,
  });
  const open = (identity = IDENTITY) => {
    const port = createFakeShadowPort();
    shadows.enable({
      type: 'media-e2ee-shadow-enable',
      ...identity,
      receiveStrategy: strategy,
      port,
    });
    return port;
  };
  const port = open();
  // Held directly, so a test can still read the channel's state after the registry has dropped it.
  const channel = shadows.channelFor(IDENTITY.attachmentId)!;
  const api = {
    shadows,
    posted,
    clock,
    port,
    channel,
    open,
    // Goes through the first channel's port whatever identity is passed; ports opened later have
    // to be driven through their own objects.
    ready: (identity: Record<string, unknown> = IDENTITY) =>
      port.deliver({ type: 'shadow-receiver-ready', ...identity }),
    // The bytes are filled with 7 so that a wiped buffer is easy to tell from an untouched one. A
    // frame that is not withheld is recorded as enqueued, standing for the caller that passes it
    // to its sink.
    frame: (frameType = 'delta', length = 10, rtpTimestamp: unknown = undefined) => {
      const plaintext = new Uint8Array(length).fill(7);
      const withheld = channel.deliverDecryptedFrame({ plaintext, frameType, rtpTimestamp });
      if (!withheld) channel.recordEnqueued(length);
      return { plaintext, withheld };
    },
    units: () => port.posted.filter((message) => message.type === 'access-unit'),
    // The default of 10 bytes equals the default frame length, so a plain receipt matches its
    // frame's credit; passing 11 makes a mismatch.
    receipt: (sequence: number, bytes = 10) =>
      port.deliver({
        type: 'shadow-receipt',
        attachmentId: IDENTITY.attachmentId,
        shadowGeneration: 1,
        sequence,
        bytes,
      }),
    disposition: (sequence: number, disposition = 'drawn', bytes = 10) =>
      port.deliver({
        type: 'shadow-disposition',
        attachmentId: IDENTITY.attachmentId,
        shadowGeneration: 1,
        sequence,
        bytes,
        disposition,
      }),
    // The extra fields are spread last, so they can override the identity, as with a
    // shadowGeneration of 0, or add a field the command does not allow.
    disable: (extra: Record<string, unknown> = {}, identity: Record<string, unknown> = IDENTITY) =>
      shadows.disable({
        type: 'media-e2ee-shadow-disable',
        reason: 'watch ended',
        ...identity,
        ...extra,
      }),
    ofType: (type: string) => posted.filter((message) => message.type === type),
    terminal: () => posted.find((message) => message.type === 'media-e2ee-shadow-terminal-ack'),
  };
  return api;
}

type World = ReturnType<typeof world>;
const countersOf = (message: Record<string, unknown> | undefined) =>
  message?.counters as Record<string, unknown>;

describe('receiver shadow channel', () => {
  it('copies each decrypted frame to the decoder once ready and ends conserved on a disable', () => {
    const w = world();
    // Sent before the receiver is ready, so no access unit results. It still counts as decrypted
    // and eligible, and its RTP time of 90,000 becomes the origin of the later timestamps.
    w.frame('key', 10, 90_000);
    expect(w.units()).toHaveLength(0);
    w.ready();
    expect(w.ofType('media-e2ee-shadow-receiver-ready')).toEqual([
      { type: 'media-e2ee-shadow-receiver-ready', ...IDENTITY },
    ]);
    // Ticks from the origin become microseconds, rounded down: 3,000 ticks at 90 kHz give 33,333
    // and 6,000 give 66,666. The repeated RTP time would give 66,666 again, so it is raised by one
    // to 66,667.
    const sent = [
      w.frame('key', 10, 93_000),
      w.frame('delta', 10, 96_000),
      w.frame('delta', 10, 96_000),
    ];
    expect(sent.every(({ withheld, plaintext }) => !withheld && plaintext[0] === 7)).toBe(true);
    const units = w.units();
    expect(units.map((unit) => [unit.sequence, unit.markedType, unit.byteLength])).toEqual([
      [1, 'key', 10],
      [2, 'delta', 10],
      [3, 'delta', 10],
    ]);
    // The 90 kHz clock in microseconds from the first frame; a repeated one still moves on.
    expect(units.map((unit) => unit.timestamp)).toEqual([33_333, 66_666, 66_667]);
    expect(units[0]).toMatchObject(IDENTITY);
    for (const sequence of [1, 2, 3]) w.receipt(sequence);
    w.disable();
    // Three frames have receipts but no dispositions yet, so the disable is pending and nothing is
    // acknowledged until the loop below settles the last one.
    expect(w.terminal()).toBeUndefined();
    for (const sequence of [1, 2, 3]) w.disposition(sequence);
    const terminal = w.terminal()!;
    expect(terminal).toMatchObject({ sequence: 1, reason: 'watch ended', ...IDENTITY });
    // Four frames were decrypted but three admitted, the early one having come before ready. The
    // admitted, received and disposed counts agree and nothing is awaited, which is what conserved
    // means here.
    expect(countersOf(terminal)).toMatchObject({
      decryptedFrames: 4,
      eligibleFrames: 4,
      admittedFrames: 3,
      receivedFrames: 3,
      disposedFrames: 3,
      enqueuedFrames: 4,
      withheldFrames: 0,
      awaitingReceiptFrames: 0,
      awaitingDispositionFrames: 0,
      maximumAwaitingDispositionFrames: 3,
      openPortCount: 0,
      openTimerCount: 0,
      invalid: false,
      fenced: true,
    });
    expect(w.channel.awaitingKey).toBe(false);
    expect(w.port.closed).toBe(true);
    expect(w.port.listenerCount()).toBe(0);
    expect(w.shadows.channelFor(IDENTITY.attachmentId)).toBeNull();
  });

  it.each([
    [
      'withhold',
      true,
      { withheldFrames: 2, disposedPlaintextFrames: 2, withheldBytes: 20, enqueuedFrames: 0 },
    ],
    [
      'webcodecs-exclusive',
      false,
      { withheldFrames: 0, disposedPlaintextFrames: 0, enqueuedFrames: 2 },
    ],
  ] as const)('under "%s" a decrypted frame is withheld: %s', (strategy, withheld, counters) => {
    const w = world(strategy);
    w.ready();
    // Two frames of 10 bytes account for the 20 withheld bytes expected in the first row. Under
    // the other strategy the frames go on to the normal path with their plaintext intact.
    const frames = [w.frame('key'), w.frame('delta')];
    // A withheld frame's plaintext is zeroed once the shadow has its own copy.
    expect(frames.map((frame) => [frame.withheld, frame.plaintext.every((b) => b === 0)])).toEqual([
      [withheld, withheld],
      [withheld, withheld],
    ]);
    // The access units still hold 7s although the source may have been wiped, which proves that
    // the shadow does not share the frame's buffer.
    expect(w.units().map((unit) => (unit.data as Uint8Array)[0])).toEqual([7, 7]);
    expect(w.channel.scalarCounters()).toMatchObject({ ...counters, deliveredFrames: 2 });
  });

  // In each row: a title, the act that breaks the protocol, the expected reason, the one failure
  // counter that must read 1 (null for none), and any abandoned-frame counts to check.
  const invalidations: [
    string,
    (w: World) => void,
    string,
    string | null,
    Record<string, number>,
  ][] = [
    [
      'a receipt for a sequence never sent',
      (w) => w.receipt(2),
      'shadow receipt credit mismatch',
      'invalidReceiptCount',
      { abandonedBeforeReceiptFrames: 1 },
    ],
    [
      'a receipt one byte off',
      (w) => w.receipt(1, 11),
      'shadow receipt credit mismatch',
      'invalidReceiptCount',
      { abandonedBeforeReceiptFrames: 1 },
    ],
    [
      'a duplicate receipt',
      (w) => {
        // The first receipt is valid and uses up the credit, so the second has nothing to match.
        // The frame was already received, hence it counts as abandoned after its receipt.
        w.receipt(1);
        w.receipt(1);
      },
      'shadow receipt credit mismatch',
      'invalidReceiptCount',
      { abandonedAfterReceiptFrames: 1 },
    ],
    [
      'a disposition before its receipt',
      (w) => w.disposition(1),
      'shadow disposition credit mismatch',
      'invalidDispositionCount',
      { abandonedBeforeReceiptFrames: 1 },
    ],
    [
      'an unknown disposition',
      (w) => {
        // The valid receipt puts the frame in the state where a disposition is due, so what gets
        // refused is the unknown value itself and not the order of the messages.
        w.receipt(1);
        w.disposition(1, 'lost');
      },
      'shadow disposition shape is invalid',
      'invalidDispositionCount',
      { abandonedAfterReceiptFrames: 1 },
    ],
    [
      'a receipt of another shadow generation',
      (w) =>
        w.port.deliver({
          type: 'shadow-receipt',
          attachmentId: IDENTITY.attachmentId,
          shadowGeneration: 2,
          sequence: 1,
          bytes: 10,
        }),
      'shadow receipt identity mismatch',
      'identityMismatchCount',
      {},
    ],
    [
      'a second receiver-ready',
      (w) => w.ready(),
      'shadow receiver ready is duplicated',
      'invalidReceiptCount',
      {},
    ],
    [
      'a message of another type',
      (w) => w.port.deliver({ type: 'access-unit' }),
      'invalid shadow receipt message',
      'invalidReceiptCount',
      {},
    ],
    [
      'a disable one shadow generation behind',
      (w) => w.disable({ shadowGeneration: 0 }),
      'shadow disable identity mismatch',
      'identityMismatchCount',
      {},
    ],
    [
      'a detach of the attachment',
      (w) => w.shadows.attachmentDetached(IDENTITY.attachmentId),
      'receiver attachment detached before shadow drain completed',
      null,
      {},
    ],
  ];

  it.each(invalidations)(
    '%s invalidates the channel and ends it at once',
    (_, act, reason, counter, abandoned) => {
      const w = world();
      // Every row starts from a ready channel with a single key frame, sequence 1 and 10 bytes,
      // that has neither receipt nor disposition.
      w.ready();
      w.frame('key');
      act(w);
      const status = w.ofType('media-e2ee-shadow-status').at(-1);
      expect(countersOf(status)).toMatchObject({ invalid: true, invalidReason: reason });
      // Present straight after the act although a frame was outstanding: an invalidation does not
      // wait for a drain as a plain disable does.
      const terminal = w.terminal()!;
      expect(terminal.reason).toBe(reason);
      const counters = countersOf(terminal);
      expect(counters).toMatchObject({
        invalid: true,
        enabled: false,
        fenced: true,
        awaitingReceiptFrames: 0,
        awaitingDispositionFrames: 0,
        ...abandoned,
      });
      // Checks the other counters for zero as well, so a fault booked under two headings would
      // fail. A null counter expects zero in all four.
      for (const name of [
        'invalidReceiptCount',
        'invalidDispositionCount',
        'identityMismatchCount',
        'portFailureCount',
      ]) {
        expect(counters[name]).toBe(name === counter ? 1 : 0);
      }
      expect(w.ofType('media-e2ee-shadow-terminal-ack')).toHaveLength(1);
      expect(w.shadows.channelFor(IDENTITY.attachmentId)).toBeNull();
    },
  );

  it('a receiver-ready after an invalidation neither counts again nor acknowledges twice', () => {
    const w = world();
    w.ready();
    // The changed watchId is an identity mismatch, which ends the channel with its single
    // acknowledgement.
    w.port.deliver({ type: 'shadow-receiver-ready', ...IDENTITY, watchId: 'watch-2' });
    // On a live channel a second ready would raise invalidReceiptCount to 1, as the table above
    // shows; here the channel has ended and the count stays at 0.
    w.ready();
    const counters = countersOf(w.terminal());
    expect(counters).toMatchObject({ identityMismatchCount: 1, invalidReceiptCount: 0 });
    expect(w.ofType('media-e2ee-shadow-terminal-ack')).toHaveLength(1);
  });

  it('clears the pending key only on its disposition, and awaits a key until one is drawn', () => {
    const w = world();
    w.ready();
    w.frame('key');
    w.receipt(1);
    // The key frame was received but not drawn, so its disposition settles the credit without
    // meeting the need for a key.
    w.disposition(1, 'pre-key-delta');
    expect(w.channel.awaitingKey).toBe(true);
    w.frame('key');
    w.receipt(2);
    w.disposition(2, 'drawn');
    expect(w.channel.awaitingKey).toBe(false);
  });

  it('numbers terminal acknowledgements across the worker, and a failed post uses no number', () => {
    const w = world();
    const second = w.open(SECOND);
    // Only terminal acknowledgements fail; other messages to the controller still go through.
    w.clock.failPost = (message) => message.type === 'media-e2ee-shadow-terminal-ack';
    expect(() => w.disable()).toThrow(ShadowTerminalPublicationError);
    // With its acknowledgement unpublished the channel stays registered, and the failed post is
    // counted as a port failure.
    expect(w.shadows.channelFor(IDENTITY.attachmentId)).not.toBeNull();
    expect(w.channel.scalarCounters()).toMatchObject({ invalid: true, portFailureCount: 1 });
    w.clock.failPost = null;
    // The second channel gets number 1, which shows that the failed attempt consumed none.
    w.shadows.disable({ type: 'media-e2ee-shadow-disable', reason: 'done', ...SECOND });
    expect(w.terminal()).toMatchObject({ sequence: 1, attachmentId: SECOND.attachmentId });
    expect(second.closed).toBe(true);
    // The same attachment may open a channel again, under a new generation, once its former one
    // has been acknowledged. Detaching ends this one with number 2, so numbering runs on across
    // channels.
    const third = w.open({ ...SECOND, shadowGeneration: 3 });
    expect(third.closed).toBe(false);
    w.shadows.attachmentDetached(SECOND.attachmentId);
    expect(w.ofType('media-e2ee-shadow-terminal-ack').map((message) => message.sequence)).toEqual([
      1, 2,
    ]);
  });

  it('answers a malformed command with a command error, and ignores a disable without a channel', () => {
    const w = world();
    // Ends the first channel, which has no frames outstanding. The next disable names an
    // attachment that never had a channel and must pass without a message.
    w.disable();
    w.disable({}, SECOND);
    expect(w.posted.filter((message) => message.type !== 'media-e2ee-shadow-terminal-ack')).toEqual(
      [],
    );
    // The shape of the command is checked even where no channel exists, so the extra field draws
    // an error although a well-formed disable was ignored.
    w.disable({ extra: true }, SECOND);
    const refusedPort = createFakeShadowPort();
    w.shadows.enable({
      type: 'media-e2ee-shadow-enable',
      ...SECOND,
      receiveStrategy: 'replace',
      port: refusedPort,
    });
    const duplicatePort = createFakeShadowPort();
    // Reopens the first identity, whose channel ended above, so that the enable after it meets a
    // live channel and is refused as a duplicate.
    w.open();
    w.shadows.enable({
      type: 'media-e2ee-shadow-enable',
      ...IDENTITY,
      receiveStrategy: 'mirror',
      port: duplicatePort,
    });
    expect(
      w
        .ofType('media-e2ee-shadow-command-error')
        .map((message) => [
          message.attachmentId,
          message.shadowGeneration,
          (message.error as { message: string }).message,
        ]),
    ).toEqual([
      [
        SECOND.attachmentId,
        2,
        '[MediaEncryptionTransformWorker] shadow disable message has unexpected fields',
      ],
      [
        SECOND.attachmentId,
        2,
        '[MediaEncryptionTransformWorker] shadow receive strategy is invalid',
      ],
      [
        IDENTITY.attachmentId,
        1,
        '[MediaEncryptionTransformWorker] attachment already has a live shadow channel',
      ],
    ]);
    // A refused enable closes the port that came with it, so no port is left open without a
    // channel to own it.
    expect([refusedPort.closed, duplicatePort.closed]).toEqual([true, true]);
  });

  it('a failed port clean-up still acknowledges, showing the port open', () => {
    const w = world();
    // The clean-up failure takes the place of the disable's own reason, and openPortCount stays at
    // 1 because the close did not succeed.
    w.port.failClose = new Error('port stuck');
    w.disable();
    expect(w.terminal()!.reason).toBe('shadow transport cleanup failed: port stuck');
    expect(countersOf(w.terminal())).toMatchObject({
      openPortCount: 1,
      portFailureCount: 1,
      invalid: true,
    });
  });
});
