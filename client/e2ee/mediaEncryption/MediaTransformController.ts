// The page's side of the one media transform worker: it starts the worker on first need, attaches
// an encoded-frame script transform to every encrypted RTP sender and receiver, keeps the registry
// of these attachments, hands the worker each room's key ring and each receiver's verification,
// detaches transforms, and records what the worker reports. It never touches frame bytes.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { MediaTransformDiagnostics, type AttachmentIdentity } from './MediaTransformDiagnostics.js';
import { TRANSFORM_WORKER_READY_TYPE } from './MediaTransformWorkerRuntime.js';
import { normalizeMediaCodec } from './mediaProducerBinding.js';
import { hasExactFields } from './exactFields.js';
import { requireExactFields, requireText } from './transformControllerInputs.js';
import { ReceiverShadowRequests } from './ReceiverShadowRequests.js';
import {
  normalizeAuthenticationTerminalDiagnostics,
  normalizeEpochTransitionFrameDropDiagnostics,
  normalizeNonDecryptableH264FrameDropDiagnostics,
  normalizeReceiveLagFrameDropDiagnostics,
  normalizeReceiveLagUnavailableDiagnostics,
  normalizeReplayFrameDropDiagnostics,
  normalizeStaleFrameDropDiagnostics,
  normalizeTransformTimingFinalDiagnostics,
  normalizeTransformWorkerHealth,
  normalizeUnauthenticatedFrameDropDiagnostics,
} from './diagnostics.js';
import type { TransformTimingBatch } from './transformTiming.js';
import { ReceiveDeliveryProbeController } from './ReceiveDeliveryProbeController.js';
import { ReceiverShadowDecoders } from './ReceiverShadowDecoders.js';

/**
 * Wording shown to the user when the worker cannot start. The technical reason travels separately,
 * as the cause of the error that carries this text.
 */
export const TRANSFORM_WORKER_START_FAILED_TEXT =
  'Encrypted audio/video couldn’t start. Try joining or sharing again.';

type Log = (...args: unknown[]) => unknown;
type Metadata = Readonly<Record<string, string>>;

/**
 * The keys of one room: the current epoch and, if there is one, the epoch before it. Epoch numbers
 * travel with their bytes, so the two entries can be told apart after a change.
 */
interface KeyRing {
  readonly roomId: string;
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly current: { readonly epoch: number; readonly keyBytes: Uint8Array };
  readonly previous: { readonly epoch: number; readonly keyBytes: Uint8Array } | null;
}

/**
 * The constructor checks these at run time too. transformFactory and RTCRtpScriptTransformClass
 * must be present as own properties even when they are null, so that a forgotten member is not
 * mistaken for a deliberate null.
 */
export interface MediaTransformControllerDependencies {
  readonly logger: { readonly client: { error: Log } };
  readonly getRoomKeyRing: (roomId: string) => KeyRing | null;
  readonly consumeProducerBinding: (binding: unknown) => {
    readonly metadata: Metadata;
    /**
     * Handed over for good: the controller overwrites this array with zeros once the transform is
     * built, so the provider must not return bytes it still needs.
     */
    readonly signingPrivateKeyBytes: Uint8Array;
  };
  readonly verifyReceiverAttachment: (input: {
    attachmentId: string;
    metadata: Metadata;
    producerOwnerUserId: unknown;
    roomId: string;
  }) => void;
  /** Asks the server for a key frame; its answer is not waited for, only a failure recorded. */
  readonly requestConsumerKeyFrame: (input: {
    consumerId: string;
    roomId: string;
  }) => Promise<object>;
  /** A module worker of the script: the transform worker, or a shadow decoder worker. */
  readonly createWorker: (url: string) => Worker;
  readonly createMessageChannel: () => MessageChannel;
  /** The page's encoded-frame script transform class; null where the browser has none. */
  readonly RTCRtpScriptTransformClass: typeof RTCRtpScriptTransform | null;
  readonly transformWorkerUrl: string;
  readonly shadowWorkerUrl: string;
  /**
   * When set, it builds the transforms instead of the worker. It is called with null in the
   * worker's place, and attaching then starts no worker and posts no keys.
   */
  readonly transformFactory: ((worker: unknown, options: unknown) => unknown) | null;
  readonly setLastError: (error: unknown) => void;
  readonly recordMediaKeyDiagnostic: (stage: string, details: unknown) => void;
}

/**
 * Members that must be functions. transformFactory is left out because null is allowed there; the
 * constructor checks it separately.
 */
const FUNCTION_MEMBERS = [
  'getRoomKeyRing',
  'consumeProducerBinding',
  'verifyReceiverAttachment',
  'requestConsumerKeyFrame',
  'createWorker',
  'createMessageChannel',
  'setLastError',
  'recordMediaKeyDiagnostic',
] as const;

/**
 * What the controller remembers about one attached transform, from attaching until it is detached
 * or cleared. roomId comes from the binding metadata and selects the key ring, while sfuRoomId is
 * the caller's room id and is used for key frame requests; it is null for senders.
 */
interface AttachmentRecord extends AttachmentIdentity {
  readonly endpoint: { transform?: unknown; track?: { id?: unknown } | null };
  readonly metadata: Metadata;
  readonly mediaStreamId: string;
  readonly sfuRoomId: string | null;
  readonly surfaceType: string;
  readonly negotiatedH264: Readonly<Record<string, unknown>> | null;
  readonly producerOwnerUserId: unknown;
  /**
   * The one field that changes after attaching. Null means that the receiver is parked, which is
   * also how it starts.
   */
  verifiedDeviceSignaturePublicKey: string | null;
  readonly onTerminal: ((outcome: unknown) => unknown) | null;
}

/**
 * Copies binary input, so that later changes to the caller's buffer do not reach the copy.
 * Anything that is neither an ArrayBuffer nor a view on one is refused, a plain number array
 * included.
 */
function cloneBinaryOption(value: unknown, label: string): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) {
    // Offset and length matter: for a 32-byte view that starts at byte 4 of a 100-byte buffer this
    // copies those 32 bytes, not the whole buffer.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  }
  throw new TypeError(`[MediaTransformController] ${label} must be binary data`);
}

const H264_FIELDS = [
  'profileLevelId',
  'levelAsymmetryAllowed',
  'packetizationMode',
  'scalabilityMode',
];

/**
 * Checks the negotiated H.264 parameters against the codec and returns a frozen copy, or null for
 * another codec. It expects the normalized codec name, since the comparison with 'video/h264' is
 * exact.
 */
export function requireNegotiatedH264Authority(
  codec: string,
  value: unknown,
): Readonly<Record<string, unknown>> | null {
  if (codec !== 'video/h264') {
    // Strictly null: undefined is refused as well, so a caller has to state that there are no
    // H.264 parameters.
    if (value !== null)
      throw new TypeError(
        '[MediaTransformController] negotiatedH264 must be null for non-H264 receivers',
      );
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('[MediaTransformController] negotiatedH264 is required for H264 receivers');
  }
  const record = value as Record<string, unknown>;
  if (!hasExactFields(record, H264_FIELDS)) {
    throw new TypeError('[MediaTransformController] negotiatedH264 has unexpected fields');
  }
  // Six lower-case hex digits: '42e01f' passes, while '42E01F' and the five-digit '42e01' are
  // refused.
  if (typeof record.profileLevelId !== 'string' || !/^[0-9a-f]{6}$/.test(record.profileLevelId)) {
    throw new TypeError('[MediaTransformController] negotiatedH264.profileLevelId is invalid');
  }
  // Packetization mode must be the number 0 or 1, not a string. Scalability mode is null or a
  // non-empty string, so an empty string cannot stand in for "none".
  if (
    typeof record.levelAsymmetryAllowed !== 'boolean' ||
    (record.packetizationMode !== 0 && record.packetizationMode !== 1) ||
    (record.scalabilityMode !== null &&
      (typeof record.scalabilityMode !== 'string' || record.scalabilityMode === ''))
  ) {
    throw new TypeError('[MediaTransformController] negotiatedH264 is invalid');
  }
  // The four values are primitives by now, so a shallow frozen copy is enough to cut the result
  // off from the caller's object.
  return Object.freeze({ ...record });
}

/**
 * The registry and the worker are dropped together by clearAttachments, but the controller stays
 * usable: the next attachment or readiness wait starts a new worker. The timing switch and the
 * attachment counter outlive such a restart; destroy() makes it final.
 */
export class MediaTransformController {
  readonly #deps: MediaTransformControllerDependencies;
  readonly #registry = new Map<string, AttachmentRecord>();
  readonly #diagnostics: MediaTransformDiagnostics;
  readonly #shadows: ReceiverShadowDecoders;
  /**
   * Counts up and is not reset when attachments are cleared, so a late report about an old
   * transform cannot match the id of a newer one.
   */
  #nextAttachment = 0;
  #worker: Worker | null = null;
  #listeners: {
    message: (event: MessageEvent) => void;
    error: (event: ErrorEvent) => void;
  } | null = null;
  /**
   * Records how the listeners were installed, because termination has to remove them the same way.
   */
  #listenerMode: 'events' | 'properties' | null = null;
  /**
   * True after the current worker's ready message. It also decides whether a worker error is
   * treated as a failed load.
   */
  #ready = false;
  /**
   * The one pending readiness wait, shared by callers. It is taken out of the field before it is
   * settled, so it is settled once.
   */
  #waiter: {
    promise: Promise<void>;
    resolve: () => void;
    reject: (error: unknown) => void;
  } | null = null;
  /**
   * Null until the switch is first set, which is different from an explicit false: null sends
   * nothing to a new worker, false is sent.
   */
  #timing: { enabled: boolean } | null = null;
  #destroyed = false;
  readonly #probes: ReceiveDeliveryProbeController;
  readonly #shadowRequests: ReceiverShadowRequests;

  /**
   * Validates the dependencies and wires up the helpers. No worker is started here, and the
   * helpers look up the worker and the registry when they are called, so they follow a worker
   * restart.
   */
  constructor(deps: MediaTransformControllerDependencies) {
    if (deps === null || typeof deps !== 'object' || Array.isArray(deps)) {
      throw new TypeError('[MediaTransformController] dependencies object is required');
    }
    if (typeof deps.logger?.client !== 'object' || deps.logger.client === null) {
      throw new TypeError('[MediaTransformController] logger.client is required');
    }
    const member = missingFunctionMember(deps, FUNCTION_MEMBERS);
    if (member !== null) throw new TypeError(`[MediaTransformController] ${member} is required`);
    // Tests for presence, not for a value: null is accepted and means that the browser lacks the
    // class.
    if (!Object.hasOwn(deps, 'RTCRtpScriptTransformClass')) {
      throw new TypeError(
        '[MediaTransformController] RTCRtpScriptTransformClass dependency is required',
      );
    }
    if (typeof deps.transformWorkerUrl !== 'string' || deps.transformWorkerUrl.trim() === '') {
      throw new TypeError('[MediaTransformController] transformWorkerUrl is required');
    }
    if (typeof deps.shadowWorkerUrl !== 'string' || deps.shadowWorkerUrl.trim() === '') {
      throw new TypeError('[MediaTransformController] shadowWorkerUrl is required');
    }
    // Both conditions give the same error, so a missing factory and one that is not a function
    // look alike to the caller. An explicit null passes.
    if (
      !Object.hasOwn(deps, 'transformFactory') ||
      (deps.transformFactory !== null && missingFunctionMember(deps, ['transformFactory']) !== null)
    ) {
      throw new TypeError('[MediaTransformController] transformFactory must be a function or null');
    }
    this.#deps = deps;
    this.#shadows = new ReceiverShadowDecoders({
      createWorker: (url) => deps.createWorker(url),
      createMessageChannel: () => deps.createMessageChannel(),
      shadowWorkerUrl: deps.shadowWorkerUrl,
      postToTransformWorker: (message, transfer) => {
        // Unlike #post, this throws without a worker. The message may carry transferred objects,
        // and a silent drop would leave the shadow decoder waiting for an answer that cannot come.
        if (this.#worker === null) {
          throw new Error('[MediaTransformController] transform worker is not running');
        }
        this.#worker.postMessage(message, transfer);
      },
      setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimer: (handle) => clearTimeout(handle),
    });
    this.#shadowRequests = new ReceiverShadowRequests({
      shadows: this.#shadows,
      // A live lookup: once a transform is detached, the request helper gets undefined for its id.
      attachmentOf: (attachmentId) => this.#registry.get(attachmentId),
    });
    this.#diagnostics = new MediaTransformDiagnostics({
      wallNow: () => Date.now(),
      monoNow: () => performance.now(),
      receiverAuthorityOf: (attachmentId) => this.#shadows.authorityOf(attachmentId),
    });
    this.#probes = new ReceiveDeliveryProbeController({
      createMessageChannel: () => deps.createMessageChannel(),
      postToWorker: (message, transfer) => {
        // A probe start waits for the worker's reply, so a missing worker has to be an error here
        // as well and not a dropped message.
        if (this.#worker === null) {
          throw new Error('[MediaTransformController] transform worker is not running');
        }
        this.#worker.postMessage(message, transfer);
      },
      // Turns a consumer id into the identity a probe is bound to. Only an attached video receiver
      // qualifies, and the epoch is read from the room's ring at the time of the call.
      findVideoReceiver: (consumerId) => {
        const record = [...this.#registry.values()].find(
          (entry) =>
            entry.direction === 'recv' && entry.kind === 'video' && entry.consumerId === consumerId,
        );
        const epoch =
          record === undefined ? null : deps.getRoomKeyRing(record.roomId)?.current.epoch;
        // No receiver, or a room without a ring, both give null. The comparison is with null and
        // undefined rather than by truthiness, so epoch 0 still counts as a real epoch.
        if (record === undefined || epoch === undefined || epoch === null) return null;
        return {
          attachmentId: record.attachmentId,
          consumerId,
          mlsGroupId: record.mlsGroupId,
          producerId: record.producerId,
          acceptedEpoch: epoch,
        };
      },
      newProbeId: () => crypto.randomUUID(),
      setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimer: (handle) => clearTimeout(handle),
    });
  }

  // ---- the worker ----

  #getTransformWorker(): Worker {
    // Starts the worker on the first call and returns that same worker until it is terminated.
    if (this.#worker !== null) return this.#worker;
    // Stops a late attachment or readiness wait from bringing a worker back after destroy().
    if (this.#destroyed) throw new Error('[MediaTransformController] controller was destroyed');
    const worker = this.#deps.createWorker(this.#deps.transformWorkerUrl);
    if (worker === null || missingFunctionMember(worker, ['postMessage']) !== null) {
      throw new TypeError(
        '[MediaTransformController] createWorker must return a worker with postMessage',
      );
    }
    // Both closures are bound to this particular worker, so the handlers can compare it with the
    // current one and ignore events from a worker that has been replaced.
    const listeners = {
      message: (event: MessageEvent) => this._handleTransformWorkerMessage(worker, event),
      error: (event: ErrorEvent) => this.#handleWorkerError(worker, event),
    };
    // Event listeners are preferred; the on... properties serve for worker objects without
    // addEventListener. One of the two is required, since without messages neither readiness nor a
    // failure could be noticed.
    if (worker.addEventListener !== undefined) {
      worker.addEventListener('message', listeners.message);
      worker.addEventListener('error', listeners.error);
      this.#listenerMode = 'events';
    } else if ('onmessage' in worker && 'onerror' in worker) {
      worker.onmessage = listeners.message;
      worker.onerror = listeners.error;
      this.#listenerMode = 'properties';
    } else {
      throw new TypeError(
        '[MediaTransformController] transform worker must support message and error listeners',
      );
    }
    // The fields are set after the listeners are in place, so a worker that fails the checks above
    // does not become the current one.
    this.#worker = worker;
    this.#listeners = listeners;
    this.#ready = false;
    // A new worker knows nothing of an earlier switch. It is sent before the worker is handed to
    // the caller, so it precedes room keys and other commands.
    if (this.#timing !== null) {
      worker.postMessage({ type: 'media-e2ee-transform-timing', enabled: this.#timing.enabled });
    }
    return worker;
  }

  whenTransformWorkerReady(): Promise<void> {
    // A factory needs no worker, so there is nothing to wait for.
    if (this.#deps.transformFactory !== null) return Promise.resolve();
    // Turns a synchronous start error into a rejection, so callers have one way of handling
    // failure.
    try {
      this.#getTransformWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#ready) return Promise.resolve();
    // Later callers get this same promise, so one ready message releases them together.
    if (this.#waiter === null) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // Marks the rejection as handled, so a failed start raises no unhandled-rejection event when
      // nobody is waiting. Callers that await the returned promise still receive the error.
      promise.catch(() => undefined);
      this.#waiter = { promise, resolve, reject };
    }
    return this.#waiter.promise;
  }

  #handleWorkerError(worker: Worker, event: ErrorEvent): void {
    // An error from a worker that has been replaced must not tear down its successor.
    if (worker !== this.#worker) return;
    const error = (event as { error?: { message?: unknown } } | null)?.error;
    // Shadow decoders are ended on an error both before and after readiness, with the worker's own
    // message as the reason when it has one.
    this.#shadows.endAll(
      typeof error?.message === 'string'
        ? error.message
        : '[MediaTransformController] transform worker failed',
    );
    // After readiness an error leaves the worker and its attachments in place; what follows
    // handles a worker that did not load.
    if (this.#ready) return;
    const failure = `[MediaTransformController] transform worker failed to load: ${String(event?.message ?? 'unknown')}`;
    const waiter = this.#waiter;
    // The waiter is cleared and rejected before the teardown below. Otherwise termination would
    // reject it with the generic "retired before readiness" cause instead of the load error.
    this.#waiter = null;
    waiter?.reject(new Error(TRANSFORM_WORKER_START_FAILED_TEXT, { cause: new Error(failure) }));
    this.#deps.setLastError(failure);
    this.#deps.logger.client.error(failure);
    // Drops the attachments along with the worker, since their transforms belong to it. The next
    // request then starts a new worker.
    this.clearAttachments();
  }

  #terminateTransformWorker(): void {
    const worker = this.#worker;
    if (worker === null) return;
    // Runs while the worker is still current, so that open probes fail with a clear reason instead
    // of waiting for an answer.
    this.#probes.endAll('Transform worker terminated with an active receive delivery probe');
    const listeners = this.#listeners!;
    if (this.#listenerMode === 'events') {
      worker.removeEventListener?.('message', listeners.message);
      worker.removeEventListener?.('error', listeners.error);
    } else {
      // Handlers are cleared only if they are still the controller's own; one that somebody else
      // has put there since is left alone.
      if (worker.onmessage === listeners.message) worker.onmessage = null;
      if (worker.onerror === listeners.error) worker.onerror = null;
    }
    // The state is reset before terminate() is called, so the controller no longer holds this
    // worker even if that call throws.
    this.#worker = null;
    this.#listeners = null;
    this.#listenerMode = null;
    this.#ready = false;
    const waiter = this.#waiter;
    this.#waiter = null;
    // Reached with a waiter when the worker is retired before it became ready, for example by
    // destroy() during loading. Without the rejection those callers would wait for ever.
    waiter?.reject(
      new Error(TRANSFORM_WORKER_START_FAILED_TEXT, {
        cause: new Error('Transform worker retired before readiness'),
      }),
    );
    if (worker.terminate === undefined) {
      throw new TypeError('[MediaTransformController] transform worker terminate() is required');
    }
    worker.terminate();
  }

  /**
   * Drops the message when no worker is running. That loses nothing for room keys, because
   * attaching reads the ring again and posts it to the worker it starts.
   */
  #post(message: Record<string, unknown>): void {
    this.#worker?.postMessage(message);
  }

  // ---- attaching ----

  attachSenderTransform(input: unknown): string {
    // The field list is exact: a missing or an extra field is an error.
    const request = requireExactFields(input, 'sender transform input', [
      'binding',
      'codec',
      'kind',
      'producerId',
      'sender',
      'surfaceType',
    ]);
    if (request.sender === null || typeof request.sender !== 'object') {
      throw new TypeError('[MediaTransformController] RTCRtpSender is required');
    }
    // The binding is consumed after the sender has been checked, so a bad sender does not use it
    // up. From here on the private key bytes belong to this attachment.
    const { metadata, signingPrivateKeyBytes } = this.#deps.consumeProducerBinding(request.binding);
    return this.#attachTransform({
      direction: 'send',
      endpoint: request.sender as AttachmentRecord['endpoint'],
      metadata,
      signingPrivateKeyBytes,
      producerId: request.producerId,
      kind: request.kind,
      codec: request.codec,
      surfaceType: request.surfaceType,
      consumerId: null,
      sfuRoomId: null,
      negotiatedH264: null,
      producerOwnerUserId: null,
      onTerminal: null,
    });
  }

  /**
   * Attaches a receiver in the parked state; its frames' signing key follows later through
   * setReceiverVerification. The codec decides whether negotiatedH264 must be filled in or null.
   */
  attachReceiverTransform(input: unknown): string {
    const request = requireExactFields(input, 'receiver transform input', [
      'codec',
      'consumerId',
      'kind',
      'metadata',
      'negotiatedH264',
      'onTerminal',
      'producerId',
      'producerOwnerUserId',
      'receiver',
      'roomId',
      'surfaceType',
    ]);
    const onTerminal = request.onTerminal;
    // Checked before the receiver and the remaining values, because without this callback the
    // owner would not learn that authentication has failed for good.
    if (typeof onTerminal !== 'function') {
      throw new TypeError('Receiver transform requires onTerminal');
    }
    if (request.receiver === null || typeof request.receiver !== 'object') {
      throw new TypeError('[MediaTransformController] RTCRtpReceiver is required');
    }
    return this.#attachTransform({
      direction: 'recv',
      endpoint: request.receiver as AttachmentRecord['endpoint'],
      metadata: request.metadata as Metadata,
      signingPrivateKeyBytes: null,
      producerId: request.producerId,
      kind: request.kind,
      codec: request.codec,
      surfaceType: request.surfaceType,
      consumerId: requireText(request.consumerId, 'consumerId'),
      sfuRoomId: requireText(request.roomId, 'roomId'),
      negotiatedH264: request.negotiatedH264,
      producerOwnerUserId: request.producerOwnerUserId,
      onTerminal: onTerminal as AttachmentRecord['onTerminal'],
    });
  }

  /**
   * Common path for both directions. The inputs are checked and the record is built first, then
   * the transform is created, put on the endpoint and registered. An error in the checks therefore
   * leaves no worker started, no key ring posted and no registry entry.
   */
  #attachTransform(input: {
    direction: 'send' | 'recv';
    endpoint: AttachmentRecord['endpoint'];
    metadata: Metadata;
    signingPrivateKeyBytes: Uint8Array | null;
    producerId: unknown;
    kind: unknown;
    codec: unknown;
    surfaceType: unknown;
    consumerId: string | null;
    sfuRoomId: string | null;
    negotiatedH264: unknown;
    producerOwnerUserId: unknown;
    onTerminal: AttachmentRecord['onTerminal'];
  }): string {
    const metadata = input.metadata;
    if (metadata === null || typeof metadata !== 'object') {
      throw new TypeError('[MediaTransformController] binding metadata is required');
    }
    const kind = requireText(input.kind, 'kind');
    // Takes the codec as a string or an object; the probe tests pass { mimeType: 'video/VP8' }.
    // The H.264 check below needs the normalized form.
    const codec = normalizeMediaCodec(input.codec, kind);
    const negotiatedH264 =
      input.direction === 'recv'
        ? requireNegotiatedH264Authority(codec, input.negotiatedH264)
        : null;
    // The number is taken before the remaining fields are checked, so a failed attachment can
    // leave a gap in the ids. They are unique, not consecutive.
    this.#nextAttachment += 1;
    const attachmentId = `media-transform-${this.#nextAttachment}`;
    const record: AttachmentRecord = {
      attachmentId,
      direction: input.direction,
      endpoint: input.endpoint,
      metadata,
      roomId: requireText(metadata.roomId, 'metadata.roomId'),
      mlsGroupId: requireText(metadata.mlsGroupId, 'metadata.mlsGroupId'),
      mediaStreamId: requireText(metadata.mediaStreamId, 'metadata.mediaStreamId'),
      producerId: requireText(input.producerId, 'producerId'),
      consumerId: input.consumerId,
      sfuRoomId: input.sfuRoomId,
      kind,
      codec,
      surfaceType: requireText(input.surfaceType, 'surfaceType'),
      negotiatedH264,
      producerOwnerUserId: input.producerOwnerUserId,
      verifiedDeviceSignaturePublicKey: null,
      onTerminal: input.onTerminal,
    };
    // What the transform is told about itself. Room, group, device and stream come from the
    // binding metadata rather than from loose arguments, so sender and receiver identity rest on
    // the binding.
    const options: Record<string, unknown> = {
      attachmentId,
      direction: record.direction,
      producerId: record.producerId,
      kind,
      codec,
      serverProfileId: metadata.serverProfileId,
      roomId: metadata.roomId,
      roomIncarnationId: metadata.roomIncarnationId,
      mlsGroupId: metadata.mlsGroupId,
      senderDeviceId: metadata.senderDeviceId,
      mediaStreamId: metadata.mediaStreamId,
      mediaSurfaceType: metadata.mediaSurfaceType,
      mediaSurfaceId: metadata.mediaSurfaceId,
    };
    // A receiver gets its consumer id, a sender its private signing key. Neither option object
    // contains the other's field.
    if (record.direction === 'recv') options.consumerId = record.consumerId;
    else options.signingPrivateKeyBytes = input.signingPrivateKeyBytes;
    const factory = this.#deps.transformFactory;
    let transform: unknown;
    if (factory !== null) {
      // The factory sees the same key array that is zeroed below, so it has to copy the bytes
      // before it returns if it wants to keep them.
      transform = factory(null, options);
    } else {
      const worker = this.#getTransformWorker();
      const Transform = this.#deps.RTCRtpScriptTransformClass;
      if (typeof Transform !== 'function') {
        throw new Error(
          '[MediaTransformController] encoded-frame script transforms are unavailable',
        );
      }
      // The worker must hold the room's ring before the transform needs a key.
      const ring = this.#deps.getRoomKeyRing(record.roomId);
      // A room without a ring does not block the attachment. The transform is created anyway, and
      // a later installRoomKeys call delivers the keys to the running worker.
      if (ring !== null) this.installRoomKeys(ring);
      transform = new Transform(worker, options);
    }
    // Wipes the page's copy of the private key. This has to come after the transform is built: the
    // script transform clones its options during construction, and wiping earlier would hand the
    // worker zeros.
    input.signingPrivateKeyBytes?.fill(0);
    input.endpoint.transform = transform;
    // The record is registered once the endpoint has accepted the transform, so an attachment that
    // throws on the way is neither counted nor listed.
    this.#registry.set(attachmentId, record);
    this._recordTransformAttached(record);
    if (record.direction === 'recv') {
      // Comes after registration on purpose: an implementation that answers straight away by
      // calling setReceiverVerification finds the record. Before it, that call would return false
      // and the result would be lost.
      this.#deps.verifyReceiverAttachment({
        attachmentId,
        metadata,
        producerOwnerUserId: record.producerOwnerUserId,
        roomId: record.roomId,
      });
    }
    return attachmentId;
  }

  // ---- keys and verification ----

  installRoomKeys(ring: KeyRing): void {
    // Copies the key bytes, so the caller's ring stays usable and is independent of the message.
    const entry = (value: { epoch: number; keyBytes: Uint8Array }) => ({
      epoch: value.epoch,
      keyBytes: cloneBinaryOption(value.keyBytes, 'keyBytes'),
    });
    // Replaces nothing on the page itself: the controller keeps no ring, it passes on the one
    // given, current and previous epoch in the same message. Without a worker the message is
    // dropped.
    this.#post({
      type: 'media-e2ee-room-key',
      roomId: ring.roomId,
      roomIncarnationId: ring.roomIncarnationId,
      mlsGroupId: ring.mlsGroupId,
      current: entry(ring.current),
      previous: ring.previous === null ? null : entry(ring.previous),
    });
  }

  leaveRoomKeys(roomId: string): void {
    // Tells the worker that the room was left. Attachments of that room stay registered; detaching
    // them is a separate step.
    this.#post({ type: 'media-e2ee-room-left', roomId: requireText(roomId, 'roomId') });
  }

  /**
   * Verifies a receiver, or parks it when the device key is null. True means that the receiver is
   * known and now has the requested state, false that the id is unknown or belongs to a sender,
   * which can happen when the answer arrives after a detach.
   */
  setReceiverVerification(input: unknown): boolean {
    const request = requireExactFields(input, 'receiver verification', [
      'attachmentId',
      'verifiedDeviceSignaturePublicKey',
      'signingPublicKeyBytes',
    ]);
    const attachmentId = requireText(request.attachmentId, 'attachmentId');
    const record = this.#registry.get(attachmentId);
    if (record === undefined || record.direction !== 'recv') return false;
    const key = request.verifiedDeviceSignaturePublicKey;
    if (key === null) {
      // A signing key without a verified device would contradict itself, so it is refused even if
      // the receiver is already parked.
      if (request.signingPublicKeyBytes !== null) {
        throw new TypeError(
          '[MediaTransformController] a parked receiver carries no frame signing key',
        );
      }
      // Already parked: the state matches and the worker has nothing to learn, so no message is
      // sent.
      if (record.verifiedDeviceSignaturePublicKey === null) return true;
      record.verifiedDeviceSignaturePublicKey = null;
      this.#post({
        type: 'media-e2ee-receiver-verification',
        attachmentId,
        verified: false,
        signingPublicKeyBytes: null,
      });
      return true;
    }
    // Unlike parking, a repeated verification is not skipped. The worker is sent the signing key
    // again, which also covers a changed key.
    record.verifiedDeviceSignaturePublicKey = requireText(key, 'verifiedDeviceSignaturePublicKey');
    // With a transform factory no worker runs, so the signing key is neither copied nor sent,
    // while the record still takes on the verified state.
    if (this.#worker !== null) {
      this.#post({
        type: 'media-e2ee-receiver-verification',
        attachmentId,
        verified: true,
        signingPublicKeyBytes: cloneBinaryOption(
          request.signingPublicKeyBytes,
          'signingPublicKeyBytes',
        ),
      });
    }
    // Video frames that arrived before the verification were dropped: ask for a fresh key frame.
    if (record.kind === 'video') this.#requestKeyFrame(record);
    return true;
  }

  #requestKeyFrame(record: AttachmentRecord): void {
    // The request starts inside a promise chain, so a dependency that throws synchronously ends in
    // the same catch as one that rejects. Verification has succeeded by then, and a failed request
    // is merely recorded as the last error.
    Promise.resolve()
      .then(() =>
        this.#deps.requestConsumerKeyFrame({
          consumerId: record.consumerId!,
          roomId: record.sfuRoomId!,
        }),
      )
      .catch((error: unknown) => this.#deps.setLastError(error));
  }

  listRoomAttachments(roomId: unknown) {
    // Filters by the room id of the binding metadata, not by the sfuRoomId a receiver was attached
    // with.
    const id = requireText(roomId, 'roomId');
    return Object.freeze(
      [...this.#registry.values()]
        .filter((record) => record.roomId === id)
        .map((record) =>
          Object.freeze({
            attachmentId: record.attachmentId,
            direction: record.direction,
            metadata: record.metadata,
            producerOwnerUserId: record.direction === 'recv' ? record.producerOwnerUserId : null,
            verifiedDeviceSignaturePublicKey: record.verifiedDeviceSignaturePublicKey,
          }),
        ),
    );
  }

  getAttachedTransformCount(): number {
    return this.#registry.size;
  }

  setTransformTimingEnabled(enabled: unknown): void {
    if (typeof enabled !== 'boolean') {
      throw new TypeError('[MediaTransformController] transform timing enabled must be boolean');
    }
    // Skips a switch that changes nothing. Before the first call the left side is undefined, so
    // even an initial false differs from it, is stored and is posted.
    if (this.#timing?.enabled === enabled) return;
    // Stored before posting, because without a worker the message is dropped and this value is
    // what the next worker receives.
    this.#timing = { enabled };
    this.#post({ type: 'media-e2ee-transform-timing', enabled });
  }

  // ---- detaching ----

  detachTransform(attachmentId: unknown, reason: unknown): void {
    // Unknown ids and values that are not strings are ignored, so detaching twice or after a clear
    // does no harm and posts no second message.
    if (typeof attachmentId !== 'string') return;
    const record = this.#registry.get(attachmentId);
    if (record === undefined) return;
    const why = typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : 'detached';
    // Recorded before the message goes out, so the controller's stage stands ahead of those the
    // worker reports for the same attachment.
    this._recordDetachStage(attachmentId, 'controller-detach-requested', Date.now(), record);
    this.#post({ type: 'media-e2ee-transform-detached', attachmentId, reason: why });
    // Removed before the detach is recorded. From here on, reports about this id are matched
    // through the diagnostics' memory of detached transforms instead of the registry.
    this.#registry.delete(attachmentId);
    this._recordTransformDetached(record, why);
    this.#shadows.forgetAuthority(attachmentId);
  }

  detachTransformsForProducer(
    producerId: unknown,
    options: { direction?: unknown; reason?: unknown } = {},
  ) {
    const id = requireText(producerId, 'producerId');
    // A blank or non-string direction means both directions. ' recv ' is trimmed to 'recv', while
    // 'both' is refused below as an unknown value.
    const direction =
      typeof options.direction === 'string' && options.direction.trim() !== ''
        ? options.direction.trim()
        : null;
    if (direction !== null && direction !== 'send' && direction !== 'recv') {
      throw new TypeError('[MediaTransformController] transform detach direction is not supported');
    }
    const reason =
      typeof options.reason === 'string' && options.reason.trim() !== ''
        ? options.reason.trim()
        : 'producer stopped';
    const detachedAttachmentIds: string[] = [];
    // Walks over a snapshot, because detachTransform deletes from the registry inside the loop. No
    // match is not an error: the result then holds an empty id list.
    for (const record of [...this.#registry.values()]) {
      if (record.producerId !== id || (direction !== null && record.direction !== direction))
        continue;
      this.detachTransform(record.attachmentId, reason);
      detachedAttachmentIds.push(record.attachmentId);
    }
    return Object.freeze({
      producerId: id,
      direction,
      detachedAttachmentIds: Object.freeze(detachedAttachmentIds),
    });
  }

  // ---- worker reports ----

  /** Looked up per message, so an interceptor placed here takes effect at the next one. */
  _handleTransformWorkerMessage(worker: unknown, event: { data?: unknown }): void {
    // A worker that was replaced may still have messages on the way; they describe attachments
    // that are gone and must not touch the current counters.
    if (worker !== this.#worker) return;
    const message = event?.data as Record<string, unknown> | null;
    if (message === null || typeof message !== 'object' || typeof message.type !== 'string') return;
    if (message.type === TRANSFORM_WORKER_READY_TYPE) {
      // The flag is set before the waiter is resolved, so a readiness check made after that
      // returns at once. It also ends the phase in which a worker error counts as a failed load.
      this.#ready = true;
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter?.resolve();
      return;
    }
    // Shadow decoders see the message first and may claim it; what they claim does not reach the
    // switch.
    if (this.#shadows.handleTransformMessage(message)) return;
    switch (message.type) {
      case 'media-e2ee-stale-frame-drop':
        return this._recordStaleFrameDrop(normalizeStaleFrameDropDiagnostics(message));
      case 'media-e2ee-replay-frame-drop':
        return this._recordReplayFrameDrop(normalizeReplayFrameDropDiagnostics(message));
      case 'media-e2ee-epoch-transition-frame-drop':
        return this._recordEpochTransitionFrameDrop(
          normalizeEpochTransitionFrameDropDiagnostics(message),
        );
      case 'media-e2ee-non-decryptable-h264-frame-drop':
        return this._recordNonDecryptableH264FrameDrop(
          normalizeNonDecryptableH264FrameDropDiagnostics(message),
        );
      case 'media-e2ee-unauthenticated-frame-drop':
        return this._recordUnauthenticatedFrameDrop(
          normalizeUnauthenticatedFrameDropDiagnostics(message),
        );
      case 'media-e2ee-receive-lag-frame-drop':
        return this._recordReceiveLagFrameDrop(normalizeReceiveLagFrameDropDiagnostics(message));
      case 'media-e2ee-receive-lag-unavailable':
        return this._recordReceiveLagUnavailable(
          normalizeReceiveLagUnavailableDiagnostics(message),
        );
      case 'media-e2ee-transform-timing-final':
        // Passed on unnormalized, because normalizing a final batch needs the direction, which has
        // to be looked up first.
        return this._recordFinalTransformTiming(message);
      case 'media-e2ee-transform-frame':
        return this.#diagnostics.recordTransformFrame(
          message,
          this.#registry.get(message.attachmentId as string) ?? null,
        );
      case 'media-e2ee-transform-error':
        this.#diagnostics.recordTransformFailure(message);
        // The error field may be null in the report, hence the optional access; the text then ends
        // in "undefined" instead of throwing.
        this.#deps.setLastError(
          `[MediaTransformController] transform failed at ${String(message.stage)}: ${String((message.error as { message?: unknown } | null)?.message)}`,
        );
        return;
      case 'media-e2ee-transform-worker-health':
        return this._recordTransformWorkerHealth(normalizeTransformWorkerHealth(message));
      case 'media-e2ee-future-epoch':
        return this._recordFutureEpochReport(message);
      case 'media-e2ee-transform-detach-stage':
        return this._recordWorkerDetachStage(message);
      case 'media-e2ee-transform-detached-ack':
        return this.#diagnostics.recordDetachAck(message);
      case 'media-e2ee-authentication-terminal':
        return this.#authenticationTerminal(message);
      default:
        // Unknown types are ignored, whereas a malformed message of a known type can throw, as an
        // invalid detach stage does.
        return;
    }
  }

  _recordTransformAttached(identity: AttachmentIdentity): void {
    this.#diagnostics.recordAttached(identity);
    // A successful attachment clears an older error, so the last error reflects the latest
    // outcome.
    this.#deps.setLastError(null);
  }

  _recordTransformDetached(identity: AttachmentIdentity, reason: string): void {
    this.#diagnostics.recordDetached(identity, reason);
    this.#deps.setLastError(null);
  }

  _recordDetachStage(
    attachmentId: string,
    stage: string,
    epochMs = Date.now(),
    identity: AttachmentIdentity,
  ): void {
    // The id is given twice, and the two must agree, so that a stage cannot be filed under another
    // transform's identity.
    if (identity.attachmentId !== attachmentId) {
      throw new Error('[MediaTransformController] transform detach stage is invalid');
    }
    this.#diagnostics.recordDetachStage(identity, stage, epochMs);
  }

  _recordWorkerDetachStage(message: Record<string, unknown>): void {
    this.#diagnostics.recordWorkerDetachStage(message);
  }

  _recordTransformAction(type: string, source: Record<string, unknown>, disposition: string) {
    return this.#diagnostics.recordTransformAction(type, source, disposition);
  }

  _updateAttachmentCounters(
    attachmentId: string,
    updates: Readonly<Record<string, unknown>>,
    absolute = false,
  ): void {
    this.#diagnostics.updateAttachmentCounters(attachmentId, updates, absolute);
  }

  _recordStaleFrameDrop(drop: Record<string, unknown>): void {
    this.#diagnostics.recordFrameDrop('media-e2ee-stale-frame-drop', drop);
  }

  _recordReplayFrameDrop(drop: Record<string, unknown>): void {
    this.#diagnostics.recordFrameDrop('media-e2ee-replay-frame-drop', drop);
  }

  _recordEpochTransitionFrameDrop(drop: Record<string, unknown>): void {
    this.#diagnostics.recordFrameDrop('media-e2ee-epoch-transition-frame-drop', drop);
  }

  _recordNonDecryptableH264FrameDrop(drop: Record<string, unknown>): void {
    this.#diagnostics.recordFrameDrop('media-e2ee-non-decryptable-h264-frame-drop', drop);
    // An H.264 frame without media is no failure of this client's keys.
    this.#deps.setLastError(null);
  }

  _recordUnauthenticatedFrameDrop(drop: Record<string, unknown>): void {
    this.#diagnostics.recordFrameDrop('media-e2ee-unauthenticated-frame-drop', drop);
  }

  _recordReceiveLagFrameDrop(drop: Record<string, unknown>): void {
    this.#diagnostics.recordFrameDrop('media-e2ee-receive-lag-frame-drop', drop);
  }

  _recordReceiveLagUnavailable(report: Record<string, unknown>): void {
    this.#diagnostics.recordReceiveLagUnavailable(report);
  }

  _recordTransformTimingBatch(
    attachmentId: string,
    direction: 'send' | 'recv',
    batch: TransformTimingBatch | null,
  ): void {
    this.#diagnostics.recordTransformTimingBatch(attachmentId, direction, batch);
  }

  /** The last batch of a transform, attached or recently detached. */
  _recordFinalTransformTiming(message: Record<string, unknown>): void {
    // A final batch can arrive after the detach that caused it. The direction is therefore looked
    // up in the registry first and then among the detached transforms.
    const attachmentId = message.attachmentId;
    const direction =
      typeof attachmentId === 'string' && attachmentId !== ''
        ? (this.#registry.get(attachmentId)?.direction ??
          this.#diagnostics.detachedDirection(attachmentId))
        : null;
    // Without a known direction the batch cannot be checked or assigned, so it is refused rather
    // than guessed.
    if (direction === null) {
      throw new Error(
        '[MediaTransformController] transform timing final attachment authority is unavailable',
      );
    }
    const final = normalizeTransformTimingFinalDiagnostics(message, direction);
    this._recordTransformTimingBatch(final.attachmentId, direction, final.timing);
  }

  _recordTransformWorkerHealth(report: Record<string, unknown>): void {
    this.#diagnostics.recordWorkerHealth(report);
  }

  _recordFutureEpochReport(message: Record<string, unknown>): void {
    // The report is checked field by field before anything is stored, because its values are also
    // passed on outside the controller.
    requireExactFields(message, 'future epoch report', [
      'type',
      'attachmentId',
      'roomId',
      'mlsGroupId',
      'epoch',
    ]);
    requireText(message.attachmentId, 'attachmentId');
    requireText(message.roomId, 'roomId');
    requireText(message.mlsGroupId, 'mlsGroupId');
    // Refuses strings, fractions, NaN and numbers too large to be exact, so epochs can be compared
    // reliably.
    if (!Number.isSafeInteger(message.epoch)) {
      throw new TypeError('[MediaTransformController] future epoch report epoch is invalid');
    }
    this.#recordFutureEpoch(message);
  }

  #recordFutureEpoch(message: Record<string, unknown>): void {
    this.#diagnostics.recordFutureEpoch(message);
    // The event goes to two places: the controller's own diagnostics and the media key
    // diagnostics, which get the identity and epoch without the message type.
    this.#deps.recordMediaKeyDiagnostic('future-epoch-frame', {
      attachmentId: message.attachmentId,
      roomId: message.roomId,
      mlsGroupId: message.mlsGroupId,
      epoch: message.epoch,
    });
  }

  #authenticationTerminal(message: Record<string, unknown>): void {
    const outcome = normalizeAuthenticationTerminalDiagnostics(message);
    const record = this.#registry.get(outcome.attachmentId);
    // A terminal for a transform that was detached meanwhile, or for a sender, has no owner to
    // tell and is dropped without being recorded.
    if (record === undefined || record.direction !== 'recv') return;
    // Recorded before the owner is called, so the entry exists even if the callback detaches the
    // receiver or throws.
    this.#diagnostics.recordAuthenticationTerminal(outcome);
    record.onTerminal?.(outcome);
  }

  getDiagnostics(): Readonly<Record<string, unknown>> {
    // Built anew on each call. The freeze covers the outer object, which gathers the counters, the
    // probe history and the shadow decoder states in one place.
    return Object.freeze({
      ...this.#diagnostics.snapshot(),
      receiveDeliveryProbeHistory: this.#probes.history,
      receiverShadowDecodersByAttachmentId: this.#shadows.snapshots(),
    });
  }

  // ---- receiver shadows ----

  setReceiverDiagnosticEventAuthority(attachmentId: unknown, authority: unknown): void {
    // The shadow methods pass their input on unchecked; ReceiverShadowRequests looks up the
    // attachment through the registry callback given in the constructor.
    this.#shadowRequests.setReceiverDiagnosticEventAuthority(attachmentId, authority);
  }

  /** Starts a visible encoded-video owner drawing a watched stream into the given canvas. */
  startReceiverEncodedVideo(
    input: unknown,
  ): ReturnType<ReceiverShadowRequests['startReceiverEncodedVideo']> {
    return this.#shadowRequests.startReceiverEncodedVideo(input);
  }

  /** Starts a non-visible shadow decoder; its state is read from the diagnostics. */
  enableReceiverShadowDecoder(input: unknown): Readonly<Record<string, unknown>> {
    return this.#shadowRequests.enableReceiverShadowDecoder(input);
  }

  disableReceiverShadowDecoder(input: unknown): Promise<Readonly<Record<string, unknown>>> {
    return this.#shadowRequests.disableReceiverShadowDecoder(input);
  }

  // ---- receive delivery probes ----

  /** Holds back a video consumer's decrypted frames in the worker until the probe is stopped. */
  startReceiveDeliveryProbe(input: unknown): Promise<Readonly<Record<string, unknown>>> {
    // Needs an attached video receiver and a room key ring; if findVideoReceiver returns null the
    // call throws at once instead of returning a rejected promise.
    return this.#probes.startReceiveDeliveryProbe(input);
  }

  stopReceiveDeliveryProbe(probeId: unknown): Promise<Readonly<Record<string, unknown>>> {
    // Stopping twice returns the same pending promise, and a probe that has ended answers from the
    // history. An unknown id is rejected.
    return this.#probes.stopReceiveDeliveryProbe(probeId);
  }

  // ---- teardown ----

  clearAttachments(): void {
    // Shadow decoders end first, while the transform worker still runs and can take a message. The
    // worker is terminated last, so no separate detach messages are sent for the attachments
    // dropped here.
    this.#shadows.endAll('unexpected controller attachment clear');
    this.#shadows.clearAuthorities();
    this.#registry.clear();
    this.#diagnostics.clearAttachments();
    this.#terminateTransformWorker();
  }

  destroy(): void {
    // Clears first and sets the flag afterwards. From then on #getTransformWorker refuses to start
    // a worker, so readiness waits reject and attaching throws, unless a transform factory is
    // used, which needs no worker.
    this.clearAttachments();
    this.#destroyed = true;
  }
}

export function createMediaTransformController(
  deps: MediaTransformControllerDependencies,
): MediaTransformController {
  return new MediaTransformController(deps);
}
