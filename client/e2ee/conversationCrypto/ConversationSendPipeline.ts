// Turns one durable outbox operation into one committed encrypted room event. Sends of a room run
// one at a time on the room's chain; the prepared commit request is stored in sender custody
// before it leaves the device, and is sent again byte for byte until the server proves it did not
// store it. Waits for the room's sequence slot are bounded, so a held room gives up its chain turn
// and its operation waits in the outbox for the next wake.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { isPlainObject, isRecord } from '../../../shared/contractChecks.js';
import { wireOf } from '../../core/familyRequests/familyRequestDeclaration.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  COMMIT_INDETERMINATE_CODES,
  NON_COMMIT_PROOF_REFUSAL_CODES,
  ROOM_AUTHORITY_SEND_WAIT_CODE,
  ROOM_MLS_SYNC_PENDING_CODE,
} from './pipelineErrors.js';
import { errorCode } from './errorCodeOf.js';
import { KeyedSerialChains } from './KeyedSerialChains.js';
import type { OutboxResumeOutcome } from './OutboxRoomOwner.js';
import type { RoomContext, RoomContextResult } from './RoomContextResolver.js';
import type { CurrentUser } from './storedAuthenticatedData.js';
import {
  attachmentDeletionData,
  DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST,
} from './requests/deleteEncryptedRoomFileAttachmentRequest.js';
import { RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST } from './requests/reserveEncryptedRoomEventSequenceRequest.js';
import { SEND_ENCRYPTED_ROOM_EVENT_REQUEST } from './requests/sendEncryptedRoomEventRequest.js';

export { ROOM_AUTHORITY_SEND_WAIT_CODE };

/** A preparation whose reserved epoch is not the device's: it waits for the next wake. */
export const SEND_EPOCH_BEHIND_CODE = 'E2EE_SEND_EPOCH_BEHIND';

/** The commit refusal of a reservation that lapsed: nothing was stored, the send reserves again. */
const RESERVATION_EXPIRED_CODE = 'E2EE_APP_EVENT_RESERVATION_EXPIRED';

/** How long a send waits for the room's sequence slot before it gives up its chain turn. */
export const ROOM_AUTHORITY_SEND_WAIT_MS = 4_000;

type Json = Record<string, unknown>;

export interface SessionLease {
  readonly sessionGeneration: number;
}

export interface CustodyView {
  readonly createdAt: string;
  readonly commitData: Json;
}

export interface SendPipelineDependencies {
  /** The facade's request, which answers the data of the expected reply. */
  readonly request: (event: string, data: Json, expectedReply: string) => Promise<Json>;
  readonly wakeRoomOutbox: (roomId: string) => Promise<OutboxResumeOutcome>;
  readonly getMLSGroupManager: () => SendGroupManager | null | undefined;
  readonly rememberEvent: (event: Json) => void;
  readonly currentUser: () => Pick<CurrentUser, 'id'> | null;
  readonly readSenderCustody: (
    roomId: string,
    clientEventId: string,
    intent: { visibleEventType: string; payload: Json },
    lease: SessionLease,
  ) => Promise<CustodyView | null>;
  readonly persistSenderCustody: (
    preparation: { roomId: string; clientEventId: string; createdAt: string; commitData: Json },
    lease: SessionLease,
  ) => Promise<void>;
  readonly replaceSenderCustody: (
    replacement: {
      roomId: string;
      clientEventId: string;
      createdAt: string;
      commitData: Json;
      abandonedCommitData: Json;
    },
    lease: SessionLease,
  ) => Promise<void>;
  readonly readSenderCustodyProvenUncommitted: (
    roomId: string,
    clientEventId: string,
    commitData: Json,
    lease: SessionLease,
  ) => Promise<boolean>;
  readonly recordSenderCustodyProvenUncommitted: (
    proof: { roomId: string; clientEventId: string; commitData: Json },
    lease: SessionLease,
  ) => Promise<void>;
  readonly logger: { readonly client: PipelineLogger };
  readonly diagnosticsRecorder: {
    recordError?(error: unknown, fields: Json): void;
    recordPhase1ApplicationTiming?(timing: Json): void;
  };
  readonly roomContextResolver: {
    resolveSend(
      roomId: string,
      reason: string,
      trace: unknown,
      options: { connectionLease?: unknown },
    ): Promise<RoomContextResult>;
  };
  readonly socketGateway: {
    getState(): { connectionGeneration: number };
    subscribe(listener: (state: unknown) => unknown): () => void;
    assertConnectionLease?(lease: OwnerScope, operation: string): OwnerScope;
    tryCaptureConnectionLease?(
      generation: number,
    ): { outcome: 'available'; value: OwnerScope } | { outcome: 'unavailable' };
  };
  readonly captureSessionLease?: (roomId: string) => SessionLease;
  readonly assertSessionLease?: (lease: SessionLease, stage: string, cause?: unknown) => void;
  readonly now?: () => number;
}

/** What a send set aside behind the room's epoch asks of the room group manager. */
interface EpochAdvanceWatch {
  roomEpochAdvanceCount?(roomId: string): number;
  afterRoomEpochAdvance?(roomId: string, seen: number): Promise<void>;
}

/** The room group manager as a send reaches it: its epoch watch and its catch-up. */
export interface SendGroupManager extends EpochAdvanceWatch {
  catchUpRoomConversationMls?(
    roomId: string,
    options: { reason?: string; connectionLease?: OwnerScope | null },
  ): Promise<Readonly<{ outcome: string }>>;
}

export interface PipelineLogger {
  debug(message: string, fields?: Json): void;
  info(message: string, fields?: Json): void;
  warn(message: string, fields?: Json): void;
}

export type SendRefusal =
  | { readonly outcome: 'refused'; readonly code: string; readonly message?: string }
  | { readonly outcome: 'cancelled'; readonly code?: string };

export interface Preparation {
  readonly base: Json;
  readonly group: Json;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly scope: { deviceId: string; userId?: string | null; serverProfileId: string };
  readonly reservationId: string;
  readonly mlsMessage: string;
  readonly authenticatedData: string;
  readonly createdAt: string;
}

export interface CommittedOutcome {
  readonly status: 'committed';
  readonly value: { readonly event: Json; readonly phase1Timing: Json };
}

interface Attempt {
  prepareStartedAtMs: number | null;
  prepareFinishedAtMs: number | null;
  encryptEnqueuedAtMs: number | null;
  encryptStartedAtMs: number | null;
  encryptFinishedAtMs: number | null;
  outboundStartedAtMs: number | null;
  outboundFinishedAtMs: number | null;
  errorCode: string | null;
  aadEpoch?: number;
  encryptedEpoch?: number | null;
}

const DEFAULT_LEASE: SessionLease = Object.freeze({ sessionGeneration: 1 });
const REQUIRED_FUNCTIONS = [
  'request',
  'wakeRoomOutbox',
  'getMLSGroupManager',
  'rememberEvent',
  'currentUser',
  'readSenderCustody',
  'persistSenderCustody',
  'replaceSenderCustody',
  'readSenderCustodyProvenUncommitted',
  'recordSenderCustodyProvenUncommitted',
] as const;

function isRefusal(value: unknown): value is SendRefusal {
  return isPlainObject(value) && (value.outcome === 'refused' || value.outcome === 'cancelled');
}

function mark(trace: unknown, field: string, value: unknown): void {
  if (isPlainObject(trace)) (trace as Json)[field] = value;
}

const rounded = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1000) / 1000 : null;
const finite = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The plaintext an application event carries inside its MLS message. */
export function encodeApplicationPlaintext(visibleEventType: string, payload: Json): string {
  return JSON.stringify({ visibleEventType, payload });
}

function visibleTarget(payload: Json): number | null {
  const raw = payload.targetEventId ?? payload.messageId ?? null;
  if (raw === null) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

type PrepareArguments = [
  roomId: string,
  visibleEventType: string,
  payload: Json,
  clientEventId: string,
  lease: SessionLease,
  targets: { visibleTargetEventId: number | null; visibleTargetAttachmentId: string | null },
  trace: unknown,
  timing: Json | null,
];

export class ConversationSendPipeline {
  readonly #deps: SendPipelineDependencies;
  readonly #logger: PipelineLogger;
  readonly #captureLease: (roomId: string) => SessionLease;
  readonly #assertLease: (lease: SessionLease, stage: string, cause?: unknown) => void;
  readonly #now: () => number;
  readonly #chains = new KeyedSerialChains();
  readonly #awaitingEpochAdvance = new Set<string>();
  #generation = 0;

  constructor(dependencies: SendPipelineDependencies) {
    const name = missingFunctionMember(dependencies, REQUIRED_FUNCTIONS);
    if (name !== null) {
      throw new TypeError(`[ConversationSendPipeline] ${name} is required`);
    }
    if (missingFunctionMember(dependencies.logger?.client, ['debug']) !== null) {
      throw new TypeError('[ConversationSendPipeline] logger.client is required');
    }
    if (
      dependencies.diagnosticsRecorder === null ||
      typeof dependencies.diagnosticsRecorder !== 'object'
    ) {
      throw new TypeError('[ConversationSendPipeline] diagnosticsRecorder is required');
    }
    if (missingFunctionMember(dependencies.roomContextResolver, ['resolveSend']) !== null) {
      throw new TypeError('[ConversationSendPipeline] roomContextResolver is required');
    }
    if (missingFunctionMember(dependencies.socketGateway, ['getState', 'subscribe']) !== null) {
      throw new TypeError(
        '[ConversationSendPipeline] socketGateway state subscription is required',
      );
    }
    this.#deps = dependencies;
    this.#logger = dependencies.logger.client;
    this.#captureLease = dependencies.captureSessionLease ?? (() => DEFAULT_LEASE);
    this.#assertLease = dependencies.assertSessionLease ?? (() => undefined);
    this.#now = dependencies.now ?? Date.now;
  }

  #onChain<T>(roomId: string, operation: (lease: SessionLease) => Promise<T>): Promise<T> {
    if (typeof roomId !== 'string' || roomId === '') {
      throw new TypeError('[ConversationCryptoManager] roomId is required');
    }
    const lease = this.#captureLease(roomId);
    return this.#chains.run(roomId, async () => {
      this.#assertLease(lease, 'queued room operation start');
      return operation(lease);
    });
  }

  enqueue<T>(roomId: string, operation: () => Promise<T> | T): Promise<T> {
    if (typeof operation !== 'function') {
      throw new TypeError('[ConversationCryptoManager] room send operation must be a function');
    }
    return this.#onChain(roomId, async () => operation());
  }

  send(
    roomId: string,
    visibleEventType: string,
    payload: Json,
    options: {
      clientEventId: string;
      phase2Trace?: Json | null;
      visibleTargetEventId?: number | null;
      visibleTargetAttachmentId?: string | null;
    },
  ): Promise<CommittedOutcome | SendRefusal> {
    const clientEventId = options.clientEventId;
    const trace = options.phase2Trace ?? null;
    const timing: Json = {
      operationType: visibleEventType,
      roomId,
      clientEventId,
      targetEventId: options.visibleTargetEventId ?? visibleTarget(payload),
      eventId: null,
      actorRole: 'sender',
      messageLength: typeof payload.message === 'string' ? payload.message.length : null,
      queuedAtMs: this.#now(),
      operationStartedAtMs: null,
      operationFinishedAtMs: null,
      status: null,
      errorCode: null,
      serverTimingDiagnostics: null,
      attempts: [] as Attempt[],
    };
    const targets = {
      visibleTargetEventId: options.visibleTargetEventId ?? visibleTarget(payload),
      visibleTargetAttachmentId: options.visibleTargetAttachmentId ?? null,
    };
    return this.#onChain(roomId, async (lease) => {
      timing.operationStartedAtMs = this.#now();
      const connection = this.#deps.socketGateway.getState().connectionGeneration;
      let firstExpiryAtMs: number | null = null;
      try {
        const intent = { visibleEventType, payload };
        // A reservation that expired before its commit (the server restarted or stalled, the
        // device was away, or its round trip outlasted the reservation on a loaded machine)
        // proves nothing was stored: the event is reserved again for the same client event id,
        // encrypted anew and sent once more. Each new reservation waits in the server's queue
        // behind the devices that asked before it, so going again never takes the room from
        // another device. The turn keeps going again while its connection lasts, for as long as a
        // send may wait for the room's slot; past that it gives up its turn like a send that
        // waited out that bound, and the room drains again at once, the operation still sending.
        for (;;) {
          const custody = await this.#deps.readSenderCustody(roomId, clientEventId, intent, lease);
          try {
            return await this.#sendFromCustody(custody, {
              roomId,
              visibleEventType,
              payload,
              clientEventId,
              lease,
              targets,
              trace,
              timing,
            });
          } catch (error) {
            if (errorCode(error) !== RESERVATION_EXPIRED_CODE) throw error;
            // Another connection: the reconnect's wake runs the operation again.
            if (this.#deps.socketGateway.getState().connectionGeneration !== connection) {
              throw error;
            }
            firstExpiryAtMs ??= this.#now();
            if (this.#now() - firstExpiryAtMs >= ROOM_AUTHORITY_SEND_WAIT_MS) {
              return this.#yieldAfterExpiries(roomId, clientEventId, timing);
            }
            this.#logger.debug('[ConversationCryptoManager] reservation expired; reserving again', {
              roomId,
              clientEventId,
            });
          }
        }
      } catch (error) {
        throw this.#failSend(timing, error);
      }
    });
  }

  /** Gives up the turn of a send whose reservations kept expiring; its room drains again. */
  #yieldAfterExpiries(roomId: string, clientEventId: string, timing: Json): SendRefusal {
    this.#logger.info('[ConversationCryptoManager] send evidence reservation-expiries', {
      roomId,
      clientEventId,
      waitMs: this.#now() - (timing.operationStartedAtMs as number),
    });
    this.#closeTiming(timing, ROOM_AUTHORITY_SEND_WAIT_CODE);
    // The owner's drain that runs this send takes the wake as one further drain after it.
    Promise.resolve(this.#deps.wakeRoomOutbox(roomId)).catch((error: unknown) => {
      this.#logger.debug('[ConversationCryptoManager] reservation expiry wake ended', {
        roomId,
        errorCode: errorCode(error) || null,
      });
    });
    return Object.freeze({ outcome: 'refused', code: ROOM_AUTHORITY_SEND_WAIT_CODE });
  }

  async #sendFromCustody(
    custody: CustodyView | null,
    send: {
      roomId: string;
      visibleEventType: string;
      payload: Json;
      clientEventId: string;
      lease: SessionLease;
      targets: { visibleTargetEventId: number | null; visibleTargetAttachmentId: string | null };
      trace: unknown;
      timing: Json;
    },
  ): Promise<CommittedOutcome | SendRefusal> {
    const { roomId, visibleEventType, payload, clientEventId, lease, targets, trace, timing } =
      send;
    let commitData: Json;
    if (
      custody !== null &&
      !(await this.#deps.readSenderCustodyProvenUncommitted(
        roomId,
        clientEventId,
        custody.commitData,
        lease,
      ))
    ) {
      commitData = custody.commitData;
    } else {
      const prepared = await this.#prepareForSend(
        roomId,
        visibleEventType,
        payload,
        clientEventId,
        lease,
        targets,
        trace,
        timing,
      );
      if (isRefusal(prepared)) {
        this.#closeTiming(timing, prepared.code ?? null);
        return prepared;
      }
      commitData = prepared.commitData;
      if (custody === null) {
        await this.#deps.persistSenderCustody(
          { roomId, clientEventId, createdAt: prepared.createdAt, commitData },
          lease,
        );
      } else {
        await this.#deps.replaceSenderCustody(
          {
            roomId,
            clientEventId,
            createdAt: prepared.createdAt,
            commitData,
            abandonedCommitData: custody.commitData,
          },
          lease,
        );
      }
    }
    const event = await this.#commitStored(commitData, lease, timing, trace);
    this.#deps.rememberEvent(event);
    timing.eventId = event.eventId ?? null;
    timing.operationFinishedAtMs = this.#now();
    timing.status = 'OK';
    return { status: 'committed', value: { event, phase1Timing: timing } };
  }

  async #prepareForSend(
    roomId: string,
    visibleEventType: string,
    payload: Json,
    clientEventId: string,
    lease: SessionLease,
    targets: { visibleTargetEventId: number | null; visibleTargetAttachmentId: string | null },
    trace: unknown,
    timing: Json,
  ): Promise<SendRefusal | { commitData: Json; createdAt: string }> {
    const prepared = await this.#prepare(
      roomId,
      visibleEventType,
      payload,
      clientEventId,
      lease,
      targets,
      trace,
      timing,
    );
    if (isRefusal(prepared)) return prepared;
    return {
      commitData: commitDataOf(prepared, roomId, visibleEventType, clientEventId, targets),
      createdAt: prepared.createdAt,
    };
  }

  /** The preparation step that attachment completions call inside their own chain turn. */
  async prepareApplicationEvent(
    roomId: string,
    visibleEventType: string,
    payload: Json,
    clientEventId: string,
    _trace?: unknown,
    _timing?: unknown,
    options: {
      sessionLease?: SessionLease;
      visibleTargetEventId?: number | null;
      visibleTargetAttachmentId?: string | null;
    } = {},
  ): Promise<Preparation | SendRefusal> {
    return this.#prepare(
      roomId,
      visibleEventType,
      payload,
      clientEventId,
      options.sessionLease ?? this.#captureLease(roomId),
      {
        visibleTargetEventId: options.visibleTargetEventId ?? null,
        visibleTargetAttachmentId: options.visibleTargetAttachmentId ?? null,
      },
      null,
      null,
    );
  }

  #connectionLease(): OwnerScope | null {
    const gateway = this.#deps.socketGateway;
    if (gateway.tryCaptureConnectionLease === undefined) return null;
    const captured = gateway.tryCaptureConnectionLease(gateway.getState().connectionGeneration);
    return captured.outcome === 'available' ? captured.value : null;
  }

  /**
   * One preparation, and one more after the device caught up with a moved room epoch. When the
   * device is still behind, the operation waits in the outbox until the device moves the room's
   * group forward: the commit it lacks may arrive by another path (a mailbox push, a catch-up run
   * by the room's actor) after the wake that started this send. A room whose state was still not
   * one this device can send from after its catch-up (the device's join or its leaf not settled
   * yet) waits the same way: what settles it moves the room's group on this device, and no other
   * wake is sure to follow (the socket and the identity may well have been ready all along).
   */
  async #prepare(...args: PrepareArguments): Promise<Preparation | SendRefusal> {
    const roomId = args[0];
    const manager = this.#deps.getMLSGroupManager() ?? null;
    // Read before the first try: a commit applied while either try ran may be the one the send
    // lacked (the cached room state can follow the applied epoch a little later), so it wakes
    // the set-aside operation at once; every later wake needs a further commit.
    const seen = manager?.roomEpochAdvanceCount?.(roomId) ?? null;
    const setAside = () => {
      if (seen !== null) this.#wakeOnEpochAdvance(manager as SendGroupManager, roomId, seen);
    };
    try {
      const first = await this.#prepareAttempt(...args);
      if (!isRefusal(first) || first.code !== SEND_EPOCH_BEHIND_CODE) return first;
      const second = await this.#prepareAttempt(...args);
      if (isRefusal(second) && second.code === SEND_EPOCH_BEHIND_CODE) setAside();
      return second;
    } catch (error) {
      if (errorCode(error) === ROOM_MLS_SYNC_PENDING_CODE) setAside();
      throw error;
    }
  }

  #wakeOnEpochAdvance(manager: EpochAdvanceWatch, roomId: string, seen: number): void {
    if (this.#awaitingEpochAdvance.has(roomId) || manager.afterRoomEpochAdvance === undefined) {
      return;
    }
    this.#awaitingEpochAdvance.add(roomId);
    const generation = this.#generation;
    void manager.afterRoomEpochAdvance(roomId, seen).then(() => {
      if (generation !== this.#generation) return;
      this.#awaitingEpochAdvance.delete(roomId);
      this.#logger.debug('[ConversationCryptoManager] room epoch advanced; waking its outbox', {
        roomId,
      });
      Promise.resolve(this.#deps.wakeRoomOutbox(roomId)).catch((error: unknown) => {
        this.#logger.debug('[ConversationCryptoManager] epoch advance wake ended', {
          roomId,
          errorCode: errorCode(error) || null,
        });
      });
    });
  }

  async #catchUpBehind(
    roomId: string,
    lease: SessionLease,
    connectionLease: OwnerScope | null,
    epochs: Json,
  ): Promise<SendRefusal> {
    this.#logger.debug('[ConversationCryptoManager] send epoch behind the room group', {
      roomId,
      ...epochs,
    });
    const manager = this.#deps.getMLSGroupManager();
    await manager?.catchUpRoomConversationMls?.(roomId, {
      reason: 'send-epoch-behind',
      connectionLease,
    });
    this.#assertLease(lease, 'after send epoch catch-up');
    return Object.freeze({ outcome: 'refused', code: SEND_EPOCH_BEHIND_CODE });
  }

  /** One preparation attempt: resolve the send context, reserve, encrypt. */
  async #prepareAttempt(
    ...[
      roomId,
      visibleEventType,
      payload,
      clientEventId,
      lease,
      targets,
      trace,
      timing,
    ]: PrepareArguments
  ): Promise<Preparation | SendRefusal> {
    if (typeof visibleEventType !== 'string' || visibleEventType === '') {
      throw new TypeError('[ConversationCryptoManager] visibleEventType is required');
    }
    const attempt: Attempt = {
      prepareStartedAtMs: this.#now(),
      prepareFinishedAtMs: null,
      encryptEnqueuedAtMs: null,
      encryptStartedAtMs: null,
      encryptFinishedAtMs: null,
      outboundStartedAtMs: null,
      outboundFinishedAtMs: null,
      errorCode: null,
    };
    if (timing !== null) (timing.attempts as Attempt[]).push(attempt);
    mark(trace, 'mlsPrepareStartedAtMs', attempt.prepareStartedAtMs);
    const connectionLease = this.#connectionLease();
    const resolved = await this.#deps.roomContextResolver.resolveSend(roomId, 'send', trace, {
      connectionLease,
    });
    this.#assertLease(lease, 'after send context resolution');
    if (resolved.outcome !== 'available') return resolved;
    const context: RoomContext = resolved.value;
    const group = context.group as Json;
    const scope = context.scope;
    if (typeof scope.userId !== 'string' || scope.userId === '' || scope.deviceId === '') {
      throw new TypeError('[ConversationCryptoManager] sender user and device are required');
    }
    const epoch = group.epoch;
    if (!Number.isSafeInteger(epoch)) {
      throw new TypeError('[ConversationCryptoManager] room MLS group epoch is invalid');
    }
    mark(trace, 'sequenceReservationStartedAtMs', this.#now());
    const reserve = RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST;
    const reservationRequest = wireOf(reserve.row, {
      ...context.base,
      roomId,
      mlsGroupId: group.mlsGroupId,
      senderDeviceId: scope.deviceId,
      clientEventId,
    });
    const reserved = await this.awaitRoomAuthority(
      roomId,
      'sequence reservation',
      this.#deps.request(reserve.request, reservationRequest, reserve.replyEvent),
      { sessionLease: lease, connectionLease },
    );
    if (isRefusal(reserved)) return reserved;
    this.#assertLease(lease, 'after sequence reservation');
    const reservation = reserve.reply(isRecord(reserved) ? reserved : {}, reservationRequest);
    const { groupSequence, reservationId } = reservation;
    if (reservation.epoch !== null && reservation.epoch !== epoch) {
      // The server's group moved to another epoch than this device holds (a member joined or
      // left): a message encrypted now could never commit. The device catches up, and the next
      // preparation reserves again under the new epoch.
      return this.#catchUpBehind(roomId, lease, connectionLease, {
        localEpoch: epoch,
        reservationEpoch: reservation.epoch,
      });
    }
    const createdAt = new Date(this.#now()).toISOString();
    const authenticated = encodeAuthenticatedData(
      {
        serverProfileId: context.base.serverProfileId,
        roomId,
        mlsGroupId: group.mlsGroupId,
        groupSequence,
        epoch,
        eventKind: 'application',
        visibleEventType,
        visibleTargetEventId: targets.visibleTargetEventId,
        visibleTargetAttachmentId: targets.visibleTargetAttachmentId,
        senderUserId: scope.userId,
        senderDeviceId: scope.deviceId,
        clientEventId,
        createdAt,
      },
      APPLICATION_AUTHENTICATED_DATA_FIELDS,
    );
    const worker = context.worker;
    attempt.encryptEnqueuedAtMs = this.#now();
    attempt.encryptStartedAtMs = attempt.encryptEnqueuedAtMs;
    const encrypted = await worker.request('encryptApplicationEvent', {
      deviceId: scope.deviceId,
      roomId,
      mlsGroupId: group.mlsGroupId,
      plaintextJson: encodeApplicationPlaintext(visibleEventType, payload),
      aad: authenticated.json,
    });
    attempt.encryptFinishedAtMs = this.#now();
    attempt.aadEpoch = epoch as number;
    attempt.encryptedEpoch = encrypted?.epoch ?? null;
    this.#assertLease(lease, 'after application encryption');
    if (Number.isSafeInteger(encrypted?.epoch) && encrypted.epoch !== epoch) {
      // The room's state names an epoch the device's group has not reached yet (a catch-up that
      // read the room's new state is still applying its commit): a message of the older epoch
      // would reach the members as one of an epoch they cannot read. The device catches up, and
      // the next preparation encrypts under the epoch it then holds.
      return this.#catchUpBehind(roomId, lease, connectionLease, {
        localEpoch: encrypted.epoch,
        contextEpoch: epoch,
      });
    }
    if (typeof encrypted?.mlsMessage !== 'string') {
      throw new TypeError('[ConversationCryptoManager] encrypted application message is invalid');
    }
    attempt.prepareFinishedAtMs = this.#now();
    return Object.freeze({
      base: context.base,
      group,
      groupSequence,
      epoch: epoch as number,
      scope: scope as Preparation['scope'],
      reservationId,
      mlsMessage: encrypted.mlsMessage,
      authenticatedData: authenticated.encoded,
      createdAt,
    });
  }

  async #commitStored(
    commitData: Json,
    lease: SessionLease,
    timing: Json,
    trace: unknown,
  ): Promise<Json> {
    const attempts = timing.attempts as Attempt[];
    const attempt = attempts.at(-1);
    if (attempt !== undefined) attempt.outboundStartedAtMs = this.#now();
    mark(trace, 'socketRequestStartedAtMs', this.#now());
    // A deletion commits through its own request; any other event goes out as custody stored it.
    const [commit, sent] =
      commitData.visibleEventType === 'attachment.delete'
        ? [DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST, attachmentDeletionData(commitData)]
        : [SEND_ENCRYPTED_ROOM_EVENT_REQUEST, commitData];
    let reply: unknown;
    try {
      reply = await this.#deps.request(commit.request, sent, commit.replyEvent);
    } catch (error) {
      const code = errorCode(error);
      if (NON_COMMIT_PROOF_REFUSAL_CODES.has(code)) {
        await this.#deps.recordSenderCustodyProvenUncommitted(
          {
            roomId: commitData.roomId as string,
            clientEventId: commitData.clientEventId as string,
            commitData,
          },
          lease,
        );
      } else if (COMMIT_INDETERMINATE_CODES.has(code)) {
        this.#logger.debug('[ConversationCryptoManager] commit unconfirmed; stored bytes kept', {
          roomId: commitData.roomId,
          clientEventId: commitData.clientEventId,
          code,
        });
      }
      throw error;
    } finally {
      if (attempt !== undefined) attempt.outboundFinishedAtMs = this.#now();
      mark(trace, 'socketRequestFinishedAtMs', this.#now());
    }
    this.#assertLease(lease, 'after encrypted room event commit');
    const { event, sendTimings } = commit.reply(isRecord(reply) ? reply : {}, sent);
    if (sendTimings !== null) {
      timing.serverTimingDiagnostics = sendTimings;
      mark(trace, 'serverTimingDiagnostics', sendTimings);
    }
    return event;
  }

  async awaitRoomAuthority<T>(
    roomId: string,
    stage: string,
    task: Promise<T>,
    leases: { sessionLease: SessionLease; connectionLease?: OwnerScope | null },
  ): Promise<T | SendRefusal> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = this.#now();
    const expired = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), ROOM_AUTHORITY_SEND_WAIT_MS);
    });
    const settled = task.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const first = await Promise.race([settled, expired]);
    clearTimeout(timer);
    if (first !== 'expired') {
      if ('error' in first) throw first.error;
      return first.value;
    }
    this.#assertLease(leases.sessionLease, `prepare after ${stage} wait`);
    if (leases.connectionLease !== null && leases.connectionLease !== undefined) {
      this.#deps.socketGateway.assertConnectionLease?.(
        leases.connectionLease,
        `prepare after ${stage} wait`,
      );
    }
    this.#logger.info('[ConversationCryptoManager] send evidence room-authority-waiting', {
      roomId,
      authorityStage: stage,
      waitMs: this.#now() - started,
    });
    const generation = this.#generation;
    void settled.then((outcome) => {
      if (generation !== this.#generation) return;
      if ('error' in outcome) {
        const code = errorCode(outcome.error) || null;
        this.#logger.warn(
          '[ConversationCryptoManager] send evidence room-authority-wait-rejected',
          {
            roomId,
            authorityStage: stage,
            errorCode: code,
          },
        );
        if (code === null)
          this.#deps.diagnosticsRecorder.recordError?.(outcome.error, { roomId, stage });
      }
      // The operation that gave up its turn shows as still sending until it goes again: whatever
      // the authority answered, the room drains once more, and the operation either goes or is
      // held with the refusal it then meets. A server that stalls and resumes with the socket
      // open sends no welcome, so nothing else would wake it.
      this.#deps.wakeRoomOutbox(roomId);
    });
    return Object.freeze({ outcome: 'refused', code: ROOM_AUTHORITY_SEND_WAIT_CODE });
  }

  #closeTiming(timing: Json, code: string | null): void {
    timing.errorCode = code;
    timing.operationFinishedAtMs = this.#now();
    timing.status = 'FAIL';
    const attempt = (timing.attempts as Attempt[]).at(-1);
    if (attempt !== undefined) attempt.errorCode = code;
    this.recordPhase1ApplicationTiming(timing);
  }

  #failSend(timing: Json, error: unknown): unknown {
    this.#closeTiming(timing, errorCode(error) || null);
    return error;
  }

  recordPhase1ApplicationTiming(timing: Json): void {
    this.#deps.diagnosticsRecorder.recordPhase1ApplicationTiming?.(timing);
    if (timing.operationType !== 'message.create') return;
    const receiver = timing.actorRole === 'receiver';
    const start = finite(timing.queuedAtMs);
    const end = finite(timing.localPublishFinishedAtMs) ?? finite(timing.operationFinishedAtMs);
    const totalMs = receiver
      ? rounded(timing.inboundHandleTotalMs)
      : start === null || end === null || end < start
        ? null
        : rounded(end - start);
    const server = isPlainObject(timing.serverTimingDiagnostics)
      ? timing.serverTimingDiagnostics
      : null;
    this.#logger.debug(
      `[ConversationCryptoManager] message ${receiver ? 'receive' : 'send'} timing`,
      {
        roomId: timing.roomId,
        eventId: timing.eventId,
        clientEventId: timing.clientEventId,
        status: timing.status,
        errorCode: timing.errorCode,
        messageLength: timing.messageLength,
        totalMs,
        durationsMs: timing.durationsMs ?? null,
        counters: timing.counters ?? null,
        serverTimingDiagnostics:
          server === null
            ? null
            : {
                transactionTotalMs: rounded(server.transactionTotalMs),
                mailboxTargetSelectMs: rounded(server.mailboxTargetSelectMs),
                mailboxBulkInsertMs: rounded(server.mailboxBulkInsertMs),
                mailboxTargetDeviceCount: finite(server.mailboxTargetDeviceCount),
                mailboxDeliveryRowCount: finite(server.mailboxDeliveryRowCount),
              },
      },
    );
  }

  /**
   * Ends the session's waits: an abandoned authority wait, or a room epoch advance, that settles
   * later no longer wakes an outbox. Running sends keep their chain turn and fail at their next
   * lease check.
   */
  clear(): void {
    this.#generation += 1;
    this.#awaitingEpochAdvance.clear();
  }
}

/** The commit request of a preparation: exactly what custody stores and the server receives. */
export function commitDataOf(
  prepared: Preparation,
  roomId: string,
  visibleEventType: string,
  clientEventId: string,
  targets: { visibleTargetEventId: number | null; visibleTargetAttachmentId: string | null },
): Json {
  return {
    protocol: prepared.base.protocol,
    serverProfileId: prepared.base.serverProfileId,
    ciphersuite: prepared.base.ciphersuite,
    mlsProtocolVersion: prepared.base.mlsProtocolVersion,
    roomId,
    mlsGroupId: prepared.group.mlsGroupId,
    groupSequence: prepared.groupSequence,
    epoch: prepared.epoch,
    eventKind: 'application',
    visibleEventType,
    visibleTargetEventId: targets.visibleTargetEventId,
    visibleTargetAttachmentId: targets.visibleTargetAttachmentId,
    senderDeviceId: prepared.scope.deviceId,
    recipientDeviceId: null,
    clientEventId,
    reservationId: prepared.reservationId,
    mlsMessage: prepared.mlsMessage,
    authenticatedData: prepared.authenticatedData,
  };
}
