// Turns each remote producer the server offers the voice session into a local consumer on the
// receive transport and owns that consumer until it closes, its peer departs, its transport or
// track ends, or its frames fail authentication. Everything a consumer acquires is adopted into
// the consumer's own owner scope, so retiring the consumer disposes of all of it in reverse order.
// The receiver hook where the decrypting transform attaches runs inside every consume; without a
// transform controller nothing is attached to the receiver.
import type { MediaKeyRingSnapshot } from '../e2ee/MediaEncryptionManager.js';
import type { RegisterRemoteResource } from './RemoteResourceHandle.js';
import type { types } from 'mediasoup-client';
import type {
  MediaResult,
  Owner,
  OwnerScope,
  RetirementOutcome,
  ScopeSnapshot,
} from '../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import {
  mediaResult,
  normalizeMediaSdkOutcome,
  runMediaCommand,
} from '../core/mediaCommandResults.js';
import { callMediaRequest } from '../core/mediaRequests/mediaRequestCall.js';
import type { MediaRequestPort } from '../core/mediaRequests/mediaRequestCall.js';
import {
  GET_CONSUMER_STATS_REQUEST,
  PAUSE_CONSUMER_REQUEST,
  RESUME_CONSUMER_REQUEST,
} from '../core/mediaRequests/consumerRequests.js';
import type {
  FailureReporter,
  MediaLogger,
  OwnerFailureRecord,
} from '../core/mediaCommandResults.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import { normalizeNegotiatedH264 } from '../e2ee/mediaEncryption/h264ShadowDecoderConfig.js';
import type { StateManager } from './StateManager.js';
import type { MediaTransport, TransportManager } from './TransportManager.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { parseScalabilityMode } from './screenShareLayerControls.js';

type Consumer = types.Consumer;

/** The causes with which the transform worker ends a receiver whose frames fail authentication. */
export const AUTHENTICATION_TERMINAL_CAUSES: readonly string[] = Object.freeze([
  'signature-invalid',
  'payload-authentication-failed',
]);

/**
 * Readiness is asynchronous but attaching is not: the manager waits for the worker before it
 * consumes, so the receiver hook can attach at once while the library is setting up the receiver.
 */
export interface MediaTransformControllerPort {
  whenTransformWorkerReady(): Promise<void>;
  /** Attaches the receiver's decryption and answers the attachment's id. */
  attachReceiverTransform(input: Record<string, unknown>): string;
  /**
   * Receives the id that the attach call returned; the manager calls it from the disposer of the
   * adopted attachment.
   */
  detachTransform(attachmentId: unknown, reason: string): void;
}

export interface MediaEncryptionManagerPort {
  /**
   * The manager reads roomId, mediaStreamId and mediaSurfaceType from the answer; roomId must
   * equal the state manager's media room or the creation fails.
   */
  requireMetadataFromAppData(appData: unknown): Record<string, unknown>;
  whenRoomKeysReady(roomId: string): Promise<MediaKeyRingSnapshot>;
  isRoomKeysEnded?(error: unknown, roomId: string): boolean;
}

export interface ConsumerManagerDependencies {
  readonly request: (
    eventName: string,
    data: Record<string, unknown>,
  ) => Promise<SocketReplyEnvelope>;
  readonly retireManager: (reason: string) => void;
  readonly registerRemoteResource: RegisterRemoteResource;
  readonly reportOwnerFailure: FailureReporter;
  /**
   * Parent of the consumer scopes; createConsumer opens one child per announcement.
   */
  readonly ownerScope: OwnerScope;
  /** The transform worker's controller; null when the page has none. */
  readonly mediaTransformController: MediaTransformControllerPort | null;
  readonly logger?: MediaLogger;
  readonly transportManager: TransportManager;
  readonly stateManager: StateManager;
  /** Binding metadata and room key readiness; null when the page has no media encryption. */
  readonly mediaEncryptionManager: MediaEncryptionManagerPort | null;
  readonly options: { readonly socket: CallbackSocket; readonly requestOwner: string };
}

/** The server's announcement of a consumer for this peer (`newConsumer`). */
export interface ConsumerAnnouncement {
  /**
   * Also passed to the transport as the local consumer's id, and the key of the manager's maps.
   */
  readonly id: string;
  readonly producerId: string;
  readonly kind: 'audio' | 'video';
  readonly rtpParameters: types.RtpParameters;
  readonly roomId: string;
  /**
   * A string peerId ties the consumer to its peer. With encryption, a non-empty userId is required
   * too and goes to the transform as the producer's owner.
   */
  readonly appData: Record<string, unknown>;
}

/**
 * The state of one creation attempt and the consumer that comes out of it. Callbacks hold on to
 * the record and compare it by identity with the registered one, so a late callback cannot act on
 * a newer consumer that reuses the id.
 */
export interface ConsumerRecord {
  readonly peerId: string | null;
  readonly owner: Owner;
  /**
   * Null until the publication step of the creation has run; pause and resume are refused before
   * that.
   */
  consumer: Consumer | null;
  /**
   * The receiver binding started by the hook during consume; stays null when the hook has not been
   * called.
   */
  pending: Promise<unknown> | null;
  /** The id of the receiver's decryption attachment; null without encryption, unset before. */
  attachment: string | null | undefined;
  /**
   * Undefined until the first accepted authentication terminal, then that outcome; a set value
   * makes later terminals be ignored.
   */
  authenticationTerminal: unknown;
}

/** A consumer retirement under way: the consumer's owner, its peer and the reason. */
export interface ConsumerRetirement {
  readonly owner: string;
  readonly peerId: string | null;
  readonly reason: string;
}

/**
 * The pause state wanted for a consumer that is still being created. A later mark for the same id
 * overwrites the earlier one, so a pause followed by a resume ends as paused false.
 */
interface PendingState {
  readonly peerId: string | null;
  readonly paused: boolean;
}

/**
 * Tells a media result from a library object by the presence of both keys; a mediasoup consumer
 * has neither of them.
 */
function isMediaResult(value: unknown): value is MediaResult {
  return (
    value !== null && typeof value === 'object' && 'disposition' in value && 'failure' in value
  );
}

/**
 * Races the library's consume against the closing of the transport, so the caller gets target-gone
 * as soon as the transport closes instead of depending on when consume settles. The winner decides
 * the answer, and a consumer that arrives after the close is closed here because no caller will
 * receive it.
 */
export function consumeOnTransport(
  transport: MediaTransport | null,
  options: types.ConsumerOptions,
  scope: OwnerScope,
  signallingOwner: object,
): Promise<Consumer | MediaResult> {
  // A closed transport emits no further close event, so it is answered before any listener is
  // registered.
  if (transport === null || transport.closed) {
    return Promise.resolve(mediaResult('target-gone', 'receive-transport-closed'));
  }
  return new Promise((resolve, reject) => {
    // The promise would ignore a second resolve anyway; the flag is needed to recognise a consumer
    // that lost the race and must be closed.
    let settled = false;
    const onClose = () => {
      if (settled) return;
      settled = true;
      resolve(mediaResult('target-gone', 'receive-transport-closed'));
    };
    // Registered before consume is called, so a close at any point of the consume is noticed.
    transport.observer.once('close', onClose);
    scope
      .wait(
        'consume',
        () => normalizeMediaSdkOutcome(transport.consume(options), signallingOwner, transport),
        (late) => {
          // A consumer that reaches this callback has not been adopted by any scope, so it has to
          // be closed here; a media result holds nothing to close.
          if (!isMediaResult(late)) late.close();
        },
      )
      .then(
        (outcome) => {
          // The transport can outlive many consumers, and a listener left behind by each would
          // pile up on its observer.
          transport.observer.off('close', onClose);
          if (settled) {
            if (!isMediaResult(outcome)) outcome.close();
            return;
          }
          settled = true;
          resolve(outcome);
        },
        (error: unknown) => {
          transport.observer.off('close', onClose);
          // The caller already holds target-gone, so an error that follows the close is dropped.
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
  });
}

/**
 * createConsumer opens a child scope and a record, #create makes the acquisitions inside that
 * scope, and _retireConsumer ends it, which runs the adopted disposers. Close, pause and resume
 * wishes that arrive during a creation wait in the pending maps, and createConsumer applies them
 * once the creation has succeeded.
 */
export class ConsumerManager extends MediaEventEmitter {
  protected readonly deps: ConsumerManagerDependencies;
  /**
   * Holds published consumers; the disposer of the adopted consumer removes its entry.
   */
  readonly _consumers = new Map<string, Consumer>();
  /**
   * Filled as soon as a creation starts, earlier than _consumers. Retiring alone leaves the record
   * here; a failed creation or closeConsumer removes it.
   */
  readonly _consumerOwnersById = new Map<string, ConsumerRecord>();
  readonly _transformAttachmentIdsByConsumerId = new Map<string, unknown>();
  /**
   * An id stays here from the start of createConsumer until its create command settles. While it
   * is present, closeConsumer and clearPendingForPeer leave the cleanup of that id to
   * createConsumer.
   */
  readonly _pendingCreateIds = new Set<string>();
  /**
   * Maps the consumer id to its peer, so that a departing peer's leftover marks can be found.
   */
  readonly _pendingCloseIds = new Map<string, string | null>();
  readonly _pendingStateById = new Map<string, PendingState>();
  /**
   * A set iterates in insertion order, which gives getConsumerRetirements its oldest-first order.
   */
  readonly #retirements = new Set<ConsumerRetirement>();

  constructor(deps: ConsumerManagerDependencies) {
    super();
    // Checked at construction so that a missing function shows up here and not in the middle of a
    // consumer's creation. The empty object lets an absent deps argument go through the same
    // check.
    const name = missingFunctionMember(deps ?? {}, [
      'request',
      'retireManager',
      'registerRemoteResource',
      'reportOwnerFailure',
    ] as const);
    if (name !== null) throw new TypeError(`ConsumerManager requires ${name}`);
    if (missingFunctionMember(deps.ownerScope, ['child']) !== null) {
      throw new TypeError('ConsumerManager requires ownerScope');
    }
    const controller = deps.mediaTransformController;
    // Null is the accepted way to say there is no controller; undefined passes this test, is
    // checked as an empty object and throws.
    if (controller !== null) {
      const name = missingFunctionMember(controller ?? {}, [
        'whenTransformWorkerReady',
        'attachReceiverTransform',
        'detachTransform',
      ] as const);
      if (name !== null) {
        throw new TypeError(`ConsumerManager requires MediaTransformController.${name}`);
      }
    }
    this.deps = deps;
  }

  protected get logger(): MediaLogger {
    return this.deps.logger ?? {};
  }

  getConsumer(consumerId: string): Consumer | undefined {
    return this._consumers.get(consumerId);
  }

  isConsumerCreationPending(consumerId: string): boolean {
    return this._pendingCreateIds.has(consumerId);
  }

  /**
   * Has an effect on a consumer still in creation: createConsumer looks for the mark after the
   * create command has succeeded.
   */
  markPendingClose(consumerId: string, peerId: string | null): void {
    this._pendingCloseIds.set(consumerId, peerId);
  }

  markPendingPause(consumerId: string, peerId: string | null): void {
    this._pendingStateById.set(consumerId, { peerId, paused: true });
  }

  markPendingResume(consumerId: string, peerId: string | null): void {
    this._pendingStateById.set(consumerId, { peerId, paused: false });
  }

  /**
   * Picks the first codec that is not a retransmission entry, so a list of video/rtx and
   * video/H264 yields H264. It also runs for unencrypted consumers, so missing parameters or an
   * empty codec list fail those creations as well; the Opus rule applies to encrypted audio alone.
   */
  _resolveCodecFromRtpParameters(
    rtpParameters: unknown,
    kind: string,
    encrypted: boolean,
  ): types.RtpCodecParameters {
    if (rtpParameters === null || typeof rtpParameters !== 'object') {
      throw new Error('Consumer RTP parameters are required for media encryption');
    }
    const codecs = (rtpParameters as types.RtpParameters).codecs;
    if (!Array.isArray(codecs) || codecs.length === 0) {
      throw new Error('Consumer codec parameters are required for media encryption');
    }
    const primary = codecs.find((codec) => {
      const mime = typeof codec?.mimeType === 'string' ? codec.mimeType.toLowerCase() : '';
      return mime !== '' && !mime.endsWith('/rtx');
    });
    if (primary === undefined)
      throw new Error('Consumer primary codec is required for media encryption');
    if (encrypted && kind === 'audio' && primary.mimeType.toLowerCase() !== 'audio/opus') {
      throw new Error('Encrypted audio consumers require Opus');
    }
    return primary;
  }

  _parseScalabilityMode(mode: unknown): { spatialLayers: number; temporalLayers: number } {
    return parseScalabilityMode(mode);
  }

  /**
   * Answers the highest spatial and temporal layer as zero-based indexes. Three encodings that
   * each parse to one spatial and three temporal layers give spatial 3 and temporal counts 3, 3,
   * 3, hence layers 2 and 2. Without encodings both are 0.
   */
  _derivePreferredLayersFromRtpParameters(rtpParameters: types.RtpParameters | undefined) {
    const encodings = (rtpParameters?.encodings ?? []).filter(
      (encoding) => encoding !== null && encoding !== undefined,
    );
    if (encodings.length === 0) return { spatialLayer: 0, temporalLayer: 0 };
    let spatial = encodings.length;
    const temporal: number[] = [];
    for (const encoding of encodings) {
      const layers = this._parseScalabilityMode(encoding.scalabilityMode);
      spatial = Math.max(spatial, layers.spatialLayers);
      temporal.push(layers.temporalLayers);
    }
    // A single encoding can carry several spatial layers but adds just one temporal count. With
    // three spatial and two temporal layers the list grows from 2 to 2, 2, 2; otherwise the lookup
    // at index 2 would find nothing and fall back to temporal layer 0.
    if (encodings.length === 1 && spatial > 1) {
      const first = temporal[0] || 1;
      while (temporal.length < spatial) temporal.push(first);
    }
    // With two encodings of which one reports three spatial layers, index 2 has no temporal count,
    // so the fallback of 1 gives temporal layer 0.
    const spatialLayer = Math.max(0, spatial - 1);
    return { spatialLayer, temporalLayer: Math.max(0, (temporal[spatialLayer] ?? 1) - 1) };
  }

  /** The consume options with the receiver hook where the decrypting transform attaches. */
  async _createEncryptedConsumerOptions(
    options: types.ConsumerOptions & { roomId: string },
    record: ConsumerRecord,
    scope: OwnerScope,
  ): Promise<types.ConsumerOptions> {
    const encryption = this.deps.mediaEncryptionManager;
    const controller = this.deps.mediaTransformController;
    const appData = (options.appData ?? {}) as Record<string, unknown>;
    let metadata: Record<string, unknown> | null = null;
    if (encryption !== null) {
      metadata = encryption.requireMetadataFromAppData(appData);
      // Checked before the key wait, so metadata naming another room fails at once and that room's
      // keys are not waited for.
      if (metadata.roomId !== this.deps.stateManager.mediaRoomId) {
        throw new TypeError('Consumer encryption room mismatch');
      }
      if (typeof appData.userId !== 'string' || appData.userId === '') {
        throw new TypeError('Consumer requires producer owner identity');
      }
      const keysRoom = metadata.roomId as string;
      // The keys must be ready before the options exist, because the hook attaches the transform
      // without a chance to wait for them.
      await scope.wait('consumer-room-keys', () => encryption.whenRoomKeysReady(keysRoom));
    }
    // The worker is awaited whenever there is a controller, even if encryption is null and nothing
    // will be attached.
    if (controller !== null) {
      await scope.wait('consumer-transform-worker-ready', () =>
        controller.whenTransformWorkerReady(),
      );
    }
    const codec = this._resolveCodecFromRtpParameters(
      options.rtpParameters,
      options.kind,
      encryption !== null,
    );
    // Null for every other codec; the transform receives the value under the same name.
    const negotiatedH264 =
      codec.mimeType.toLowerCase() === 'video/h264'
        ? normalizeNegotiatedH264(codec, options.rtpParameters.encodings ?? [])
        : null;
    const callerHook = options.onRtpReceiver;
    return {
      ...options,
      // The hook cannot be awaited by the library, so it starts the binding as a run of the
      // consumer's scope and leaves the promise on the record, where #create waits for it before
      // publishing.
      onRtpReceiver: (receiver: RTCRtpReceiver) => {
        record.pending = scope.run('receiver-binding', (run) => {
          let attachment: string | null = null;
          // Without a controller or metadata the id stays null, which marks a finished binding
          // with no attachment; undefined on the record means the binding has not been committed
          // yet.
          if (controller !== null && metadata !== null) {
            attachment = controller.attachReceiverTransform({
              codec,
              consumerId: options.id,
              kind: options.kind,
              metadata,
              negotiatedH264,
              // Captures this record, so the handler can tell whether the outcome still concerns
              // the registered consumer.
              onTerminal: (outcome: unknown) =>
                this._handleAuthenticationTerminal(options.id, record, outcome),
              producerId: metadata.mediaStreamId,
              producerOwnerUserId: appData.userId,
              receiver,
              roomId: options.roomId,
              surfaceType: metadata.mediaSurfaceType,
            });
            // Adopted straight after attaching, ahead of the commit, so the scope already owns the
            // detach if a later step of the creation fails.
            run.adopt('receiver-transform', attachment, (id) =>
              controller.detachTransform(id, 'consumer-retired'),
            );
          }
          // The id is stored before the caller's own hook runs, so that hook can already rely on
          // it.
          run.commit('receiver-binding-index', () => {
            record.attachment = attachment;
            callerHook?.(receiver);
          });
        });
        // Marks the rejection as handled, because #create may return on a failed consume without
        // ever waiting for the binding. The stored promise itself still rejects, so a creation
        // that does wait sees the error.
        record.pending.catch(() => undefined);
      },
    };
  }

  /**
   * Retires the consumer on the first authentication failure of its current attachment and answers
   * false to everything else: other causes, another attachment's id, a replaced record or a
   * repeated terminal. An accepted outcome answers the retirement outcome.
   */
  async _handleAuthenticationTerminal(
    consumerId: string,
    record: ConsumerRecord,
    outcome: unknown,
  ): Promise<unknown> {
    const attachmentId = (outcome as { attachmentId?: unknown } | null)?.attachmentId;
    const cause = (outcome as { cause?: unknown } | null)?.cause;
    if (
      typeof cause !== 'string' ||
      !AUTHENTICATION_TERMINAL_CAUSES.includes(cause) ||
      this._consumerOwnersById.get(consumerId) !== record ||
      attachmentId !== record.attachment ||
      record.authenticationTerminal !== undefined
    ) {
      return false;
    }
    // Stored before the retirement is awaited, so a second terminal that arrives meanwhile is
    // already turned away.
    record.authenticationTerminal = outcome;
    return this._retireConsumer(record, cause);
  }

  /**
   * Retires the consumer when its transport closes or its track ends. Each listener is adopted
   * into the scope, so retiring for any reason also takes it off the consumer.
   */
  _setupConsumerEventHandlers(consumer: Consumer, record: ConsumerRecord): void {
    const scope = record.owner.scope;
    for (const event of ['transportclose', 'trackended'] as const) {
      const listener = () => void this._retireConsumer(record, event);
      consumer.on(event, listener);
      scope.adopt(`consumer-${event}`, listener, (held) => consumer.off(event, held));
    }
  }

  /**
   * Ends the consumer's scope and lists the retirement until its disposers are done. The scope's
   * retirement starts synchronously, so a caller that does not await this has still begun it.
   * Failures are reported and returned in the outcome instead of being thrown.
   */
  async _retireConsumer(record: ConsumerRecord, reason: string): Promise<RetirementOutcome> {
    const retiring = record.owner.retire(reason);
    const entry = Object.freeze({ owner: record.owner.scope.name, peerId: record.peerId, reason });
    this.#retirements.add(entry);
    let outcome: RetirementOutcome;
    try {
      outcome = await retiring;
    } finally {
      // Runs even when the retirement rejects, so no entry stays listed as under way.
      this.#retirements.delete(entry);
    }
    for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
      this.deps.reportOwnerFailure(failure as OwnerFailureRecord);
    }
    return outcome;
  }

  /** Subclasses present the consumer (playback, webcam tile) inside the consumer's scope. */
  protected async _setupConsumer(
    _consumer: Consumer,
    _announcement: ConsumerAnnouncement,
    _scope: OwnerScope,
  ): Promise<MediaResult> {
    // The base class has nothing to present. Any other disposition from an override ends the
    // creation, and createConsumer then retires the consumer.
    return mediaResult('applied');
  }

  /** Creates the local consumer of one announcement; answers a media result. */
  async createConsumer(announcement: ConsumerAnnouncement): Promise<MediaResult> {
    const consumerId = announcement.id;
    // Without a string peerId the record has no peer, and clearPendingForPeer will not match it.
    const peerId =
      typeof announcement.appData?.peerId === 'string' ? announcement.appData.peerId : null;
    const owner = this.deps.ownerScope.child(`consumer-${consumerId}`, {
      // Looked up when the scope stops, not captured now: before publication the record's consumer
      // is null and nothing is paused.
      stop: () => this._consumerOwnersById.get(consumerId)?.consumer?.pause(),
    });
    const record: ConsumerRecord = {
      peerId,
      owner,
      consumer: null,
      pending: null,
      attachment: undefined,
      authenticationTerminal: undefined,
    };
    // Registered before the first await, so a close or a peer's departure during the creation
    // finds a record to retire.
    this._consumerOwnersById.set(consumerId, record);
    this._pendingCreateIds.add(consumerId);
    let result: MediaResult;
    try {
      result = (await runMediaCommand(
        owner.scope,
        'consumer-create',
        (scope) => this.#create(announcement, record, scope),
        this.deps.reportOwnerFailure,
      )) as MediaResult;
    } finally {
      // Has to happen before closeConsumer is called below, which removes the record and marks
      // only for ids no longer in creation.
      this._pendingCreateIds.delete(consumerId);
    }
    if (result.disposition !== 'applied') {
      // A newer creation with the same id may have replaced the record while this one was waiting;
      // that entry must stay.
      if (this._consumerOwnersById.get(consumerId) === record) {
        this._consumerOwnersById.delete(consumerId);
      }
      // A creation can fail after the consumer or the transform has been adopted, so the scope is
      // retired to release them.
      await this._retireConsumer(record, 'consumer-create-ended');
      return result;
    }
    // A close that came in during the creation wins over a pending pause or resume, and the caller
    // is told cancelled although the create command itself had succeeded.
    if (this._pendingCloseIds.has(consumerId)) {
      this._pendingCloseIds.delete(consumerId);
      await this.closeConsumer(consumerId);
      return mediaResult('cancelled', 'consumer-closed');
    }
    const pendingState = this._pendingStateById.get(consumerId);
    if (pendingState !== undefined && record.consumer !== null) {
      this._pendingStateById.delete(consumerId);
      // Applied to the local consumer without asking the server. It comes after the resume inside
      // #create, so a pause marked during the creation is what remains.
      await this._controlConsumer(record.consumer, pendingState.paused, false);
    }
    return result;
  }

  async #create(
    announcement: ConsumerAnnouncement,
    record: ConsumerRecord,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    // Read before the waits for keys and worker; should this transport close meanwhile,
    // consumeOnTransport answers target-gone.
    const transport = this.deps.transportManager.recvTransport;
    const options = await this._createEncryptedConsumerOptions(
      {
        id: announcement.id,
        producerId: announcement.producerId,
        kind: announcement.kind,
        rtpParameters: announcement.rtpParameters,
        appData: announcement.appData,
        roomId: announcement.roomId,
      },
      record,
      scope,
    );
    const consumed = await consumeOnTransport(
      transport,
      options,
      scope,
      this.deps.transportManager,
    );
    if (isMediaResult(consumed)) return consumed;
    // The disposer compares by identity before it removes the consumer from the map and the state
    // manager, so a newer consumer under the same id keeps its entries.
    const consumer = scope.adopt('consumer', consumed, (held) => {
      if (!held.closed) held.close();
      if (this._consumers.get(held.id) === held) this._consumers.delete(held.id);
      if (this.deps.stateManager.getConsumer(held.id) === held) {
        this.deps.stateManager.removeConsumer(held.id);
      }
      this._transformAttachmentIdsByConsumerId.delete(held.id);
    });
    // The consumer is published only after its transform is attached, and a failed binding fails
    // the creation here.
    if (record.pending !== null) await scope.wait('receiver-binding-result', () => record.pending);
    // The record, both maps and the state manager change in one commit with no await between them.
    // The pause and resume steps below depend on record.consumer being set here.
    scope.commit('consumer-publication', () => {
      record.consumer = consumer;
      this._consumers.set(consumer.id, consumer);
      this.deps.stateManager.addConsumer(consumer);
      this._transformAttachmentIdsByConsumerId.set(consumer.id, record.attachment);
    });
    this._setupConsumerEventHandlers(consumer, record);
    const presented = await this._setupConsumer(consumer, announcement, scope);
    if (presented.disposition !== 'applied') return presented;
    // Resuming goes through the server and waits until the consumer has been presented; a refusal
    // is returned and makes createConsumer retire it.
    if (consumer.paused) {
      const resumed = await this._controlConsumer(consumer, false, true);
      if (resumed.disposition !== 'applied') return resumed;
    }
    return mediaResult('applied', null, consumer);
  }

  /**
   * Also works on a consumer still being created: its scope is retired and createConsumer then
   * drops the record. An unknown id answers already-retired and is no failure.
   */
  async closeConsumer(consumerId: string): Promise<MediaResult> {
    const record = this._consumerOwnersById.get(consumerId);
    if (record === undefined) return mediaResult('already-retired', 'consumer-absent');
    const outcome = await this._retireConsumer(record, 'consumer-closed');
    // Checked again after the await, since a new creation with this id may have started meanwhile
    // and its record and marks must survive.
    if (
      !this._pendingCreateIds.has(consumerId) &&
      this._consumerOwnersById.get(consumerId) === record
    ) {
      this._consumerOwnersById.delete(consumerId);
      this._pendingCloseIds.delete(consumerId);
      this._pendingStateById.delete(consumerId);
    }
    // Only the first failure is returned, disposers before bodies; _retireConsumer has already
    // reported each of them.
    const first = outcome.disposerFailures[0] ?? outcome.bodyFailures[0];
    return mediaResult(
      first === undefined ? 'applied' : 'failed',
      'consumer-closed',
      outcome,
      first?.error ?? null,
    );
  }

  /**
   * Pauses or resumes a published consumer. It refuses one that is not the registered consumer for
   * its id or whose scope has retired, so a stale reference cannot change its successor.
   */
  async _controlConsumer(
    consumer: Consumer,
    paused: boolean,
    notify: boolean,
  ): Promise<MediaResult> {
    const record = this._consumerOwnersById.get(consumer.id);
    if (record === undefined || record.consumer !== consumer || record.owner.scope.retired) {
      return mediaResult('target-gone', 'consumer-absent');
    }
    return runMediaCommand(
      record.owner.scope,
      'consumer-control',
      async (scope) => {
        // The server answers first: if it refuses, the local consumer keeps its state and no event
        // is emitted.
        if (notify) {
          const reply = await callMediaRequest(
            this._mediaRequestPort(),
            paused ? PAUSE_CONSUMER_REQUEST : RESUME_CONSUMER_REQUEST,
            { consumerId: consumer.id, roomId: this.deps.stateManager.roomId },
            { scope, step: 'consumer-control-answer' },
          );
          if (isMediaResult(reply)) return reply;
        }
        return scope.commit('consumer-control-publication', () => {
          if (paused) consumer.pause();
          else consumer.resume();
          this.emit(paused ? 'consumerPaused' : 'consumerResumed', consumer);
          return mediaResult('applied', null, consumer);
        });
      },
      this.deps.reportOwnerFailure,
    ) as Promise<MediaResult>;
  }

  pauseConsumerLocally(consumer: Consumer): Promise<MediaResult> {
    return this._controlConsumer(consumer, true, false);
  }

  resumeConsumerLocally(consumer: Consumer): Promise<MediaResult> {
    return this._controlConsumer(consumer, false, false);
  }

  /**
   * Starts retiring the peer's consumers and sorts out their marks. With one finished consumer and
   * one in creation, both get a close mark and begin to retire; the loop below then drops the
   * finished one's mark and keeps the other for createConsumer.
   */
  clearPendingForPeer(peerId: string): void {
    // The loops run over copies because the maps may change while they are walked.
    for (const [consumerId, record] of [...this._consumerOwnersById]) {
      if (record.peerId !== peerId) continue;
      this.markPendingClose(consumerId, peerId);
      void this._retireConsumer(record, 'peer-departed');
    }
    for (const [consumerId, owner] of [...this._pendingCloseIds]) {
      if (owner === peerId && !this._pendingCreateIds.has(consumerId)) {
        this._pendingCloseIds.delete(consumerId);
      }
    }
    // The same rule for pause and resume marks: those of a consumer still in creation stay for
    // createConsumer.
    for (const [consumerId, state] of [...this._pendingStateById]) {
      if (state.peerId === peerId && !this._pendingCreateIds.has(consumerId)) {
        this._pendingStateById.delete(consumerId);
      }
    }
  }

  async getConsumerStats(consumerId: string): Promise<RTCStatsReport | MediaResult | null> {
    const consumer = this._consumers.get(consumerId);
    const transport = this.deps.transportManager.recvTransport;
    // Null stands for a consumer that is not published or a missing receive transport, while a
    // media result reports how the stats call itself ended.
    if (consumer === undefined || transport === null) return null;
    const stats = await normalizeMediaSdkOutcome(
      consumer.getStats(),
      this.deps.transportManager,
      transport,
    );
    if (isMediaResult(stats)) this.logger.debug?.('Consumer stats transport owner retired');
    return stats;
  }

  /** The server's statistics of one consumer, as the normalised reply. */
  async getConsumerRemoteStats(consumerId: string): Promise<SocketReplyEnvelope | MediaResult> {
    const answer = await callMediaRequest(this._mediaRequestPort(), GET_CONSUMER_STATS_REQUEST, {
      consumerId,
    });
    return isMediaResult(answer) ? answer : answer.envelope;
  }

  /** The manager's socket request with the session's socket and request owner. */
  _mediaRequestPort(): MediaRequestPort {
    return {
      // Wrapped in a function so that request is called as a member of deps and keeps its
      // receiver.
      request: (event, data) => this.deps.request(event, data),
      socket: this.deps.options.socket,
      requestOwner: this.deps.options.requestOwner,
    };
  }

  /**
   * Pauses the consumers directly: no server request, no event, and their scopes and map entries
   * remain.
   */
  stopMedia(): void {
    for (const consumer of this._consumers.values()) {
      if (!consumer.closed) consumer.pause();
    }
  }

  /** What the manager's owner scope still holds: its pending acquisitions and media rows. */
  getOwnerScopeSnapshot(): ScopeSnapshot {
    return this.deps.ownerScope.snapshot();
  }

  /** The consumer retirements still under way, oldest first. */
  getConsumerRetirements(): readonly ConsumerRetirement[] {
    // A copy, so the caller keeps a stable list while retirements finish.
    return [...this.#retirements];
  }

  getDebugInfo() {
    return {
      consumers: [...this._consumers.values()].map((consumer) => ({
        id: consumer.id,
        kind: consumer.kind,
        producerId: consumer.producerId,
        paused: consumer.paused,
        closed: consumer.closed,
      })),
      pendingCreateCount: this._pendingCreateIds.size,
      pendingCloseCount: this._pendingCloseIds.size,
    };
  }
}
