// The socket's encrypted pushes, routed into the pipeline: each runs under a room operation
// lease (a push that a room reset made stale ends quietly), a live application is decrypted and
// published as a chat event, a push that leaves a gap in the room's group sequence replays the
// room, and an identity change replays every room it touched. A push that failed because the
// worker went away or the identity scope retired is dropped, since the resync reads it again.
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from '../../../shared/e2eeDeviceLinkSocketSchemas.js';
import {
  E2EE_DELIVERY_SERVER_PUSHES,
  ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
  EPHEMERAL_ROOM_EVENT_RELAYED_EVENT,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { PROTOCOL_CONTROL_EVENT_STORED_EVENT } from '../../../shared/e2eeProtocolControlEventTable.js';
import {
  isExpectedPreconditionError,
  isReportedWorkerLossError,
} from '../../core/preconditionErrors.js';
import { isWorkerLossError } from '../E2eeMlsWorkerClient.js';
import type { DeliveredRoomReplay } from '../../core/e2eeRuntimeManagers.js';
import type { AttachmentUploads } from './AttachmentUploads.js';
import type { ConversationEnvelopeProjection } from './ConversationEnvelopeProjection.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  DiagnosticsRecorderLike,
} from './conversationPipelineParts.js';
import type { DeliveryGapMonitor } from './DeliveryGapMonitor.js';
import type { EphemeralRoomEvents } from './EphemeralRoomEvents.js';
import { errorCode } from './failureFields.js';
import {
  normalizeStoredEncryptedRoomEvent,
  type DeliveryProgress,
  type StoredEncryptedRoomEvent,
} from './inboundEventRules.js';
import {
  isHistoricalApplicationForwardSecrecyLoss,
  isStaleSessionOperationError,
  isTerminalRoomMlsLocalReadError,
  isUnverifiedUserRootChangeError,
  NON_READY_ENCRYPTED_PUSH_DROP_CODES,
  ROOM_MLS_LOCAL_STATE_LOST_CODE,
  roomMlsLocalStateLostFrom,
  unavailableSenderCode,
} from './pipelineErrors.js';
import type { RemovedSenderEvents } from './RemovedSenderEvents.js';
import type { SenderRootVerification } from './SenderRootVerification.js';
import { COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST } from './requests/completeEncryptedRoomFileUploadRequest.js';
import type {
  DeviceIdentityManagerLike,
  RoomOperationLease,
  SessionLease,
  SessionLeaseKeeper,
} from './SessionLeaseKeeper.js';

/**
 * Loose shape for data whose fields are unchecked; handlers narrow it through the normalizers
 * before they rely on a field.
 */
type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;

export const EPHEMERAL_ROOM_EVENT_PUSH = EPHEMERAL_ROOM_EVENT_RELAYED_EVENT;
// The completed upload's reply reaches the router too: it carries the stored attachment event.
const FILE_UPLOADED = COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST.replyEvent;
const FILE_CHUNK_STORED = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileChunkStored;
const FILE_BINARY_STORED = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileBinaryStored;

export interface InboundPushRouterDependencies {
  readonly logger: { readonly client: { debug: Log; warn: Log; error: Log } };
  /**
   * The identity change recorder may be absent, which is why it is called with an optional call
   * and a recorder without it loses nothing but the summary.
   */
  readonly diagnosticsRecorder: Pick<
    DiagnosticsRecorderLike,
    'recordSkippedHistoricalForwardSecrecyLossEvent' | 'recordPhase1ApplicationTiming'
  > & { recordIdentityChangeReplay?(entry: Row): void };
  readonly authenticatedData: Pick<
    ConversationPipelineParts['authenticatedData'],
    'normalizeUserDeviceIdentityChangedData'
  >;
  /**
   * Asked at the moment a push fails, not captured at construction, because the answer may be null
   * or change. With no manager there is no status, so the identity-scope drop does not apply and
   * the failure is recorded and thrown.
   */
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerLike | null | undefined;
  /**
   * The lease is captured when a push starts, and the two generations are read again when it
   * fails; comparing them tells a room reset from any other staleness.
   */
  readonly leases: Pick<
    SessionLeaseKeeper,
    'sessionGeneration' | 'roomGeneration' | 'captureRoomOperationLease'
  >;
  readonly retired: () => boolean;
  readonly attachmentUploads: Pick<
    AttachmentUploads,
    | 'matchesPendingEvent'
    | 'handleEventAvailable'
    | 'handleFileUploaded'
    | 'handleFileChunkStored'
    | 'handleFileBinaryStored'
    | 'handleSocketError'
  >;
  readonly ephemeralRoomEvents: Pick<EphemeralRoomEvents, 'handle'>;
  readonly projection: Pick<
    ConversationEnvelopeProjection,
    'hasRoomMemberNames' | 'loadRoomMemberNames'
  >;
  readonly removedSenders: Pick<
    RemovedSenderEvents,
    | 'hasRemovedSenderEvidence'
    | 'publishRemovedSenderLiveEvent'
    | 'skipRemovedSenderProtocolControl'
  >;
  readonly senderRoots: Pick<SenderRootVerification, 'recordUnverifiedUserRootChange'>;
  readonly deliveryGapMonitor: Pick<DeliveryGapMonitor, 'recordPushGap'>;
  /**
   * Undefined means that no progress is known for the room, and then no push counts as leaving a
   * gap.
   */
  readonly deliveryProgress: (roomId: string) => DeliveryProgress | undefined;
  readonly recordError: (error: unknown, context?: Row) => void;
  // The facade's own steps, through which its seams see each push.
  readonly runRoomPush: (
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ) => Promise<void>;
  readonly captureSessionLease: (roomId: string) => SessionLease;
  /**
   * Both maps are keyed by the event id as a string. The router looks in the failures first and
   * takes an event that is not there to be in the decrypted map, so an implementation must put
   * each event it was given in one of the two.
   */
  readonly decryptStoredEncryptedRoomEvent: (
    event: StoredEncryptedRoomEvent,
    lease: SessionLease,
    label: string,
    timing: Row,
  ) => Promise<{ decrypted: Map<string, DecryptedApplication>; failures: Map<string, unknown> }>;
  readonly rememberEvent: (event: StoredEncryptedRoomEvent, lease?: SessionLease) => void;
  readonly publishApplication: (
    application: DecryptedApplication,
    direction: string,
    lease?: SessionLease,
  ) => Promise<void>;
  /**
   * The returned counts are added up over the rooms after an identity change; the gap replay
   * ignores them and reads the room's progress instead.
   */
  readonly replayDeliveredRoomEvents: (request: {
    roomId: string;
    reason: string;
    publish: boolean;
  }) => Promise<DeliveredRoomReplay>;
}

export class InboundPushRouter {
  readonly #deps: InboundPushRouterDependencies;
  /**
   * Raised when a push arrives, before its lease is captured or its event normalized, so pushes
   * that later fail or are dropped count as well. Ephemeral, file chunk, file binary and identity
   * pushes are not counted.
   */
  readonly #counts = { encrypted: 0, protocolControl: 0, fileUpload: 0 };

  constructor(deps: InboundPushRouterDependencies) {
    this.#deps = deps;
  }

  /**
   * Hands out the live object, which keeps changing as pushes arrive. A caller that wants to
   * compare two moments has to copy the numbers; Readonly blocks writes at compile time and does
   * not make a snapshot.
   */
  get inboundCounts(): Readonly<{
    encrypted: number;
    protocolControl: number;
    fileUpload: number;
  }> {
    return this.#counts;
  }

  /**
   * Picks the handler by the trimmed event name. A name that is not a string becomes empty and,
   * like an unknown one, returns undefined without an effect; absent data becomes an empty object.
   * Where a promise is returned, it rejects for failures that were neither ended quietly nor
   * dropped, so the caller has to handle it.
   */
  route(envelope: Row): Promise<void> | void {
    const event = typeof envelope?.event === 'string' ? envelope.event.trim() : '';
    const data = (envelope?.data ?? {}) as Row;
    // Encrypted, control and uploaded-file pushes carry the room id inside their event, while
    // ephemeral and binary pushes carry it on the data itself. The value is still unchecked here
    // and goes to the lease capture before the event is normalized.
    const roomOf = (value: unknown) => (value as Row | undefined)?.roomId;
    switch (event) {
      // One change can touch several rooms, so it runs outside any single room's lease. It also
      // bypasses the drop rules for encrypted pushes: each failure is recorded and thrown on.
      case USER_DEVICE_IDENTITY_CHANGED_EVENT:
        return this.#handleIdentityChanged(data).catch((error: unknown) => {
          this.#deps.recordError(error, { operation: USER_DEVICE_IDENTITY_CHANGED_EVENT });
          throw error;
        });
      case ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT:
        this.#counts.encrypted += 1;
        return this.#pushWithDisposition(event, roomOf(data.event), (lease) =>
          this.#handleEncryptedRoomEvent(data, lease),
        );
      case EPHEMERAL_ROOM_EVENT_PUSH:
        return this.#pushWithDisposition(event, data.roomId, () =>
          this.#deps.ephemeralRoomEvents.handle(data),
        );
      case PROTOCOL_CONTROL_EVENT_STORED_EVENT:
        this.#counts.protocolControl += 1;
        return this.#pushWithDisposition(event, roomOf(data.event), (lease) =>
          this.#handleProtocolControlEvent(data, lease),
        );
      case FILE_UPLOADED:
        this.#counts.fileUpload += 1;
        return this.#pushWithDisposition(event, roomOf(data.event), () =>
          this.#deps.attachmentUploads.handleFileUploaded(data),
        );
      // Handled synchronously and without a lease, so an exception here leaves route directly
      // instead of rejecting a promise.
      case FILE_CHUNK_STORED:
        this.#deps.attachmentUploads.handleFileChunkStored(data);
        return;
      // Takes the room lease but skips the disposition step: a stale lease still ends quietly,
      // while any other failure rejects to the caller without being logged or recorded by this
      // router.
      case FILE_BINARY_STORED:
        return this.#deps.runRoomPush(data.roomId, async () =>
          this.#deps.attachmentUploads.handleFileBinaryStored(data),
        );
      case 'error':
        this.#deps.attachmentUploads.handleSocketError(data);
        return;
      default:
        return;
    }
  }

  /**
   * Failures are sorted in two stages. The lease step first ends stale pushes quietly; what it
   * throws on goes to handleEncryptedPushFailure, which either returns, making the push resolve as
   * dropped, or records the error and throws it again.
   */
  async #pushWithDisposition(
    event: string,
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ) {
    try {
      await this.#deps.runRoomPush(roomId, operation);
    } catch (error) {
      this.handleEncryptedPushFailure(event, error);
    }
  }

  /**
   * The lease is captured before the operation starts and outside the try, so a failed capture is
   * thrown on without the staleness checks. The operation gets the same lease that the checks
   * below compare.
   */
  async runRoomPush(
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ): Promise<void> {
    const lease = this.#deps.leases.captureRoomOperationLease(roomId);
    try {
      await operation(lease);
    } catch (error) {
      // Swallows a stale error only when the session is unchanged and the room has moved on. With
      // a lease of session 3 and room generation 5, a reset to generation 6 ends the push quietly.
      // If the session is now 4, the first comparison fails and the error is thrown on, unless the
      // facade has retired.
      if (
        isStaleSessionOperationError(error) &&
        lease.sessionGeneration === this.#deps.leases.sessionGeneration &&
        lease.generation !== this.#deps.leases.roomGeneration(lease.roomId)
      ) {
        return;
      }
      // A push still running when the facade was torn down has no one left to report to.
      if (isStaleSessionOperationError(error) && this.#deps.retired()) return;
      throw error;
    }
  }

  /**
   * The order matters: a worker loss is dropped whatever the identity status is, then codes that
   * belong to a non-ready identity are dropped, and the rest is recorded and thrown. Returning
   * from here means the push counts as finished for the caller of route.
   */
  handleEncryptedPushFailure(event: string, error: unknown): void {
    const code = errorCode(error);
    if (isWorkerLossError(error) || isReportedWorkerLossError(error)) {
      // The push is dropped either way; only the log level differs. A loss that counts as an
      // expected precondition is logged at debug, any other at error.
      const level = isExpectedPreconditionError(error) ? 'debug' : 'error';
      this.#deps.logger.client[level](
        '[ConversationCryptoManager] Dropped encrypted push ended by a worker loss; the identity-ready resync re-reads it',
        { event, code },
      );
      return;
    }
    const status = this.#deps.getDeviceIdentityManager()?.getDiagnostics?.()?.status;
    // All four conditions have to hold for a drop. A missing manager or status, a ready identity,
    // a failure without a code, or a code outside the set each lead to recording and throwing, so
    // an unfamiliar failure stays visible even while the identity is not ready.
    if (
      typeof status === 'string' &&
      status !== 'ready' &&
      code !== null &&
      NON_READY_ENCRYPTED_PUSH_DROP_CODES.has(code)
    ) {
      this.#deps.logger.client.debug(
        '[ConversationCryptoManager] Dropped encrypted push from retired identity scope',
        {
          event,
          code,
          identityStatus: status,
        },
      );
      return;
    }
    this.#deps.recordError(error, { event });
    throw error;
  }

  /**
   * Returns the error instead of throwing it, so that the caller throws the same object that was
   * recorded. A failure that already has the lost-state code is kept as it is; any other is
   * converted with the event's room and group, which ties the loss to one room.
   */
  private _recordScopedRoomMlsPushFailure(
    failure: unknown,
    event: StoredEncryptedRoomEvent,
    operation: string,
    reason: string,
  ) {
    const lost =
      errorCode(failure) === ROOM_MLS_LOCAL_STATE_LOST_CODE
        ? failure
        : roomMlsLocalStateLostFrom(failure, event.roomId, event.mlsGroupId, reason);
    this.#deps.recordError(lost, {
      scopedRoomMlsFailure: true,
      operation,
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupId,
      eventId: String(event.eventId),
      eventKind: event.eventKind,
      visibleEventType: event.visibleEventType,
      reason,
    });
    return lost;
  }

  /**
   * The room lease is not used in here because runRoomPush holds it for the staleness check.
   * Decryption and publishing take a session lease instead, captured once the normalized event
   * gives a room id.
   */
  async #handleEncryptedRoomEvent(data: Row, _roomLease: RoomOperationLease): Promise<void> {
    const event = normalizeStoredEncryptedRoomEvent(data.event, 'pushed event');
    const lease = this.#deps.captureSessionLease(event.roomId);
    // An event that belongs to a pending upload is finished by the upload code and goes no
    // further: the profile check, decryption and publishing below do not run for it.
    if (this.#deps.attachmentUploads.matchesPendingEvent(event)) {
      await this.#deps.attachmentUploads.handleEventAvailable(event, 'push');
      return;
    }
    if (event.serverProfileId !== lease.serverProfileId) {
      throw new Error('[ConversationCryptoManager] pushed event belongs to another server profile');
    }
    if (
      event.eventKind !== 'application' ||
      event.retractedAt !== null ||
      event.mlsMessage === null
    ) {
      // Commits reach room group management; retractions arrive with history.
      return;
    }
    // Read before decryption and publishing, so the gap test sees the progress from before this
    // push. With 7 observed in the same group, event 8 is next in line and leaves no gap unless a
    // replay is pending, while event 9 exceeds 7 + 1 and does. Unknown progress, another group or
    // an observed sequence of 0 gives nothing to compare with and counts as no gap.
    const before = this.#deps.deliveryProgress(event.roomId);
    // A push above the next sequence leaves a gap; so does one that finds a gap pending, which an
    // event observed out of band (this device's own commit) opened past a lost push.
    const leavesGap =
      before !== undefined &&
      before.mlsGroupId === event.mlsGroupId &&
      before.observedSequence > 0 &&
      (event.groupSequence > before.observedSequence + 1 || before.replayAfterSequence !== null);
    // The names have to be there before the application is published, and loading them comes
    // before the timer starts, so the measured handling time leaves it out.
    if (!this.#deps.projection.hasRoomMemberNames(event.roomId))
      await this.#deps.projection.loadRoomMemberNames(event.roomId);
    // The same object is handed to the decrypt step and later spread into the diagnostics record,
    // so timing fields added on the way end up there too.
    const timing: Row = { inboundHandleStartedAtMs: performance.now() };
    const { decrypted, failures } = await this.#deps.decryptStoredEncryptedRoomEvent(
      event,
      lease,
      'pushed event',
      timing,
    );
    // A failed event ends in the failure handler: neither the timing record nor the gap replay
    // below runs for it, even when leavesGap is true.
    const failure = failures.get(String(event.eventId));
    if (failure !== undefined) {
      await this.#handleLiveDecryptFailure(event, failure, lease);
      return;
    }
    const application = decrypted.get(String(event.eventId)) as DecryptedApplication;
    timing.inboundPublishStartedAtMs = performance.now();
    await this.#deps.publishApplication(application, 'push', lease);
    timing.inboundPublishFinishedAtMs = performance.now();
    timing.inboundHandleFinishedAtMs = performance.now();
    this.#deps.diagnosticsRecorder.recordPhase1ApplicationTiming?.({
      ...timing,
      actorRole: 'receiver',
      roomId: event.roomId,
      eventId: String(event.eventId),
      visibleEventType: event.visibleEventType,
      status: 'PASS',
    });
    // The live event is published first and the replay then fills in what was missed before it.
    // Progress is read again for the monitor because the earlier reading predates the replay; if
    // none is known, 0 is passed.
    if (leavesGap) {
      await this.#deps.replayDeliveredRoomEvents({
        roomId: event.roomId,
        reason: 'push-gap',
        publish: true,
      });
      this.#deps.deliveryGapMonitor.recordPushGap(
        event.roomId,
        this.#deps.deliveryProgress(event.roomId)?.observedSequence ?? 0,
        event,
      );
    }
  }

  /**
   * Sorts a decryption failure from the most specific cause to the least. The first three causes
   * are settled here and let the push resolve; the last two throw and so reach
   * handleEncryptedPushFailure.
   */
  async #handleLiveDecryptFailure(
    event: StoredEncryptedRoomEvent,
    failure: unknown,
    lease: SessionLease,
  ) {
    if (unavailableSenderCode(failure) !== null) {
      await this.#deps.removedSenders.publishRemovedSenderLiveEvent(event, failure, lease);
      return;
    }
    if (isUnverifiedUserRootChangeError(failure)) {
      await this.#deps.senderRoots.recordUnverifiedUserRootChange(
        failure,
        event,
        ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
        'live-event-root-change',
      );
      return;
    }
    // Such an event cannot be decrypted any more, so it is counted as skipped and remembered
    // instead of being reported as an error.
    if (isHistoricalApplicationForwardSecrecyLoss(failure)) {
      this.#deps.diagnosticsRecorder.recordSkippedHistoricalForwardSecrecyLossEvent(event, failure);
      this.#deps.rememberEvent(event, lease);
      return;
    }
    if (isTerminalRoomMlsLocalReadError(failure)) {
      throw this._recordScopedRoomMlsPushFailure(
        failure,
        event,
        ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
        'live-event-decrypt',
      );
    }
    throw failure;
  }

  /**
   * Nothing is decrypted or published for a control event here. It is either skipped because
   * evidence shows its sender was removed, or remembered; null is the answer that means no such
   * evidence.
   */
  async #handleProtocolControlEvent(data: Row, _roomLease: RoomOperationLease): Promise<void> {
    const event = normalizeStoredEncryptedRoomEvent(data.event, 'protocol control event');
    const lease = this.#deps.captureSessionLease(event.roomId);
    if ((await this.#deps.removedSenders.hasRemovedSenderEvidence(event, lease)) !== null) {
      this.#deps.removedSenders.skipRemovedSenderProtocolControl(event, lease);
      return;
    }
    // Commits and owner-role transitions change the group: room group management applies them.
    this.#deps.rememberEvent(event, lease);
  }

  /**
   * Rooms are replayed one after the other. If one replay rejects, the rooms after it are not
   * replayed and no summary is recorded; the error goes to route, which records it and throws it
   * on.
   */
  async #handleIdentityChanged(data: Row): Promise<void> {
    const change = this.#deps.authenticatedData.normalizeUserDeviceIdentityChangedData(data);
    const rooms = (change.affectedRoomIds as string[]) ?? [];
    // The room ids are copied, so the summary handed to diagnostics does not share an array with
    // the change. With no affected rooms the summary is still recorded, with zeros.
    const summary = {
      roomIds: [...rooms],
      changedUserId: change.userId,
      replayedRoomCount: 0,
      processedEventCount: 0,
      publishedApplicationCount: 0,
      publishedProtocolControlCount: 0,
      publishedSecurityNoticeCount: 0,
    };
    // The literal names let the loop index both the summary and the replay result with type
    // checking. The room count is absent because it grows by one per room and does not come from
    // the result.
    const counted = [
      'processedEventCount',
      'publishedApplicationCount',
      'publishedProtocolControlCount',
      'publishedSecurityNoticeCount',
    ] as const;
    // Two rooms whose replays processed 3 and 4 events give a replayed room count of 2 and a
    // processed event count of 7.
    for (const roomId of rooms) {
      const result = await this.#deps.replayDeliveredRoomEvents({
        roomId,
        reason: 'identity-change',
        publish: true,
      });
      summary.replayedRoomCount += 1;
      for (const field of counted) summary[field] += result[field];
    }
    this.#deps.diagnosticsRecorder.recordIdentityChangeReplay?.(summary);
  }
}
