// The native sender operations that the page calls through the bridge's `nativeSender` group and
// the relay of the helper's signalling to the page: availability, initialisation and close,
// statistics, the signalling results, key frame, pause and resume. Every operation first checks
// that the caller is the application's own page.
import { assertNativeMediaSignalingResult } from '../../../shared/mediaOperationRefusalContract.js';
import { nativeSenderRequestChannel } from '../../../shared/desktopBridgeContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  NativeCaptureStatsReply,
  NativeOperationReply,
  NativeSenderAvailabilityReply,
} from '../../../shared/desktopBridgeReplies.js';
import type { MainLog } from '../mainLog.js';
import type { ShellFrame, ShellIpc } from '../shell/shellPort.js';
import type { NativeSenderController } from './nativeSenderController.js';
import { validateNativeCaptureStartRequest } from './boundaryValidators.js';
import { LinuxPortalScreenCastSession } from './linuxPortalScreenCastSession.js';
import type { CaptureSourceGrants } from './captureSourceGrants.js';
import { UNAUTHORIZED_AVAILABILITY } from './nativeSenderAvailability.js';
import {
  requireJsonByteLimit,
  validateNativeSenderAudioProduceRequest,
  validateNativeSenderMediaKeyInstall,
  validateNativeSenderVideoProduceRequest,
} from './nativeSenderProducerContract.js';
import {
  requireBoundedString,
  summarizeNativeSenderProducePayload,
} from './nativeSenderMessageChannel.js';
import type { NativeSenderMessage, NativeSenderProcess } from './nativeSenderProcessSupervisor.js';

/**
 * Registers one IPC handler per page operation, checks the calling frame first, and turns accepted
 * calls into messages for the supervisor's current helper process. Answers return through the
 * channel's request methods, through listeners put on the process here, or through a relay that
 * pushes helper messages to the page. Signalling is a round trip: the relay registers a pending
 * key and request id before it pushes, and the page's result goes to the helper only if it settles
 * that entry. Start, stop, the relay and the page-loss hook share one record of the current
 * capture.
 */
export interface NativeSenderPageOperationDependencies {
  readonly ipc: ShellIpc;
  readonly controller: NativeSenderController;
  readonly checkAvailability: () => NativeSenderAvailabilityReply;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly pushToPage: (event: string, payload: unknown) => void;
  readonly captureSourceGrants: CaptureSourceGrants;
  readonly log: MainLog;
}

/**
 * The base wait for a start; a portal source adds its own selection time on top of it.
 */
export const NATIVE_CAPTURE_START_TIMEOUT_MS = 15_000;
export const NATIVE_CAPTURE_STOP_TIMEOUT_MS = 5_000;
/**
 * stopCapture hands this text to the channel and later compares the caught message with it, so
 * both uses must share this constant. With a reworded copy, retention would no longer be told of a
 * missed acknowledgement.
 */
const NATIVE_CAPTURE_STOP_TIMEOUT_TEXT = `Native capture stop was not acknowledged within ${NATIVE_CAPTURE_STOP_TIMEOUT_MS}ms`;

/**
 * Accepts an object whose own keys are exactly the given fields, in any order, and whose
 * operationId is not blank. With the fields operationId and attemptId, both sides sort to
 * "attemptId,operationId"; one key more or fewer throws. The values of the other fields are not
 * checked, so the callers have to do that.
 */
export function validateCaptureOperationRequest(
  request: unknown,
  fields: readonly string[],
): Record<string, unknown> {
  if (
    request === null ||
    typeof request !== 'object' ||
    Array.isArray(request) ||
    Object.keys(request).sort().join(',') !== [...fields].sort().join(',') ||
    typeof (request as { operationId?: unknown }).operationId !== 'string' ||
    (request as { operationId: string }).operationId.trim() === ''
  ) {
    throw new TypeError('Invalid native capture operation request');
  }
  return request as Record<string, unknown>;
}

/**
 * Shared by several handlers and frozen, so that no use of one reply can change what a later call
 * receives.
 */
const NOT_READY = Object.freeze({ success: false, error: 'Native sender not ready' });
/** The code of a failure the helper reports outside any request the page waits on. */
export const NATIVE_SENDER_HELPER_ERROR = 'NATIVE_SENDER_ERROR';
export const MAX_NATIVE_SENDER_ROUTER_RTP_CAPABILITIES_JSON_BYTES = 256 * 1024;
export const MAX_NATIVE_SENDER_TRANSPORT_OPTIONS_JSON_BYTES = 128 * 1024;
/**
 * Limits one part of the transport options on top of the limit for the whole: 16,384 for the DTLS
 * parameters within 131,072 for all the options.
 */
export const MAX_NATIVE_SENDER_DTLS_PARAMETERS_JSON_BYTES = 16 * 1024;

/**
 * Rules out null, primitives and arrays only; an instance of a class such as Date or Map still
 * passes.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Looks no deeper than the presence of the codecs array: its entries and all other fields go on
 * unchecked. The return value is the same object, not a copy.
 */
export function validateNativeSenderRouterRtpCapabilities(value: unknown): Record<string, unknown> {
  const label = 'native sender router RTP capabilities';
  if (!isPlainObject(value)) throw new TypeError(`${label} must be a plain object`);
  requireJsonByteLimit(value, label, MAX_NATIVE_SENDER_ROUTER_RTP_CAPABILITIES_JSON_BYTES);
  if (!Array.isArray(value.codecs)) throw new TypeError(`${label} must include a codecs array`);
  return value;
}

/**
 * Checks the whole object first, then its parts. The entries of iceCandidates and any additional
 * fields are not looked at, and the same object is returned, which createTransport then sends as
 * the complete payload.
 */
export function validateNativeSenderTransportOptions(value: unknown): Record<string, unknown> {
  const label = 'native sender transport options';
  if (!isPlainObject(value)) throw new TypeError(`${label} must be a plain object`);
  requireJsonByteLimit(value, label, MAX_NATIVE_SENDER_TRANSPORT_OPTIONS_JSON_BYTES);
  requireBoundedString(value.id, 'native sender transport id', 128);
  if (!isPlainObject(value.iceParameters))
    throw new TypeError('native sender transport iceParameters must be a plain object');
  if (!Array.isArray(value.iceCandidates))
    throw new TypeError('native sender transport iceCandidates must be an array');
  if (!isPlainObject(value.dtlsParameters))
    throw new TypeError('native sender transport dtlsParameters must be a plain object');
  // The DTLS part has a tighter limit of its own, because the limit above would let it fill nearly
  // the whole of the options.
  requireJsonByteLimit(
    value.dtlsParameters,
    'native sender transport dtlsParameters',
    MAX_NATIVE_SENDER_DTLS_PARAMETERS_JSON_BYTES,
  );
  return value;
}
const UNAUTHORIZED = Object.freeze({ success: false, error: 'Unauthorized' });

/**
 * The capture record, the attempt counter and the wait count live in this closure, so they last as
 * long as the registered handlers and survive a restart of the helper.
 */
export function registerNativeSenderPageOperations(
  deps: NativeSenderPageOperationDependencies,
): void {
  requireDependencies('registerNativeSenderPageOperations', deps, [
    'ipc',
    'controller',
    'checkAvailability',
    'validateSender',
    'pushToPage',
    'log',
  ]);
  const { ipc, controller, log } = deps;
  const { supervisor, channel } = controller;
  // Processes that already carry the relay. Without it, a second init on a running helper would
  // add another listener and the page would get its messages twice. The set is weak, so it does
  // not keep a finished process in memory.
  const watched = new WeakSet<NativeSenderProcess>();
  /** Untagged requests waiting for the helper's answer; an `error` while any waits is its answer. */
  let untaggedWaits = 0;

  // Sorts one helper message. Types not named here are ignored because they answer requests that
  // have listeners of their own. The hyphen matters: capture-stopped is the helper's notice,
  // handled here, while captureStopped is the reply that stopCapture waits for.
  function relayHelperSignaling(proc: NativeSenderProcess, message: NativeSenderMessage): void {
    const payload = message.payload ?? {};
    if (message.type === 'error') {
      // A failure the helper reports on its own (a produce it could not start) reaches the page,
      // which would otherwise wait for a produce request that never comes.
      if (untaggedWaits === 0 && supervisor.getProc() === proc) {
        deps.pushToPage('error', {
          code: NATIVE_SENDER_HELPER_ERROR,
          message: String(payload.message ?? ''),
        });
      }
      return;
    }
    if (
      message.type !== 'transportConnect' &&
      message.type !== 'transportProduce' &&
      message.type !== 'videoChannelReady' &&
      message.type !== 'capture-lifecycle' &&
      message.type !== 'capture-stopped'
    ) {
      return;
    }
    // The listener stays on its process for life, so a late message from a replaced helper can
    // still arrive. It must not open a signalling entry whose answer would then go to the new
    // process.
    if (supervisor.getProc() !== proc) return;
    if (message.type === 'capture-stopped') {
      forwardCaptureStopped(payload);
      return;
    }
    if (message.type === 'videoChannelReady' || message.type === 'capture-lifecycle') {
      deps.pushToPage(message.type, payload);
      return;
    }
    // There is one slot for connect and one for each media kind: a video request gives
    // "produce:video". relayResult builds the same key from the page's answer, so the two places
    // must stay in step.
    const key = message.type === 'transportConnect' ? 'connect' : `produce:${String(payload.kind)}`;
    if (
      message.type === 'transportProduce' &&
      payload.kind !== 'audio' &&
      payload.kind !== 'video'
    ) {
      log.warn('[NativeSender] Dropped a produce request of unknown kind');
      return;
    }
    // Registration has to come before the push, since the page's answer is forwarded only if it
    // settles this entry. When registration throws, the page never hears of the request.
    try {
      channel.registerNativeSenderPendingSignaling(key, payload.requestId);
    } catch (error) {
      log.warn('[NativeSender] Dropped a signaling request:', (error as Error).message);
      return;
    }
    // The helper's produce request carries the media key binding in its app data: the log gets
    // its shape (codec, encodings, app data keys), never the payload itself.
    if (message.type === 'transportProduce') {
      log.debug(
        '[NativeSender] Relaying a produce request to the page',
        summarizeNativeSenderProducePayload(payload),
      );
    }
    deps.pushToPage(message.type, payload);
  }

  // Attaches the relay to the process that is current now, and does nothing when there is none or
  // it is already watched, so it may be called at any time.
  function watchCurrentProcess(): void {
    const proc = supervisor.getProc();
    if (proc === null || watched.has(proc)) return;
    watched.add(proc);
    supervisor.onMessage(proc, (message) => relayHelperSignaling(proc, message));
  }

  // Registers an operation that returns a reply. A refused caller gets a value in the shape of the
  // normal reply, such as an empty list for listWindows, instead of a rejected call.
  const handle = (name: string, handler: (...args: unknown[]) => unknown, refused: () => unknown) =>
    ipc.handle(nativeSenderRequestChannel(name), (event, ...args) =>
      deps.validateSender(event.senderFrame, nativeSenderRequestChannel(name))
        ? handler(...args)
        : refused(),
    );
  // Registers an operation without a reply, so a refused call is simply dropped and the page gets
  // no sign of it.
  const oneWay = (name: string, handler: (...args: unknown[]) => void) =>
    ipc.on(nativeSenderRequestChannel(name), (event, ...args) => {
      if (deps.validateSender(event.senderFrame, nativeSenderRequestChannel(name)))
        handler(...args);
    });

  handle(
    'isAvailable',
    (): NativeSenderAvailabilityReply => deps.checkAvailability(),
    (): NativeSenderAvailabilityReply => UNAUTHORIZED_AVAILABILITY,
  );
  handle(
    'init',
    async () => {
      // The promise is not awaited yet, so that a process launched at once gets its relay before
      // its first message is handled. If an older helper has to exit first, the new process does
      // not exist at this point, and the second call after the wait attaches the relay.
      const pending = controller.init(null);
      watchCurrentProcess();
      const result = await pending;
      watchCurrentProcess();
      return result;
    },
    () => UNAUTHORIZED,
  );
  handle(
    'close',
    () => controller.close(),
    () => UNAUTHORIZED,
  );
  // The reply is JSON text rather than an object, which is why the refused caller also gets text.
  handle(
    'getStats',
    async (...args) =>
      JSON.stringify(await channel.requestNativeSenderStatsSnapshot(2_000, ...args)),
    () => '{}',
  );
  handle(
    'installMediaEncryptionKey',
    async (key): Promise<NativeOperationReply> => {
      const proc = supervisor.getProc();
      if (proc === null || !supervisor.isOnline()) return NOT_READY;
      // The key is validated inside the try, so a malformed key is answered with success false and
      // the error text, in the same way as a failure of the installation itself.
      try {
        await channel.installMediaEncryptionKey(proc, validateNativeSenderMediaKeyInstall(key));
        return { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
    (): NativeOperationReply => UNAUTHORIZED,
  );

  /** An untagged request: the first reply of an expected type settles every wait that is open. */
  function untaggedRequest(
    type: string,
    payload: Record<string, unknown>,
    context: string,
    expected: string,
    timeoutText: string,
  ): Promise<{ success: boolean; error?: string }> {
    // The cast holds because both callers test isOnline first, and that is true only while there
    // is a current process.
    const proc = supervisor.getProc() as NativeSenderProcess;
    // Raised before the message is sent, so that an error which answers this request is not also
    // pushed to the page by the relay.
    untaggedWaits += 1;
    let settled = false;
    return new Promise((resolve) => {
      // Reached by a reply, an error, a close, the timer or a failed send. Only the first counts;
      // the flag also keeps the wait count from being lowered twice for one request.
      const finish = (result: { success: boolean; error?: string }) => {
        if (settled) return;
        settled = true;
        // Counted down after the message's other listeners ran, whatever their order.
        queueMicrotask(() => {
          untaggedWaits -= 1;
        });
        clearTimeout(timer);
        unsubscribe();
        unsubscribeClose();
        resolve(result);
      };
      // A reply counts as success unless its success field is exactly false, so a reply without a
      // payload succeeds. Errors carry no tag here: if a device init and a transport creation are
      // both open, one error ends both.
      const unsubscribe = supervisor.onMessage(proc, (message) => {
        if (message.type === expected) finish({ success: message.payload?.success !== false });
        else if (message.type === 'error')
          finish({ success: false, error: String(message.payload?.message ?? '') });
      });
      const unsubscribeClose = supervisor.onClose(proc, () =>
        finish({ success: false, error: `Native sender exited during ${context}` }),
      );
      const timer = setTimeout(() => finish({ success: false, error: timeoutText }), 10_000);
      // The send comes last because a throw calls finish at once, and finish reads the timer and
      // both unsubscribe constants. Placed any earlier, it would meet constants that are not yet
      // initialised.
      try {
        channel.sendNativeSenderMessage(proc, { type, payload }, context);
      } catch (error) {
        finish({
          success: false,
          error: `Native sender rejected ${context}: ${(error as Error).message}`,
        });
      }
    });
  }

  // Nests the checked capabilities under routerRtpCapabilities and waits for deviceLoaded. The log
  // lines give only whether the value is present and its top-level key names, not its contents.
  handle(
    'initDevice',
    (capabilities) => {
      log.debug(
        `[NativeSender] initDevice called, routerRtpCapabilities: ${capabilities === undefined || capabilities === null ? 'missing' : 'present'}`,
      );
      if (!supervisor.isOnline()) return NOT_READY;
      let checked: Record<string, unknown>;
      // A value that fails validation ends here with the validator's text as the reply, and
      // nothing is sent to the helper.
      try {
        checked = validateNativeSenderRouterRtpCapabilities(capabilities);
      } catch (error) {
        log.error(
          '[NativeSender] initDevice: invalid routerRtpCapabilities:',
          (error as Error).message,
        );
        return { success: false, error: (error as Error).message };
      }
      log.debug(
        `[NativeSender] initDevice: Sending to subprocess, keys: ${Object.keys(checked).join(', ')}`,
      );
      return untaggedRequest(
        'initDevice',
        { routerRtpCapabilities: checked },
        'device init',
        'deviceLoaded',
        'Device init timeout',
      );
    },
    () => UNAUTHORIZED,
  );
  // Becomes createSendTransport on the helper's side and is answered by transportCreated. Unlike
  // initDevice, the checked options are the payload itself and are not nested under a field.
  handle(
    'createTransport',
    (options) => {
      if (!supervisor.isOnline()) return NOT_READY;
      let checked: Record<string, unknown>;
      try {
        checked = validateNativeSenderTransportOptions(options);
      } catch (error) {
        log.error(
          '[NativeSender] createSendTransport: invalid transportOptions:',
          (error as Error).message,
        );
        return { success: false, error: (error as Error).message };
      }
      return untaggedRequest(
        'createSendTransport',
        checked,
        'transport creation',
        'transportCreated',
        'Transport creation timeout',
      );
    },
    () => UNAUTHORIZED,
  );
  // Success means only that the message was handed to the channel; the helper asks for the
  // producer later through transportProduce, which the relay passes on. Validation runs outside
  // the try, so an invalid request rejects the call, while a failed send returns success false.
  const produce = (kind: 'video' | 'audio') => (request: unknown) => {
    const proc = supervisor.getProc();
    if (proc === null || !supervisor.isOnline()) return NOT_READY;
    let payload: Record<string, unknown>;
    if (kind === 'video') {
      const checked = validateNativeSenderVideoProduceRequest(request);
      // The encoding options are spread flat beside appData and mediaEncryptionContext, not
      // nested. Audio has no such options.
      payload = {
        appData: checked.appData,
        mediaEncryptionContext: checked.mediaEncryptionContext,
        ...checked.encodingOptions,
      };
    } else {
      const checked = validateNativeSenderAudioProduceRequest(request);
      payload = {
        appData: checked.appData,
        mediaEncryptionContext: checked.mediaEncryptionContext,
      };
    }
    try {
      channel.sendNativeSenderMessage(
        proc,
        { type: kind === 'video' ? 'produceVideo' : 'produceAudio', payload },
        `${kind} produce`,
      );
      return { success: true };
    } catch (error) {
      return {
        success: false,
        error: `Native sender rejected ${kind} produce: ${(error as Error).message}`,
      };
    }
  };
  handle('produce', produce('video'), () => UNAUTHORIZED);
  handle('produceAudio', produce('audio'), () => UNAUTHORIZED);

  // Registers a read that takes no argument. Unlike the operations registered through handle, it
  // rejects for a refused caller, and it also rejects for any argument and for a reply that fails
  // its check, so the page sees an exception and no fallback value.
  const bareRead = (
    name: string,
    responseType: string,
    failureType: string,
    payloadText: string,
    check: (reply: Record<string, unknown>) => boolean,
    invalidText: string,
  ) =>
    ipc.handle(nativeSenderRequestChannel(name), async (event, ...args) => {
      if (!deps.validateSender(event.senderFrame, nativeSenderRequestChannel(name)))
        throw new Error('Invalid native sender caller');
      if (args.length > 0) throw new TypeError(payloadText);
      const reply = await channel.requestNativeSenderSnapshot(
        name,
        responseType,
        2_000,
        undefined,
        failureType,
      );
      if (!check(reply)) throw new TypeError(invalidText);
      return reply;
    });
  // True when the value is an object with these own keys and no others, whatever their order:
  // metrics, error and error, metrics both sort to "error,metrics". Anything that is not an object
  // gives false.
  const exactKeys = (value: unknown, keys: string[]) =>
    isPlainObject(value) && Object.keys(value).sort().join(',') === [...keys].sort().join(',');
  bareRead(
    'getCaptureEncoderStart',
    'captureEncoderStart',
    'captureEncoderStartFailed',
    'Capture encoder start does not accept a payload',
    (reply) => {
      const encoder = reply.captureEncoder as Record<string, unknown>;
      if (
        !exactKeys(reply, ['attemptId', 'captureEncoder']) ||
        !(reply.attemptId === null || typeof reply.attemptId === 'string')
      )
        return false;
      if (!exactKeys(encoder, ['error', 'metrics'])) return false;
      // Metrics must hold the single key captureEncoderStart; what lies under that key is not
      // checked.
      const metricsOk =
        encoder.metrics === null || exactKeys(encoder.metrics, ['captureEncoderStart']);
      const errorOk =
        encoder.error === null ||
        (exactKeys(encoder.error, ['code', 'field', 'receipt']) &&
          typeof (encoder.error as { field?: unknown }).field === 'string');
      // Metrics and error exclude each other, but both may be null, so a reply with neither a
      // measurement nor a failure passes.
      return metricsOk && errorOk && (encoder.error === null || encoder.metrics === null);
    },
    'Native capture encoder start is invalid',
  );
  bareRead(
    'getProducerStartState',
    'producerStartState',
    'producerStartStateFailed',
    'Producer start state does not accept a payload',
    (reply) =>
      exactKeys(reply, ['channelReady', 'producerGeneration']) &&
      typeof reply.channelReady === 'boolean' &&
      Number.isSafeInteger(reply.producerGeneration) &&
      (reply.producerGeneration as number) >= 0,
    'Native producer start state is invalid',
  );
  // Answers with JSON text in each case but one: a refused caller or an offline helper gets an
  // empty object, a failed request gets a failure record, and only an unexpected argument rejects.
  ipc.handle(nativeSenderRequestChannel('finalizeRateControlEvidence'), async (event, ...args) => {
    if (
      !deps.validateSender(
        event.senderFrame,
        nativeSenderRequestChannel('finalizeRateControlEvidence'),
      )
    )
      return '{}';
    if (args.length > 0)
      throw new TypeError('Rate-control evidence finalization does not accept a payload');
    if (!supervisor.isOnline()) return '{}';
    try {
      return JSON.stringify(
        (await channel.requestNativeSenderRateControlFinalizationSnapshot(5_000)) ?? {},
      );
    } catch (error) {
      const failure = error as Error & {
        code?: string;
        terminalStats?: unknown;
        captureEnrichmentError?: unknown;
      };
      // The extra fields of the error travel as data in the reply. They fall back to null because
      // JSON.stringify leaves out undefined values, and the keys would then be missing.
      return JSON.stringify({
        nativeFinalizationFailure: {
          code: failure.code ?? 'NATIVE_SENDER_FINALIZATION_FAILED',
          message: failure.message || String(error),
          terminalStats: failure.terminalStats ?? null,
          captureEnrichmentError: failure.captureEnrichmentError ?? null,
        },
      });
    }
  });

  // Gives capture-attempt-1, capture-attempt-2 and so on. It is raised only after the request has
  // passed its checks and the helper is online, so a refused start uses up no number.
  let captureAttemptCounter = 0;
  // The capture that was started last. It stays set once the start is answered, even after a
  // failure or time-out, so that stopCapture can still address it; a stop reply or the helper's
  // notice clears it, and a new start replaces it.
  let currentCapture: {
    operationId: string;
    attemptId: string;
    stopping: boolean;
    /** The main process itself stopped the capture, for quit or suspend. */
    shutdownInitiated: boolean;
    /**
     * Present only while a start waits for its answer, and null again once finish has run.
     */
    cancel: (() => void) | null;
  } | null = null;
  // The payload of the latest stop reply or stop notice. getCaptureStats returns it when the
  // helper is offline; it is an empty object until a first stop.
  let nativeSenderLastCaptureStop: Record<string, unknown> = {};
  // Runs during a page loss before the shutdown is requested. A start still waiting is answered as
  // cancelled, and the record is kept so that the helper's later stop notice still matches and is
  // reported as started by the main process.
  supervisor.setRendererLossCaptureHook(() => {
    if (currentCapture === null) return;
    currentCapture.stopping = true;
    currentCapture.shutdownInitiated = true;
    currentCapture.cancel?.();
  });

  /**
   * The helper's notice that a capture ended, for the page with the capture's operation: it
   * acknowledges a stop the page asked for, or tells it that its source ended. The capture is
   * over either way, so a later stop of it answers that it already stopped.
   */
  function forwardCaptureStopped(payload: Record<string, unknown>): void {
    const operation = currentCapture;
    // The attempt id has to match: a late notice for capture-attempt-1 must not end
    // capture-attempt-2.
    if (operation === null || payload.attemptId !== operation.attemptId) {
      log.debug('[NativeSender] Dropped a capture stop notice of no current capture');
      return;
    }
    // Cleared before the page is told, so a stopCapture that the page sends in response finds no
    // current capture and is answered as alreadyStopped.
    currentCapture = null;
    const proc = supervisor.getProc();
    const processState = proc === null ? null : supervisor.terminalState(proc);
    if (processState?.captureOperation?.attemptId === operation.attemptId)
      processState.captureOperation = null;
    nativeSenderLastCaptureStop = { ...payload };
    // Either side can mark a shutdown: the flag set at a page loss or the helper's own reason
    // "shutdown". A reason that is not text becomes "capture-ended".
    deps.pushToPage('capture-stopped', {
      operationId: operation.operationId,
      attemptId: operation.attemptId,
      shutdownInitiated: operation.shutdownInitiated || payload.reason === 'shutdown',
      reason: typeof payload.reason === 'string' ? payload.reason : 'capture-ended',
      state: 'ended',
      captureStopSnapshot: payload.captureStopSnapshot,
    });
  }
  // A null attemptId means that the failure came before an attempt existed, so startAttempts is
  // empty. With capture-attempt-3 it holds one entry that repeats the code and message.
  const startFailure = (code: string, message: string, attemptId: string | null) => ({
    started: false,
    error: {
      code,
      message,
      attemptId,
      startAttempts: attemptId === null ? [] : [{ attemptId, code, message }],
    },
  });

  handle(
    'startCapture',
    async (request) => {
      // A malformed envelope throws here and rejects the call, whereas a captureRequest that fails
      // its own checks below is answered with a startFailure.
      const { operationId, captureRequest } = validateCaptureOperationRequest(request, [
        'operationId',
        'captureRequest',
      ]) as {
        operationId: string;
        captureRequest: unknown;
      };
      let checked: ReturnType<typeof validateNativeCaptureStartRequest>;
      try {
        checked = validateNativeCaptureStartRequest(captureRequest);
        // The grant is tested on the validated request, before an attempt is numbered or the
        // helper hears of it.
        deps.captureSourceGrants.assertCaptureStartGranted(checked);
      } catch (error) {
        return startFailure(
          (error as { code?: string }).code ?? 'NATIVE_CAPTURE_REQUEST_INVALID',
          (error as Error).message,
          null,
        );
      }
      const proc = supervisor.getProc();
      if (proc === null || !supervisor.isOnline())
        return startFailure('NATIVE_SENDER_NOT_READY', 'Native sender not ready', null);
      captureAttemptCounter += 1;
      const attemptId = `capture-attempt-${captureAttemptCounter}`;
      const operation = {
        operationId,
        attemptId,
        stopping: false,
        shutdownInitiated: false,
        cancel: null as (() => void) | null,
      };
      // Recorded before the send, so that a stop, a page loss or a stop notice arriving while the
      // start is still waiting can find this attempt.
      currentCapture = operation;
      const processState = supervisor.terminalState(proc);
      processState.captureOperation = { attemptId, committed: false };
      return new Promise((resolve) => {
        // Leaves currentCapture alone on purpose of the stop path, which needs it. A second call
        // changes nothing, since the promise keeps its first answer.
        const finish = (answer: unknown) => {
          clearTimeout(timer);
          unsubscribe();
          operation.cancel = null;
          resolve(answer);
        };
        // The answer carries a disposition and no error, which is how a cancelled start differs
        // from a failed one.
        operation.cancel = () =>
          finish({ started: false, disposition: 'cancelled', operationId, attemptId });
        const unsubscribe = supervisor.onMessage(proc, (message) => {
          // Replies are matched by attempt, so a late captureStarted of an earlier attempt cannot
          // answer this one.
          if (message.payload?.attemptId !== attemptId) return;
          if (message.type === 'captureStarted') {
            // A newer start may have replaced the record on this process by now, and its committed
            // flag must not be set by this reply.
            if (processState.captureOperation?.attemptId === attemptId)
              processState.captureOperation.committed = true;
            finish({ started: true, operationId, attemptId });
          } else if (message.type === 'captureStartFailed') {
            finish(
              startFailure(
                String(message.payload?.code ?? 'NATIVE_CAPTURE_START_FAILED'),
                String(message.payload?.message ?? 'Native capture did not start'),
                attemptId,
              ),
            );
          }
        });
        // A portal capture starts once the user has chosen in the portal's own dialog, which may
        // stay open for the whole selector time-out.
        const startTimeoutMs =
          checked.source.backend === 'portal'
            ? NATIVE_CAPTURE_START_TIMEOUT_MS +
              new LinuxPortalScreenCastSession().resolvePortalSelectionTimeoutMs()
            : NATIVE_CAPTURE_START_TIMEOUT_MS;
        // The deadline covers both parts of a portal start: a selection time of 60,000 ms, for
        // example, would give 75,000 ms in all. The timer must exist before the send below,
        // because a throw there runs finish, which clears it.
        const timer = setTimeout(
          () =>
            finish(
              startFailure(
                'NATIVE_CAPTURE_START_TIMEOUT',
                `Native capture did not start within ${startTimeoutMs}ms`,
                attemptId,
              ),
            ),
          startTimeoutMs,
        );
        try {
          channel.sendNativeSenderMessage(
            proc,
            { type: 'startCapture', payload: { operationId, attemptId, captureRequest: checked } },
            'capture start',
          );
        } catch (error) {
          finish(startFailure('NATIVE_SENDER_NOT_READY', (error as Error).message, attemptId));
        }
      });
    },
    () => startFailure('UNAUTHORIZED', 'Unauthorized native capture request', null),
  );

  // Decides by the current record: no capture or another operation gives alreadyStopped, and
  // another attempt of the same operation gives superseded. A null attemptId stands for whichever
  // attempt is current, so a caller can stop before its start has been answered.
  handle(
    'stopCapture',
    async (request) => {
      const { operationId, attemptId } = validateCaptureOperationRequest(request, [
        'operationId',
        'attemptId',
      ]) as {
        operationId: string;
        attemptId: string | null;
      };
      const operation = currentCapture;
      if (operation === null || operation.operationId !== operationId) {
        return { status: 'alreadyStopped', operationId, attemptId, neverStarted: true };
      }
      if (attemptId !== null && attemptId !== operation.attemptId)
        return { status: 'superseded', operationId, attemptId };
      const proc = supervisor.getProc();
      // A function and not a value, so that a failure after the wait includes the error output
      // that arrived during it.
      const diagnostics = () => supervisor.nativeSenderStopDiagnostics(proc);
      if (proc === null || !supervisor.isOnline()) {
        return {
          status: 'failed',
          operationId,
          attemptId: operation.attemptId,
          error: 'Native sender not ready',
          code: 'NATIVE_SENDER_NOT_READY',
          retirementDiagnostics: diagnostics(),
        };
      }
      operation.stopping = true;
      const processState = supervisor.terminalState(proc);
      processState.captureOperation = { attemptId: operation.attemptId, committed: false };
      try {
        const stopped = (await channel.requestNativeSenderMutation(
          proc,
          { type: 'stopCapture', payload: { attemptId: operation.attemptId } },
          NATIVE_CAPTURE_STOP_TIMEOUT_MS,
          NATIVE_CAPTURE_STOP_TIMEOUT_TEXT,
          (message) => {
            // Null marks a message that does not answer this stop, an Error a failure the helper
            // reported, and the payload an acknowledgement.
            if (message.payload?.attemptId !== operation.attemptId) return null;
            if (message.type === 'captureStopFailed')
              return new Error(String(message.payload?.message ?? 'Native capture stop failed'));
            return message.type === 'captureStopped' ? message.payload : null;
          },
        )) as Record<string, unknown>;
        // Compared by identity because a new start may have replaced the record during the wait,
        // and that newer capture must stay current.
        if (currentCapture === operation) currentCapture = null;
        if (processState.captureOperation?.attemptId === operation.attemptId)
          processState.captureOperation = null;
        nativeSenderLastCaptureStop = { ...stopped };
        return {
          status: 'stopped',
          operationId,
          attemptId: operation.attemptId,
          captureSenderBeforeStopSequence: stopped.captureSenderBeforeStopSequence,
          captureStopSnapshot: stopped.captureStopSnapshot,
        };
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'NATIVE_CAPTURE_STOP_FAILED';
        // Only a missed acknowledgement goes to retention, not a failure that the helper reported.
        // After any failure the current capture stays set, so the page can ask for the stop again.
        if ((error as Error).message === NATIVE_CAPTURE_STOP_TIMEOUT_TEXT)
          controller.retention?.stopAckTimeout(proc, code);
        return {
          status: 'failed',
          operationId,
          attemptId: operation.attemptId,
          error: (error as Error).message,
          code,
          retirementPending: true,
          retirementDiagnostics: diagnostics(),
        };
      }
    },
    () => ({ status: 'failed', error: 'Unauthorized native capture request' }),
  );

  // An offline helper, a closed process, 3 seconds of silence, a failed send and a payload without
  // an array all give an empty list, so an empty list does not prove that there are no windows.
  handle(
    'listWindows',
    async () => {
      const proc = supervisor.getProc();
      if (proc === null || !supervisor.isOnline()) {
        log.warn('[NativeSender] Cannot list windows - sender not ready');
        return [];
      }
      return new Promise((resolve) => {
        const finish = (windows: unknown) => {
          clearTimeout(timer);
          unsubscribe();
          unsubscribeClose();
          resolve(windows);
        };
        const unsubscribe = supervisor.onMessage(proc, (message) => {
          if (message.type === 'windowList')
            finish(Array.isArray(message.payload?.windows) ? message.payload.windows : []);
        });
        const unsubscribeClose = supervisor.onClose(proc, () => finish([]));
        const timer = setTimeout(() => finish([]), 3_000);
        try {
          channel.sendNativeSenderMessage(proc, { type: 'listWindows' }, 'window list', {
            allowClosedChannel: true,
          });
        } catch (error) {
          log.debug(
            '[NativeSender] Window list request failed because sender process rejected the request:',
            (error as Error).message,
          );
          finish([]);
        }
      });
    },
    () => [],
  );

  handle(
    'getCaptureStats',
    async (): Promise<NativeCaptureStatsReply> => {
      if (!supervisor.isOnline()) return nativeSenderLastCaptureStop;
      try {
        return await channel.requestNativeSenderSnapshot(
          'getCaptureStats',
          'captureStats',
          2_000,
          undefined,
          'captureStatsReadFailed',
        );
      } catch (error) {
        const message = (error as Error).message;
        // Errors are told apart by the start of their text, so a changed wording in the channel
        // would change the answer: a time-out gives null, an unavailable helper gives the last
        // stop payload, and anything else is thrown again.
        if (message.startsWith('Native sender getCaptureStats timed out')) return null;
        if (message.startsWith('Native sender is unavailable')) return nativeSenderLastCaptureStop;
        if ((error as { code?: string }).code === undefined) {
          log.debug(
            '[NativeSender] Capture stats request failed because sender process rejected the request:',
            message,
          );
        }
        throw error;
      }
    },
    (): NativeCaptureStatsReply => null,
  );

  // Handles the page's half of the signalling round trip. An answer that fails validation is
  // logged and dropped, and nothing is returned to the page in either case.
  const relayResult = (operation: 'connectWebRtcTransport' | 'produce') => (result: unknown) => {
    const proc = supervisor.getProc();
    if (proc === null) return;
    const label = operation === 'produce' ? 'produce' : 'connect';
    let checked: ReturnType<typeof assertNativeMediaSignalingResult>;
    try {
      checked = assertNativeMediaSignalingResult(result, operation);
    } catch (error) {
      log.warn(`[NativeSender] Rejected ${label} result payload:`, (error as Error).message);
      return;
    }
    const key = operation === 'produce' ? `produce:${String(checked.kind)}` : 'connect';
    // An answer that matches no pending entry, by key and request id, ends here without a log line
    // and does not reach the helper.
    if (!channel.settleNativeSenderPendingSignaling(key, checked.requestId)) return;
    try {
      channel.sendNativeSenderMessage(
        proc,
        {
          type: operation === 'produce' ? 'produceResult' : 'connectTransportResult',
          payload: { ...checked },
        },
        operation === 'produce' ? 'produce result' : 'transport connect result',
      );
    } catch (error) {
      log.warn(`[NativeSender] Rejected ${label} result payload:`, (error as Error).message);
    }
  };
  oneWay('sendConnectResult', relayResult('connectWebRtcTransport'));
  oneWay('sendProduceResult', relayResult('produce'));

  // Sends a message without payload and expects no answer. It asks only for a current process, not
  // for an online one, so a send that fails is logged and the page is not told.
  const notice = (name: string, type: string, context: string, label: string) =>
    oneWay(name, () => {
      const proc = supervisor.getProc();
      if (proc === null) return;
      try {
        channel.sendNativeSenderMessage(proc, { type }, context);
      } catch (error) {
        log.warn(`[NativeSender] ${label} request failed:`, (error as Error).message);
      }
    });
  notice('requestKeyframe', 'requestKeyframe', 'keyframe request', 'Keyframe');
  notice('pause', 'pause', 'pause', 'Pause');
  notice('resume', 'resume', 'resume', 'Resume');
}
