// The admission of one encrypted room application event. A send is one authority write (grouped
// with concurrent ones into one commit) that answers a retry with the stored event, or checks
// the sender, the room, the group, the authenticated data, the reservation and the visible-type
// rules, then appends the event with its mailbox rows and consumes the reservation, timing each
// phase. Pushes follow the reply.
import { performance } from 'node:perf_hooks';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  decodeAuthenticatedDataContract,
  decodeBase64Url,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ENCRYPTED_APPLICATION_EVENT_FIELDS,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { runQueriesInOrder } from '../storage/index.js';
import {
  accessAndDeviceRevisionsOf,
  accessAndDeviceRevisionsStatement,
} from '../storage/access/accessAndDeviceRevisions.js';
import type { AccessAndDeviceRevisionsRow } from '../storage/access/accessAndDeviceRevisions.js';
import { databaseTimeOf, databaseTimeStatement } from '../roomAuthority/index.js';
import type {
  AccountAccessRequest,
  ApplicationEventDependencies,
} from './applicationEventDependencies.js';
import { VISIBLE_EVENT_TYPES } from './applicationEventContract.js';
import type { ParsedApplicationEvent } from './applicationEventContract.js';
import type { ApplicationEventMutationRules } from './applicationEventMutationRules.js';
import type { ApplicationEventReplay, CommittedEventRow } from './applicationEventReplay.js';
import type { AuthorityClockReadings } from './authorityClockReadings.js';
import { normalizeBaseContract, parseMlsGroupId } from './deliveryContracts.js';
import { counterNumber, storedBoolean } from './deliveryTables.js';
import type { DeliveryLeaf, DeliveryTransaction, GroupRow } from './e2eeDeliveryDb.js';
import { readRoomAndLockedRevisions } from './lockedRoomRead.js';
import type { LockedReservationRow, SequenceReservations } from './sequenceReservations.js';

/**
 * Takes numbers only: the string "5" is refused, as are 1.5 and NaN. The minimum itself is
 * allowed, so a `min` of 0 accepts 0.
 */
function safeInteger(value: unknown, label: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new DeliveryContractError(`${label} must be a safe integer of at least ${min}`);
  }
  return value;
}

/**
 * Durations are in milliseconds; the last two fields are counts. A phase that was not reached
 * keeps its initial 0, so a zero can mean "not run" as well as "very fast".
 */
export interface SendTimings {
  transactionTotalMs: number;
  transactionBeginMs: number;
  transactionWorkMs: number;
  transactionCommitMs: number;
  roomAccessCheckMs: number;
  trustedSenderCheckMs: number;
  roomConversationCheckMs: number;
  groupLockSelectMs: number;
  activeSenderCheckMs: number;
  authenticatedDataDecodeMs: number;
  storeEventMs: number;
  mailboxTargetSelectMs: number;
  mailboxBulkInsertMs: number;
  mailboxTargetDeviceCount: number;
  mailboxDeliveryRowCount: number;
}

export interface ApplicationEventAdmissionDependencies extends Pick<
  ApplicationEventDependencies,
  | 'dialect'
  | 'getServerProfileId'
  | 'runGroupedAuthorityWriteTransaction'
  | 'store'
  | 'records'
  | 'requireRoomAccess'
  | 'confirmAccountAccess'
  | 'senderDevices'
  | 'roomReaders'
  | 'requireInitialDirectInviteAccepted'
  | 'requireInitialGroupInvitesAnswered'
> {
  readonly clock: Pick<AuthorityClockReadings, 'adoptClockReading'>;
  readonly replay: ApplicationEventReplay;
  readonly reservations: Pick<
    SequenceReservations,
    | 'lockedReservationById'
    | 'requireApplicationEventSequenceReservationForCommit'
    | 'reservationConsumptionAlongside'
    | 'releaseRefusedSendReservation'
  >;
  readonly mutationRules: Pick<ApplicationEventMutationRules, 'enforceRoomMutationRules'>;
}

export type ApplicationEventAdmission = ReturnType<typeof createApplicationEventAdmission>;

/**
 * Keeps no state between sends: each admission gets its own event and timings, so concurrent sends
 * share only the injected dependencies.
 */
export function createApplicationEventAdmission(deps: ApplicationEventAdmissionDependencies) {
  requireDependencies('createApplicationEventAdmission', deps, [
    'dialect',
    'getServerProfileId',
    'runGroupedAuthorityWriteTransaction',
    'store',
    'records',
    'requireRoomAccess',
    'confirmAccountAccess',
    'senderDevices.requireTrustedDevice',
    'senderDevices.requireActiveRoomMlsDevice',
    'roomReaders.listAuthorizedUserIdsInTransaction',
    'requireInitialDirectInviteAccepted',
    'requireInitialGroupInvitesAnswered',
    'clock.adoptClockReading',
    'replay',
    'reservations',
    'mutationRules.enforceRoomMutationRules',
  ]);
  const { store, records, senderDevices, clock, reservations, mutationRules } = deps;
  type DatabaseTimeRow = { readonly now: Date | string };

  // Turns untrusted request data into typed values before a transaction is opened, so a malformed
  // request costs no lock. The group id is kept both as text, for comparison with the
  // authenticated data, and as bytes, for the queries.
  function parseApplicationEvent(data: unknown, label: string): ParsedApplicationEvent {
    const base = normalizeBaseContract(
      data,
      ENCRYPTED_APPLICATION_EVENT_FIELDS,
      label,
      deps.getServerProfileId(),
    );
    const record = data as Record<string, unknown>;
    if (record.eventKind !== 'application') {
      throw new DeliveryContractError(`${label}.eventKind must be application`);
    }
    const visibleEventType = record.visibleEventType;
    if (typeof visibleEventType !== 'string' || !VISIBLE_EVENT_TYPES.has(visibleEventType)) {
      throw new DeliveryContractError(`${label}.visibleEventType is not supported`);
    }
    // Application events go to the whole group, so a request that names one device, or leaves the
    // field undefined, is refused.
    if (record.recipientDeviceId !== null) {
      throw new DeliveryContractError(`${label}.recipientDeviceId must be null`);
    }
    const mlsGroupId = parseMlsGroupId(record.mlsGroupId);
    const authenticatedData = record.authenticatedData;
    // A sequence starts at 1 but an epoch may be 0. For the two optional targets only an explicit
    // null means "none"; an undefined `visibleTargetEventId` goes to safeInteger and is refused.
    return {
      base,
      roomId: parseUuidId(record.roomId, 'roomId'),
      mlsGroupId,
      mlsGroupBytes: Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId)),
      groupSequence: safeInteger(record.groupSequence, 'groupSequence', 1),
      epoch: safeInteger(record.epoch, 'epoch', 0),
      visibleEventType,
      visibleTargetEventId:
        record.visibleTargetEventId === null
          ? null
          : safeInteger(record.visibleTargetEventId, 'visibleTargetEventId', 1),
      visibleTargetAttachmentId:
        record.visibleTargetAttachmentId === null
          ? null
          : parseUuidId(record.visibleTargetAttachmentId, 'visibleTargetAttachmentId'),
      senderDeviceId: parseUuidId(record.senderDeviceId, 'senderDeviceId'),
      recipientDeviceId: null,
      clientEventId: parseUuidId(record.clientEventId, 'clientEventId'),
      reservationId: parseUuidId(record.reservationId, 'reservationId'),
      mlsMessage: Buffer.from(decodeBase64Url('mlsMessage', record.mlsMessage)),
      authenticatedData: authenticatedData as string,
      authenticatedDataBytes: Buffer.from(decodeBase64Url('authenticatedData', authenticatedData)),
    };
  }

  /**
   * Admits one application event inside the caller's transaction. `afterStore` runs inside the
   * same transaction once the event row exists (attachment completion records its attachment).
   */
  async function admitApplicationEventInTransaction(
    trx: DeliveryTransaction,
    args: {
      userId: string;
      event: ParsedApplicationEvent;
      timings: SendTimings;
      afterStore?: (trx: DeliveryTransaction, eventId: number) => Promise<void>;
      /** The send request whose account access the transaction confirms, when it is one. */
      account?: AccountAccessRequest;
    },
  ) {
    // The caller owns `timings`: this function fills it in place and doesn't return it.
    const { userId, event, timings } = args;
    // Records the duration in `finally`, so a phase that throws is timed too. It assigns rather
    // than adds, so measuring two phases under one field would keep only the later one.
    const measure = async <T>(field: keyof SendTimings, work: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      try {
        return await work();
      } finally {
        timings[field] = performance.now() - start;
      }
    };
    // The transaction's first exchange: a stored event under the client event id (a retry), the
    // group row's lock, then what the send reads under it: the room with both revisions (for
    // the checks kept under them), the revisions alone (for the sender's membership and the
    // event's readers), its reservation locked, the clock, and the group's leaves that can read
    // the event's epoch. The room is read once the lock is held, so no wait comes between its
    // read and its check.
    const reads = await measure('groupLockSelectMs', () =>
      runQueriesInOrder(trx, [
        deps.replay.committedEventByClientId.bound(trx, {
          senderDeviceId: event.senderDeviceId,
          clientEventId: event.clientEventId,
        }),
        store.lockGroupRowStatement(trx, event.roomId),
        store.roomConversationWithRevisionsStatement(trx, event.roomId),
        accessAndDeviceRevisionsStatement(trx),
        reservations.lockedReservationById.bound(trx, { reservationId: event.reservationId }),
        databaseTimeStatement(trx, deps.dialect),
        store.deliveryLeavesStatement(trx, {
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupBytes,
          eventEpoch: event.epoch,
        }),
      ]),
    );
    // Results are picked by position in the list above: 0 stored event, 1 group, 2 room with
    // revisions, 3 revisions alone, 4 reservation, 5 clock, 6 leaves. The row types are only
    // asserted, so inserting or moving a statement means renumbering every index.
    const stored = { row: reads.result<CommittedEventRow>(0).rows[0] };
    // Before a check that may read on its own: after a failed statement the database refuses more.
    reads.rethrowFailure();
    // Two sets of revisions are kept apart on purpose. `revisions` goes to the account, room
    // access and trusted device checks, `locked` to the active sender check and the list of
    // readers.
    const locked = accessAndDeviceRevisionsOf(reads.result<AccessAndDeviceRevisionsRow>(3).rows[0]);
    const { room: roomRow, revisions } = readRoomAndLockedRevisions(
      store.roomConversationWithRevisionsOf(reads.result<object>(2).rows[0]),
      locked,
    );
    // Before anything is answered from what the transaction read, a stored retry included.
    if (args.account !== undefined)
      await deps.confirmAccountAccess(trx, args.account, revisions.access);
    // Has to come before the reservation check: the first send consumed its reservation, so a
    // retry that got that far would be judged against a used one. A non-null replay skips
    // everything below, including the store and `afterStore`.
    const replay = await deps.replay.loadCommittedApplicationEventReplay(
      trx,
      event,
      userId,
      stored,
    );
    if (replay !== null) return replay;
    // Runs on `trx` and with the access revision read in it, so the decision belongs to the same
    // transaction as the event it permits.
    await measure('roomAccessCheckMs', () =>
      deps.requireRoomAccess(
        {
          userId,
          roomId: event.roomId,
          action: 'send',
          surface: 'e2ee_room_event_send',
          queryDb: trx,
        },
        revisions.access,
      ),
    );
    await measure('trustedSenderCheckMs', () =>
      senderDevices.requireTrustedDevice(
        trx,
        {
          serverProfileId: event.base.serverProfileId,
          userId,
          deviceId: event.senderDeviceId,
          purpose: 'encrypted room event send',
        },
        revisions.device,
      ),
    );
    // The row came with the first exchange, so this times the check alone. The async wrapper
    // exists because `measure` expects a promise and turns a synchronous throw into a rejection.
    const room = await measure('roomConversationCheckMs', async () =>
      store.requireRoomConversationRow(roomRow, {}),
    );
    // Called for its refusal; the returned value isn't used. It holds the locked group row against
    // the MLS group id that the event names.
    store.requireGroupRow(reads.result<GroupRow>(1).rows[0], event.mlsGroupBytes);
    // Read once the lock is held. The rows the send locks after the group row (its reservation, a
    // target event) are held only by writers that hold the group row first or that leave them
    // expired, retracted or gone, which refuses the send: no wait after here can let a write slip
    // in before the decisions taken under these.
    clock.adoptClockReading(trx, databaseTimeOf(reads.result<DatabaseTimeRow>(5).rows[0]));
    // Being a trusted device of the user is not enough: the device also has to be active in this
    // room's MLS group, which is checked separately and after the group row.
    await measure('activeSenderCheckMs', () =>
      senderDevices.requireActiveRoomMlsDevice(
        trx,
        {
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupBytes,
          userId,
          deviceId: event.senderDeviceId,
        },
        locked.device,
      ),
    );
    // Timed by hand because the decoding is synchronous. Unlike with `measure`, a throw here
    // leaves `authenticatedDataDecodeMs` at 0.
    const decodeStart = performance.now();
    // The expected values come from the parsed event, and `senderUserId` from the caller's
    // `userId` rather than the request. The authenticated data is held against them, so the
    // visible fields stored beside the ciphertext can't differ from what the sender bound to it.
    const authenticated = decodeAuthenticatedDataContract(
      event.authenticatedData,
      {
        serverProfileId: event.base.serverProfileId,
        roomId: event.roomId,
        mlsGroupId: event.mlsGroupId,
        groupSequence: event.groupSequence,
        epoch: event.epoch,
        eventKind: 'application',
        visibleEventType: event.visibleEventType,
        visibleTargetEventId: event.visibleTargetEventId,
        visibleTargetAttachmentId: event.visibleTargetAttachmentId,
        senderUserId: userId,
        senderDeviceId: event.senderDeviceId,
        clientEventId: event.clientEventId,
      },
      APPLICATION_AUTHENTICATED_DATA_FIELDS,
    );
    timings.authenticatedDataDecodeMs = performance.now() - decodeStart;
    // Uses the reservation row that the first exchange already locked, which spares a second read.
    // The returned `replayPreparedContext` is stored with the event further down.
    const reservation = await reservations.requireApplicationEventSequenceReservationForCommit(
      trx,
      event,
      userId,
      { row: reads.result<LockedReservationRow>(4).rows[0] },
    );
    // The two private kinds have different rules about their first invitations. A room of another
    // kind, or of none, passes without either check.
    if (room.private_room_kind === 'direct') {
      await deps.requireInitialDirectInviteAccepted(trx, { roomId: event.roomId });
    } else if (room.private_room_kind === 'private_group') {
      await deps.requireInitialGroupInvitesAnswered(trx, { roomId: event.roomId });
    }
    // Needs the checked room row, and must run before the store so that a refused mutation leaves
    // no event behind.
    await mutationRules.enforceRoomMutationRules(trx, { userId, event, room });
    // Worked out before the store because the mailbox rows are written in the same exchange as the
    // event. It starts from the leaves read under the group lock, so no second read of them is
    // needed.
    const devices = await measure('mailboxTargetSelectMs', () =>
      store.deliveryDevicesForEvent(trx, {
        roomId: event.roomId,
        mlsGroupId: event.mlsGroupBytes,
        isPrivate: storedBoolean(room.is_private),
        eventEpoch: event.epoch,
        leaves: reads.result<DeliveryLeaf>(6).rows,
        // Narrows the given users to those allowed to read the room, using the access revision
        // read under the lock. It receives the handle as an argument so that the query stays in
        // this transaction.
        listReaders: (handle, roomId, userIds) =>
          deps.roomReaders.listAuthorizedUserIdsInTransaction({
            roomId,
            action: 'read',
            queryDb: handle,
            userIds,
            accessRevision: locked.access,
          }),
      }),
    );
    // The event's row, the reservation's consumption and the mailbox rows go in one exchange,
    // timed together as the event's store.
    const { row, rowCount } = await measure('storeEventMs', () =>
      store.storeClientEventWithDeliveryRows(trx, {
        devices,
        alongside: reservations.reservationConsumptionAlongside(trx, event),
        columns: {
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupBytes,
          groupSequence: event.groupSequence,
          epoch: event.epoch,
          eventKind: 'application',
          visibleEventType: event.visibleEventType,
          visibleTargetEventId: event.visibleTargetEventId,
          visibleTargetAttachmentId: event.visibleTargetAttachmentId,
          senderUserId: userId,
          senderDeviceId: event.senderDeviceId,
          recipientDeviceId: null,
          clientEventId: event.clientEventId,
          reservationId: event.reservationId,
          mlsMessage: event.mlsMessage,
          authenticatedDataBytes: authenticated.bytes,
          authenticatedDataJson: authenticated.json,
          replayPreparedContext: reservation.replayPreparedContext,
          serverProfileId: event.base.serverProfileId,
          ciphersuite: event.base.ciphersuite,
          mlsProtocolVersion: event.base.mlsProtocolVersion,
        },
      }),
    );
    // The driver may return the id in another form than a number; `afterStore` needs a plain one.
    const eventId = counterNumber(row.event_id, 'event_id');
    // Runs inside the transaction, so a throw here fails the whole admission and the event isn't
    // kept without its companion write. A replay returned earlier and doesn't get here.
    if (args.afterStore) await args.afterStore(trx, eventId);
    timings.mailboxTargetDeviceCount = devices.length;
    timings.mailboxDeliveryRowCount = rowCount;
    // `shouldFanout` tells callers that this event is new and has devices to be pushed to.
    // timedAdmission also reads it to tell a fresh event from a replay.
    return {
      event: records.mapEventRow(row),
      deliveryDevices: devices,
      mailboxTargetDeviceCount: devices.length,
      mailboxDeliveryRowCount: rowCount,
      shouldFanout: true,
    };
  }

  // Returns a new object each time because the admission writes into it; a shared constant would
  // mix the timings of concurrent sends.
  function emptyTimings(): SendTimings {
    return {
      transactionTotalMs: 0,
      transactionBeginMs: 0,
      transactionWorkMs: 0,
      transactionCommitMs: 0,
      roomAccessCheckMs: 0,
      trustedSenderCheckMs: 0,
      roomConversationCheckMs: 0,
      groupLockSelectMs: 0,
      activeSenderCheckMs: 0,
      authenticatedDataDecodeMs: 0,
      storeEventMs: 0,
      mailboxTargetSelectMs: 0,
      mailboxBulkInsertMs: 0,
      mailboxTargetDeviceCount: 0,
      mailboxDeliveryRowCount: 0,
    };
  }

  /**
   * Runs the admission as a grouped authority write (its own savepoint of a shared transaction),
   * timing its phases; the commit's time includes the wait for the group's commit.
   */
  function runTimedAdmission(
    userId: string,
    event: ParsedApplicationEvent,
    afterStore?: (trx: DeliveryTransaction, eventId: number) => Promise<void>,
  ) {
    // Passes no `account`, so the admission skips confirmAccountAccess. Only
    // sendEncryptedRoomEvent supplies one here.
    return timedAdmission({ userId, event, afterStore });
  }

  // Splits the total at the start and end of the callback. With the call at 100, work from 104 to
  // 130 and the return at 137, begin is 4, work 26, commit 7 and the total 37. If the write
  // rejects, no timings are returned.
  async function timedAdmission(args: {
    userId: string;
    event: ParsedApplicationEvent;
    afterStore?: (trx: DeliveryTransaction, eventId: number) => Promise<void>;
    account?: AccountAccessRequest;
  }) {
    const { userId, event, afterStore, account } = args;
    const timings = emptyTimings();
    const started = performance.now();
    // Assigned inside the callback and read after the write has returned, so they are declared out
    // here.
    let workStarted = 0;
    let workEnded = 0;
    const result = await deps.runGroupedAuthorityWriteTransaction(event.roomId, async (trx) => {
      workStarted = performance.now();
      const value = await admitApplicationEventInTransaction(trx, {
        userId,
        event,
        timings,
        afterStore,
        account,
      });
      workEnded = performance.now();
      return value;
    });
    const ended = performance.now();
    timings.transactionBeginMs = workStarted - started;
    timings.transactionWorkMs = workEnded - workStarted;
    timings.transactionCommitMs = ended - workEnded;
    timings.transactionTotalMs = ended - started;
    // A replay left the admission before its counts were set, so they are copied from its result.
    // For a fresh event the admission has already filled them in.
    if (!result.shouldFanout) {
      timings.mailboxTargetDeviceCount = result.mailboxTargetDeviceCount;
      timings.mailboxDeliveryRowCount = result.mailboxDeliveryRowCount;
    }
    return { result, timings };
  }

  /** `e2eeSendEncryptedRoomEvent`. */
  async function sendEncryptedRoomEvent(args: { userId: string; socket: object; data: unknown }) {
    // Parsed outside the `try`: a malformed request throws at once, and without a parsed event
    // there is no reservation to release.
    const event = parseApplicationEvent(args.data, 'e2eeSendEncryptedRoomEvent data');
    let admitted;
    try {
      admitted = await timedAdmission({
        userId: args.userId,
        event,
        account: {
          userId: args.userId,
          socket: args.socket,
          event: E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
          data: args.data,
        },
      });
    } catch (error) {
      // Only a string code registered as a refusal releases the reservation. A database failure or
      // an error without a code leaves it alone, since such an error is not a decision against the
      // event.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && registeredErrorCodeKind(code) === 'refusal') {
        // Runs after the write transaction has rejected and is not part of it, so the rollback
        // can't undo the release. It is awaited before the rethrow, so the sender learns of the
        // refusal once the release is done.
        await reservations.releaseRefusedSendReservation(args.userId, event);
      }
      throw error;
    }
    const { result, timings } = admitted;
    // The result carries the event, its devices and `shouldFanout`, so the caller can push after
    // replying; nothing is pushed here.
    return {
      roomId: event.roomId,
      ...result,
      sendTimings: timings,
    };
  }

  return Object.freeze({
    parseApplicationEvent,
    admitApplicationEventInTransaction,
    runTimedAdmission,
    sendEncryptedRoomEvent,
  });
}
