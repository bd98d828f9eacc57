/*
 * Drives the controller through its public methods against the fakes from setup(), which hands
 * back the controller together with the workers, transforms and last errors it produced. The tests
 * play the worker's part: they read what was posted to workers[n], then call reply() or fail() to
 * set off the controller's handlers. Construction comes first, then worker start and restart,
 * attaching, verification, detaching and receive delivery probes. The probe tests also take the
 * MessagePort out of the posted command and answer on it. Each case calls setup() itself and
 * indexes its workers from zero.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createMediaTransformController,
  TRANSFORM_WORKER_START_FAILED_TEXT,
} from './MediaTransformController.js';
import { METADATA, receiverInput, setup } from './testFixtures/transformControllerSetup.js';

describe('MediaTransformController construction', () => {
  // In a row, undefined stands for a member that is taken away altogether, while another value,
  // such as the blank URL, replaces the valid one.
  it.each([
    [
      'transformFactory',
      undefined,
      '[MediaTransformController] transformFactory must be a function or null',
    ],
    ['createWorker', undefined, '[MediaTransformController] createWorker is required'],
    ['transformWorkerUrl', '  ', '[MediaTransformController] transformWorkerUrl is required'],
    [
      'RTCRtpScriptTransformClass',
      undefined,
      '[MediaTransformController] RTCRtpScriptTransformClass dependency is required',
    ],
  ])('refuses dependencies without %s', (member, value, message) => {
    const { deps } = setup();
    // Starts from a full valid set and spoils one member, so the constructor's other checks pass
    // and the message thrown belongs to the member under test.
    const broken: Record<string, unknown> = { ...deps };
    // The key is deleted rather than set to undefined because the constructor looks for
    // RTCRtpScriptTransformClass with Object.hasOwn: a key holding undefined would count as
    // present and no error would be thrown.
    if (value === undefined) delete broken[member];
    else broken[member] = value;
    expect(() => createMediaTransformController(broken as never)).toThrow(message);
  });

  it('accepts a null script transform class, and a factory that needs no worker', async () => {
    // Null is a legal value meaning that the browser has no such class, so construction must
    // succeed; the refusal comes later, when a transform is attached without a factory.
    expect(() => setup({ RTCRtpScriptTransformClass: null })).not.toThrow();
    // With a factory the readiness promise resolves before the code that creates a worker is
    // reached, which is why the worker list stays empty.
    const { controller, workers } = setup({ transformFactory: () => ({}) });
    await controller.whenTransformWorkerReady();
    expect(workers).toEqual([]);
  });
});

describe('MediaTransformController worker', () => {
  it('shares one readiness wait, replays the timing switch first and restarts after a load failure', async () => {
    const { controller, workers, lastErrors } = setup();
    // No worker exists yet, so nothing can be posted here. The controller remembers the switch and
    // sends it as soon as it creates a worker, which the posted[0] check below relies on.
    controller.setTransformTimingEnabled(false);
    const first = controller.whenTransformWorkerReady();
    const second = controller.whenTransformWorkerReady();
    expect(first).toBe(second);
    expect(workers[0]!.posted[0]).toEqual({ type: 'media-e2ee-transform-timing', enabled: false });
    // The worker has not reported ready, so this error counts as a load failure: it rejects the
    // wait and ends the worker. After readiness the same event would leave the worker running.
    workers[0]!.fail('script failed');
    // The rejection carries the text meant for the user; the technical reason goes to the last
    // error, checked below.
    await expect(first).rejects.toThrow(TRANSFORM_WORKER_START_FAILED_TEXT);
    expect(workers[0]!.terminated).toBe(true);
    expect(lastErrors.at(-1)).toBe(
      '[MediaTransformController] transform worker failed to load: script failed',
    );
    // The failed start cleared both the worker and the waiter, so asking again creates a second
    // worker and a new promise instead of returning the rejected one.
    const again = controller.whenTransformWorkerReady();
    expect(workers).toHaveLength(2);
    workers[1]!.reply({ type: 'media-e2ee-transform-worker-ready' });
    await expect(again).resolves.toBeUndefined();
    // A report from the worker that was replaced changes nothing.
    workers[0]!.reply({ type: 'media-e2ee-transform-error', stage: 'pipeline' });
    // Termination took the listeners off the first worker, and the handler also compares the
    // sender with the current worker, so the late error must not be counted.
    expect(controller.getDiagnostics().transformFailureCount).toBe(0);
  });
});

describe('MediaTransformController attachments', () => {
  it('attaches a sender with the binding’s identity and its key, after handing the worker the ring', async () => {
    const { controller, workers, transforms } = setup();
    const sender: { transform?: unknown } = {};
    const id = controller.attachSenderTransform({
      binding: {},
      codec: 'audio/opus',
      kind: 'audio',
      producerId: 'stream-1',
      sender,
      surfaceType: 'room_media',
    });
    expect(sender.transform).toBeDefined();
    // The controller zeroes the key array right after the transform is built, so finding the 48
    // bytes of 7 here depends on the fake transform having copied its options by then.
    expect(transforms[0]!.options).toMatchObject({
      attachmentId: id,
      direction: 'send',
      roomIncarnationId: 'incarnation-1',
      codec: 'audio/opus',
      signingPrivateKeyBytes: new Uint8Array(48).fill(7),
    });
    // The ring is the sole message: no timing switch was set, and attaching a sender does not wait
    // for the worker's ready report.
    expect(workers[0]!.posted.map((message) => message.type)).toEqual(['media-e2ee-room-key']);
    expect(controller.getDiagnostics()).toMatchObject({ attachedSenderTransformCount: 1 });
  });

  it('refuses receiver inputs as the callers rely on', () => {
    const { controller } = setup();
    // The string takes the place of the onTerminal callback, which must be a function because the
    // controller has no other way to tell the owner that authentication has ended.
    expect(() => controller.attachReceiverTransform(receiverInput('no'))).toThrow(
      'Receiver transform requires onTerminal',
    );
    expect(() =>
      controller.attachReceiverTransform(
        receiverInput(vi.fn(), { codec: 'video/h264', kind: 'video' }),
      ),
    ).toThrow('[MediaTransformController] negotiatedH264 is required for H264 receivers');
    // The profile id is well formed, but the codec is not H.264, so the value is refused before
    // its fields are looked at.
    expect(() =>
      controller.attachReceiverTransform(
        receiverInput(vi.fn(), { negotiatedH264: { profileLevelId: '42e01f' } }),
      ),
    ).toThrow('[MediaTransformController] negotiatedH264 must be null for non-H264 receivers');
    // The input must match the field list exactly; an unknown extra field is an error, not
    // something to ignore.
    expect(() => controller.attachReceiverTransform({ ...receiverInput(), extra: 1 })).toThrow(
      'has unexpected fields',
    );
    // The refusals above happen before the record enters the registry, so none of them leaves a
    // half-attached receiver behind.
    expect(controller.getAttachedTransformCount()).toBe(0);
  });

  it('verifies and parks a receiver, asks nothing of a sender and hands its terminal to the owner', () => {
    const { controller, workers, verified } = setup();
    const onTerminal = vi.fn();
    const id = controller.attachReceiverTransform(receiverInput(onTerminal));
    // Attaching itself asks for verification, with the room id taken from the binding metadata.
    // Until the answer arrives through setReceiverVerification the receiver counts as unverified.
    expect(verified).toHaveBeenCalledWith({
      attachmentId: id,
      metadata: METADATA,
      producerOwnerUserId: 'user-1',
      roomId: 'room-1',
    });
    const worker = workers[0]!;
    const key = new Uint8Array(32).fill(1);
    expect(
      controller.setReceiverVerification({
        attachmentId: id,
        verifiedDeviceSignaturePublicKey: 'device-key',
        signingPublicKeyBytes: key,
      }),
    ).toBe(true);
    const posted = worker.posted.at(-1)!;
    expect(posted).toMatchObject({ type: 'media-e2ee-receiver-verification', verified: true });
    expect(posted.signingPublicKeyBytes).toEqual(key);
    // Equal bytes in a different array: the worker gets a copy, so the caller may reuse or wipe
    // its own key afterwards.
    expect(posted.signingPublicKeyBytes).not.toBe(key);
    expect(controller.listRoomAttachments('room-1')).toEqual([
      expect.objectContaining({ attachmentId: id, verifiedDeviceSignaturePublicKey: 'device-key' }),
    ]);
    // Null in both key fields is the request to park a receiver, that is, to withdraw its
    // verification.
    const park = {
      attachmentId: id,
      verifiedDeviceSignaturePublicKey: null,
      signingPublicKeyBytes: null,
    };
    expect(controller.setReceiverVerification(park)).toBe(true);
    // Parking twice must succeed both times, yet post one message: the second call finds the
    // receiver already unverified and returns early.
    const count = worker.posted.length;
    expect(controller.setReceiverVerification(park)).toBe(true);
    expect(worker.posted).toHaveLength(count);
    // The receiver is already parked here, and the call still throws, because the key check runs
    // before the early return for a repeated park.
    expect(() =>
      controller.setReceiverVerification({ ...park, signingPublicKeyBytes: key }),
    ).toThrow('[MediaTransformController] a parked receiver carries no frame signing key');
    expect(controller.setReceiverVerification({ ...park, attachmentId: 'unknown' })).toBe(false);

    worker.reply({ type: 'media-e2ee-transform-worker-ready' });
    // Identity fields of the drop report, kept apart from the sequence, counter and error values
    // that are filled in around them.
    const head = {
      stage: 'decrypt-frame-unauthenticated',
      attachmentId: id,
      direction: 'recv',
      mlsGroupId: 'group-1',
      producerId: 'stream-1',
      codec: 'audio/opus',
      acceptedEpoch: 3,
      hasTransitionKey: false,
    };
    worker.reply({
      type: 'media-e2ee-unauthenticated-frame-drop',
      sequence: 1,
      ...head,
      consecutiveUnauthenticatedFrameCount: 1,
      error: { name: 'UnauthenticatedMediaFrameError', message: 'bad signature', code: null },
      frame: null,
    });
    worker.reply({
      type: 'media-e2ee-authentication-terminal',
      attachmentId: id,
      consumerId: 'consumer-1',
      producerId: 'stream-1',
      roomId: 'room-1',
      roomIncarnationId: 'incarnation-1',
      mlsGroupId: 'group-1',
      mediaStreamId: 'stream-1',
      kind: 'audio',
      codec: 'audio/opus',
      direction: 'recv',
      consecutiveAuthenticationFailureCount: 4,
      cause: 'signature-invalid',
    });
    // The owner gets the outcome through its callback. The controller does not detach the receiver
    // on its own, so what follows is the owner's decision.
    expect(onTerminal).toHaveBeenCalledWith(
      expect.objectContaining({ attachmentId: id, cause: 'signature-invalid' }),
    );
    // One drop report must show up in three places: the total, the counters of that attachment and
    // the action events. The terminal is kept in a list of its own.
    expect(controller.getDiagnostics()).toMatchObject({
      unauthenticatedFrameDropCount: 1,
      attachmentCountersByAttachment: {
        [id]: expect.objectContaining({ unauthenticatedFrameDropCount: 1 }),
      },
      authenticationTerminals: [expect.objectContaining({ attachmentId: id })],
      transformActionEvents: [
        expect.objectContaining({
          sequence: 1,
          sourceSequence: 1,
          type: 'unauthenticated-frame-drop',
          attachmentId: id,
          actionDisposition: 'drop-recorded',
          error: expect.objectContaining({ message: 'bad signature' }),
        }),
      ],
    });
  });

  it('detaches by producer and direction, with its own stage before the worker’s', () => {
    const { controller, workers } = setup();
    const sender = controller.attachSenderTransform({
      binding: {},
      codec: 'audio/opus',
      kind: 'audio',
      producerId: 'stream-1',
      sender: {},
      surfaceType: 'room_media',
    });
    const receiver = controller.attachReceiverTransform(receiverInput());
    // The padded direction is trimmed before it is compared. The sender has the same producer id,
    // so without the direction filter it would be detached as well.
    expect(controller.detachTransformsForProducer('stream-1', { direction: ' recv ' })).toEqual({
      producerId: 'stream-1',
      direction: 'recv',
      detachedAttachmentIds: [receiver],
    });
    expect(() => controller.detachTransformsForProducer('stream-1', { direction: 'both' })).toThrow(
      'transform detach direction is not supported',
    );
    // No reason was given, so the worker receives the default one.
    expect(workers[0]!.posted.at(-1)).toEqual({
      type: 'media-e2ee-transform-detached',
      attachmentId: receiver,
      reason: 'producer stopped',
    });
    const stage = {
      type: 'media-e2ee-transform-detach-stage',
      attachmentId: receiver,
      mlsGroupId: 'group-1',
      producerId: 'stream-1',
      direction: 'recv',
      stage: 'worker-received',
      epochMs: 5,
    };
    workers[0]!.reply(stage);
    // A repeated stage keeps its first time; a stage of another transform or none is refused.
    workers[0]!.reply({ ...stage, epochMs: 9 });
    for (const wrong of [
      { ...stage, attachmentId: 'never-detached' },
      { ...stage, producerId: 'stream-2' },
      { ...stage, stage: 'worker-finished' },
      { ...stage, epochMs: 0 },
    ]) {
      // The handler is called directly with the current worker, so the identity check passes and
      // the thrown error reaches this expectation.
      expect(() => controller._handleTransformWorkerMessage(workers[0], { data: wrong })).toThrow(
        '[MediaTransformController] transform detach stage is invalid',
      );
    }
    // The controller's own stage comes first because it is recorded before the detach message is
    // posted. The worker's stage keeps epochMs 5, not the 9 of the repeated report.
    expect(controller.getDiagnostics().detachStagesByAttachmentId).toEqual({
      [receiver]: expect.objectContaining({
        stages: [
          { stage: 'controller-detach-requested', epochMs: expect.any(Number) },
          { stage: 'worker-received', epochMs: 5 },
        ],
      }),
    });
    expect(controller.getAttachedTransformCount()).toBe(1);
    // The receiver has already left the registry, so this second detach returns without doing
    // anything.
    controller.detachTransform(receiver, 'again');
    // One sender is still attached. Clearing drops it and terminates the worker, although no
    // separate detach was requested for it.
    controller.clearAttachments();
    expect(controller.getAttachedTransformCount()).toBe(0);
    expect(workers[0]!.terminated).toBe(true);
    expect(sender).toMatch(/^media-transform-/);
  });
});

describe('MediaTransformController receive delivery probes', () => {
  it('starts a probe on a video receiver, answers its ready snapshot, and every stop with the same end', async () => {
    const { controller, workers } = setup();
    // No receiver is attached yet. The refusal is thrown at once rather than delivered as a
    // rejected promise, hence the wrapping function.
    expect(() =>
      controller.startReceiveDeliveryProbe({ consumerId: 'consumer-1', mode: 'full' }),
    ).toThrow('Receive delivery probe attachment is not active video');
    // The codec arrives as an object with a mixed-case MIME type, while the metadata holds the
    // normalized lower-case string.
    controller.attachReceiverTransform(
      receiverInput(vi.fn(), {
        kind: 'video',
        codec: { mimeType: 'video/VP8', clockRate: 90000 },
        metadata: { ...METADATA, kind: 'video', codec: 'video/vp8' },
      }),
    );
    const worker = workers[0]!;
    const started = controller.startReceiveDeliveryProbe({
      consumerId: 'consumer-1',
      mode: 'trickle',
    });
    const command = worker.posted.find(
      (message) => message.type === 'media-e2ee-probe-receive-delivery',
    )!;
    // The caller gave neither group, producer nor epoch. They come from the attachment record and
    // from the current epoch of the room's key ring.
    expect(command).toMatchObject({
      consumerId: 'consumer-1',
      mlsGroupId: 'group-1',
      producerId: 'stream-1',
      epoch: 3,
      mode: 'trickle',
    });
    // This is the worker's end of the channel, so messages posted on it below reach the controller
    // as the worker's answers.
    const port = command.port as MessagePort;
    const identity = {
      probeId: command.probeId,
      attachmentId: command.attachmentId,
      consumerId: 'consumer-1',
      mlsGroupId: 'group-1',
      producerId: 'stream-1',
      mode: 'trickle',
      epoch: 3,
    };
    const stops: unknown[] = [];
    // Assigning onmessage also starts the port. The handler records the stop command and answers
    // with the final snapshot, as the worker would.
    port.onmessage = (event) => {
      stops.push(event.data);
      port.postMessage({ ...identity, status: 'ended', droppedFrames: 4, forwardedFrames: 1 });
    };
    port.postMessage({ ...identity, status: 'ready', droppedFrames: 0, forwardedFrames: 0 });
    await expect(started).resolves.toMatchObject({ status: 'ready', probeId: command.probeId });
    // Both stops are issued before the end can arrive, so the second must return the pending
    // promise itself, and the worker must see a single stop command.
    const first = controller.stopReceiveDeliveryProbe(command.probeId);
    expect(controller.stopReceiveDeliveryProbe(command.probeId)).toBe(first);
    await expect(first).resolves.toMatchObject({ status: 'ended', droppedFrames: 4 });
    expect(stops).toEqual([{ type: 'stop' }]);
    // An ended probe answers its end again from the history; an unknown one is refused.
    await expect(controller.stopReceiveDeliveryProbe(command.probeId)).resolves.toMatchObject({
      status: 'ended',
    });
    await expect(controller.stopReceiveDeliveryProbe('unknown')).rejects.toThrow(
      'Receive delivery probe is unknown',
    );
    // Closes the test's end of the channel so that the port does not outlive the case.
    port.close();
  });

  it('fails a probe that is still open when the transform worker is terminated', async () => {
    const { controller } = setup();
    controller.attachReceiverTransform(
      receiverInput(vi.fn(), {
        kind: 'video',
        codec: { mimeType: 'video/VP8', clockRate: 90000 },
        metadata: { ...METADATA, kind: 'video', codec: 'video/vp8' },
      }),
    );
    const started = controller.startReceiveDeliveryProbe({ consumerId: 'consumer-1', mode: 'full' });
    // No ready snapshot was ever sent, so the start is still pending. Clearing terminates the
    // worker, and without an explicit failure the promise would stay unsettled for good.
    controller.clearAttachments();
    await expect(started).rejects.toThrow(
      'Transform worker terminated with an active receive delivery probe',
    );
  });

  it('fails a start the worker refuses', async () => {
    const { controller, workers } = setup();
    controller.attachReceiverTransform(
      receiverInput(vi.fn(), {
        kind: 'video',
        codec: { mimeType: 'video/VP8', clockRate: 90000 },
        metadata: { ...METADATA, kind: 'video', codec: 'video/vp8' },
      }),
    );
    const started = controller.startReceiveDeliveryProbe({
      consumerId: 'consumer-1',
      mode: 'full',
    });
    const command = workers[0]!.posted.at(-1)!;
    const port = command.port as MessagePort;
    // A refusal carries the probe id, a status and the error, without the identity fields and
    // frame counts of a ready snapshot; the worker's message must come through as the rejection.
    port.postMessage({
      probeId: command.probeId,
      status: 'error',
      error: { name: 'Error', message: 'Receive delivery probe epoch is stale', code: null },
    });
    await expect(started).rejects.toThrow('Receive delivery probe epoch is stale');
    port.close();
  });
});
