/*
 * Drives the media transform controller through the life of a receiver shadow with fake workers,
 * the tests answering by hand for both the transform worker and the decoder worker. The shared
 * world sets up the controller and starts shadows, and replies reuse the identity taken from the
 * posted enable command. A normal end runs in a fixed order: the transform worker's terminal
 * acknowledgement, the close command to the decoder worker, the decoder's acknowledgement, then
 * the controller's final one, which compares the counts. The tests also cover invalid channels, a
 * clear of all attachments, refused input and the visible encoded-video owner.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_SCALAR_COUNTER_FIELDS } from './ReceiverShadowChannel.js';
import { DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS } from './MediaShadowDecoderRuntime.js';
import type { FakeWorker } from './testFixtures/transformControllerSetup.js';
import { METADATA, receiverInput, setup } from './testFixtures/transformControllerSetup.js';
import { negotiated } from './testFixtures/h264AccessUnits.js';

/**
 * The numbers differ from one another, so a generation copied into the wrong field would fail the
 * enable message's comparison.
 */
const AUTHORITY = {
  watchId: 'watch-1',
  watchSessionGeneration: 1,
  consumerGeneration: 2,
  trackId: 'track-1',
  presentationGeneration: 3,
  workerGeneration: 4,
};

/**
 * Starts every listed field at 0, so a counter added to the source list reaches these fixtures
 * without an edit here.
 */
const zeros = (fields: readonly string[]) => Object.fromEntries(fields.map((field) => [field, 0]));

/**
 * The terminal counters of a channel that ended cleanly: nothing sent, fenced and not invalid.
 * Fields that are not numbers must be set after the zeros, and a test's own values come last so
 * they win.
 */
function channelCounters(overrides: Record<string, unknown> = {}) {
  return {
    ...zeros(CHANNEL_SCALAR_COUNTER_FIELDS),
    violation: null,
    enabled: false,
    fenced: true,
    invalid: false,
    invalidReason: null,
    ...overrides,
  };
}

/**
 * The decoder worker's side of the same end, also with zero counts unless a test overrides them.
 */
function decoderAcknowledgement(overrides: Record<string, unknown> = {}) {
  return {
    ...zeros(DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS),
    state: 'CLOSED',
    reason: 'test ended',
    ...overrides,
  };
}

function world() {
  const context = setup();
  const { controller, workers } = context;
  // Attaches as H.264 video with negotiated parameters. The receiver's track id is the one in
  // AUTHORITY and the one the encoded-video test expects back.
  const attach = (consumerId: string) =>
    controller.attachReceiverTransform(
      receiverInput(vi.fn(), {
        codec: 'video/h264',
        kind: 'video',
        consumerId,
        negotiatedH264: negotiated,
        metadata: { ...METADATA, kind: 'video', codec: 'video/h264' },
        receiver: { track: { id: 'track-1' } },
      }),
    );
  // The first worker created is the transform worker; decoder workers are created after it, one
  // for each shadow started.
  const transformWorker = () => workers[0]!;
  // The authority goes first because enabling refuses to run without it. The enable command is
  // then the transform worker's latest message and the new decoder the latest worker, so both must
  // be read before anything else is posted or started.
  const startShadow = (attachmentId: string) => {
    controller.setReceiverDiagnosticEventAuthority(attachmentId, AUTHORITY);
    const snapshot = controller.enableReceiverShadowDecoder({
      attachmentId,
      negotiatedH264: { ...negotiated },
      maximumWidth: 1920,
      maximumHeight: 1080,
    });
    const enable = transformWorker().posted.at(-1)!;
    return { snapshot, enable, decoder: workers.at(-1)!, identity: identityOf(enable) };
  };
  const shadowOf = (attachmentId: string) =>
    (
      controller.getDiagnostics().receiverShadowDecodersByAttachmentId as Record<
        string,
        Record<string, unknown>
      >
    )[attachmentId]!;
  return { ...context, attach, transformWorker, startShadow, shadowOf };
}

/**
 * Strips the fields that belong to the command and not to the shadow. Taking the rest from the
 * real message means replies carry the generation the controller chose.
 */
function identityOf(message: Record<string, unknown>) {
  const { type: _type, receiveStrategy: _strategy, port: _port, ...identity } = message;
  return identity;
}

/**
 * A decoder worker report. Only the terminal kind passes an acknowledgement; other kinds leave it
 * null.
 */
const decoderSnapshot = (
  identity: Record<string, unknown>,
  kind: string,
  snapshot: Record<string, unknown>,
  terminalAcknowledgement: unknown = null,
) => ({
  type: 'shadow-snapshot',
  kind,
  attachmentId: identity.attachmentId,
  shadowGeneration: identity.shadowGeneration,
  snapshot,
  error: null,
  terminalAcknowledgement,
});

describe('receiver shadow owners', () => {
  it('starts a shadow, follows both workers and ends with a conserved final acknowledgement', async () => {
    const w = world();
    const attachmentId = w.attach('consumer-1');
    const { snapshot, enable, decoder, identity } = w.startShadow(attachmentId);
    // Enabling returns at once, before either worker has answered, so the shadow is not yet bound
    // or ready.
    expect(snapshot).toMatchObject({ state: 'UNBOUND', receiverReady: false });
    expect(enable).toMatchObject({
      type: 'media-e2ee-shadow-enable',
      attachmentId,
      consumerId: 'consumer-1',
      shadowGeneration: 1,
      ...AUTHORITY,
      receiveStrategy: 'mirror',
    });
    expect(decoder.posted[0]).toMatchObject({
      type: 'shadow-decoder-config',
      ...identity,
      negotiatedH264: negotiated,
      maximumWidth: 1920,
      maximumHeight: 1080,
    });
    // A shadow that is not visible gets no canvas, in line with its "mirror" strategy above.
    expect(decoder.posted[0]).not.toHaveProperty('canvas');
    w.transformWorker().reply({ type: 'media-e2ee-shadow-receiver-ready', ...identity });
    decoder.reply(
      decoderSnapshot(identity, 'shadow-first-draw', {
        state: 'READY',
        drawnFrames: 1,
        presentationSequence: 1,
        configuredWidth: 640,
      }),
    );
    // The owner merges both sources: receiverReady comes from the transform worker's message, the
    // other values from the decoder's snapshot.
    expect(w.shadowOf(attachmentId)).toMatchObject({
      state: 'READY',
      receiverReady: true,
      drawnFrames: 1,
      configuredWidth: 640,
    });

    // The promise is kept and awaited later, because it settles only after the acknowledgements
    // played below.
    const disabled = w.controller.disableReceiverShadowDecoder({
      attachmentId,
      reason: 'test ended',
    });
    expect(w.transformWorker().posted.at(-1)).toEqual({
      type: 'media-e2ee-shadow-disable',
      reason: 'test ended',
      ...identity,
    });
    // Three copies of 300 bytes in total went the whole way, so admitted, received and disposed
    // agree and nothing is left awaiting or abandoned.
    const sent = {
      admittedFrames: 3,
      admittedBytes: 300,
      receivedFrames: 3,
      receivedBytes: 300,
      disposedFrames: 3,
      disposedBytes: 300,
    };
    w.transformWorker().reply({
      type: 'media-e2ee-shadow-terminal-ack',
      sequence: 1,
      reason: 'test ended',
      ...identity,
      counters: channelCounters(sent),
    });
    // The close command follows the transform worker's acknowledgement asynchronously, so the test
    // waits for it before answering as the decoder.
    await vi.waitFor(() => expect(decoder.posted.at(-1)?.type).toBe('shadow-decoder-close'));
    expect(decoder.posted.at(-1)).toEqual({
      type: 'shadow-decoder-close',
      attachmentId,
      shadowGeneration: 1,
      reason: 'test ended',
    });
    // The same 3 frames and 300 bytes as the transform worker reported, which is what lets
    // crossOwnerConserved hold; a different count on either side would break the match.
    const counts = {
      receiptsSentFrames: 3,
      receiptsSentBytes: 300,
      dispositionsSentFrames: 3,
      dispositionsSentBytes: 300,
    };
    decoder.reply(
      decoderSnapshot(
        identity,
        'shadow-terminal-ack',
        { state: 'CLOSED', drawnFrames: 3 },
        decoderAcknowledgement(counts),
      ),
    );
    const final = (await disabled).finalAcknowledgement as Record<string, unknown>;
    expect(final).toMatchObject({
      reason: 'test ended',
      transformConserved: true,
      decoderConserved: true,
      crossOwnerConserved: true,
      controllerConserved: true,
      openWorkerCount: 0,
      openMessagePortCount: 0,
      openTimerCount: 0,
      conserved: true,
    });
    expect(decoder.terminated).toBe(true);
    expect(w.shadowOf(attachmentId)).toMatchObject({
      state: 'CLOSED',
      finalAcknowledgement: final,
    });
  });

  it('an invalid transform status ends the owner unconserved, still collecting the decoder', async () => {
    const w = world();
    const attachmentId = w.attach('consumer-1');
    const { decoder, identity } = w.startShadow(attachmentId);
    // The same counters go into the status and the terminal acknowledgement, as a channel sends
    // them when it becomes invalid with nothing outstanding.
    const counters = channelCounters({
      invalid: true,
      invalidReason: 'shadow receipt credit mismatch',
      invalidReceiptCount: 1,
    });
    w.transformWorker().reply({ type: 'media-e2ee-shadow-status', ...identity, counters });
    w.transformWorker().reply({
      type: 'media-e2ee-shadow-terminal-ack',
      sequence: 1,
      reason: 'shadow receipt credit mismatch',
      ...identity,
      counters,
    });
    await vi.waitFor(() => expect(decoder.posted.at(-1)?.type).toBe('shadow-decoder-close'));
    // The decoder still has to be closed and heard after the transform side has failed; its worker
    // is terminated after this answer.
    decoder.reply(
      decoderSnapshot(
        identity,
        'shadow-terminal-ack',
        { state: 'CLOSED' },
        decoderAcknowledgement(),
      ),
    );
    await vi.waitFor(() => expect(decoder.terminated).toBe(true));
    // Both sides report zero copies, so the comparison between them holds, yet the invalid channel
    // alone makes the whole result unconserved.
    expect(w.shadowOf(attachmentId)).toMatchObject({
      state: 'INVALID',
      error: { name: 'Error', message: 'shadow receipt credit mismatch' },
      finalAcknowledgement: {
        conserved: false,
        crossOwnerConserved: true,
        transformConserved: false,
      },
    });
  });

  it('clearing all attachments ends every live owner invalid and keeps their snapshots', () => {
    const w = world();
    const first = w.startShadow(w.attach('consumer-1'));
    const second = w.startShadow(w.attach('consumer-2'));
    // Shadow generations are counted across attachments: the first shadow got 1, so this one gets
    // 2 although its attachment is new.
    expect(second.identity.shadowGeneration).toBe(2);
    // No worker replies in this test, so the owners have to end on the controller's own account,
    // and the expectations can be checked without waiting.
    w.controller.clearAttachments();
    for (const shadow of [first, second]) {
      expect(shadow.decoder.terminated).toBe(true);
      expect(w.shadowOf(shadow.identity.attachmentId as string)).toMatchObject({
        state: 'INVALID',
        error: { message: 'unexpected controller attachment clear' },
        finalAcknowledgement: { conserved: false, openWorkerCount: 0, openMessagePortCount: 0 },
      });
    }
  });

  it('refuses a shadow whose negotiated parameters, authority or attachment do not hold', () => {
    const w = world();
    const attachmentId = w.attach('consumer-1');
    // Returns a function, so that expect can catch the throw, and each case changes one field of
    // an otherwise acceptable input.
    const enable = (input: Record<string, unknown>) => () =>
      w.controller.enableReceiverShadowDecoder({
        attachmentId,
        negotiatedH264: negotiated,
        maximumWidth: 640,
        maximumHeight: 480,
        ...input,
      });
    // Must come before the authority is set on the next line; every later case needs that
    // authority to get past this refusal.
    expect(enable({})).toThrow('requires a receiver diagnostic event authority');
    w.controller.setReceiverDiagnosticEventAuthority(attachmentId, AUTHORITY);
    // The attachment was made with the unchanged parameters, so a single differing field is enough
    // to be refused.
    expect(enable({ negotiatedH264: { ...negotiated, packetizationMode: 0 } })).toThrow(
      'negotiatedH264 differs from the attachment',
    );
    expect(enable({ maximumWidth: 15 })).toThrow('receiver shadow maximumWidth is invalid');
    expect(enable({ attachmentId: 'media-transform-99' })).toThrow(
      'receiver shadow attachment is not attached',
    );
    expect(() =>
      w.controller.setReceiverDiagnosticEventAuthority(attachmentId, { ...AUTHORITY, trackId: '' }),
    ).toThrow('[MediaTransformController] receiver diagnostic event authority is invalid');
  });

  it('starts a visible encoded-video owner only with a canvas, a track and a known strategy', async () => {
    const w = world();
    const attachmentId = w.attach('consumer-1');
    const canvas = { getContext: () => ({}) };
    // Uses "watch-9" where AUTHORITY has "watch-1", so the assertions below can tell which of the
    // two authorities is in force.
    const input = {
      attachmentId,
      canvas,
      consumerGeneration: 2,
      presentationGeneration: 3,
      receiveStrategy: 'withhold',
      watchId: 'watch-9',
      watchSessionGeneration: 1,
    };
    w.controller.setReceiverDiagnosticEventAuthority(attachmentId, AUTHORITY);
    expect(() => w.controller.startReceiverEncodedVideo({ ...input, canvas: {} })).toThrow(
      '[MediaTransformController] startReceiverEncodedVideo requires OffscreenCanvas',
    );
    expect(() =>
      w.controller.startReceiverEncodedVideo({ ...input, attachmentId: 'media-transform-99' }),
    ).toThrow('receiver track id');
    expect(() =>
      w.controller.startReceiverEncodedVideo({ ...input, receiveStrategy: 'replace' }),
    ).toThrow('[MediaTransformController] encoded-video receive strategy is invalid');
    // The refused start left the earlier authority in place.
    expect(w.startShadow(attachmentId).enable).toMatchObject({ watchId: 'watch-1' });
    // The pending disable has had no worker answers when the attachments are cleared. It must then
    // resolve with the invalid state; if it stayed pending, the test would hang.
    const disabling = w.controller.disableReceiverShadowDecoder({ attachmentId, reason: 'next' });
    w.controller.clearAttachments();
    await expect(disabling).resolves.toMatchObject({ state: 'INVALID' });

    // A fresh world, so both generations start at 1 again and the first shadow's state cannot
    // affect the visible owner.
    const v = world();
    const visibleId = v.attach('consumer-1');
    const owner = v.controller.startReceiverEncodedVideo({ ...input, attachmentId: visibleId });
    const enable = v.transformWorker().posted.at(-1)!;
    expect(enable).toMatchObject({
      receiveStrategy: 'withhold',
      watchId: 'watch-9',
      trackId: 'track-1',
      workerGeneration: 1,
      shadowGeneration: 1,
    });
    const decoder = v.workers.at(-1) as FakeWorker;
    // The input names no maximum size, so these values are the controller's defaults for a visible
    // owner.
    expect(decoder.posted[0]).toMatchObject({ canvas, maximumWidth: 8192, maximumHeight: 4096 });
    const identity = identityOf(enable);
    v.transformWorker().reply({ type: 'media-e2ee-shadow-receiver-ready', ...identity });
    // Readiness needs only the transform worker's message; firstDraw settles separately, once the
    // decoder reports a drawn frame.
    await expect(owner.ready).resolves.toMatchObject({ receiverReady: true });
    decoder.reply(
      decoderSnapshot(identity, 'shadow-first-draw', { state: 'READY', drawnFrames: 1 }),
    );
    await expect(owner.firstDraw).resolves.toMatchObject({ drawnFrames: 1 });
    expect(owner.getSnapshot()).toMatchObject({ state: 'READY', visible: true });
    // An empty reason is reported through the returned promise and not thrown at the call.
    await expect(owner.stop('')).rejects.toThrow('encoded video stop reason');
  });
});
