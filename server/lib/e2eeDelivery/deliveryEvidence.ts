// The evidence that travels with stored room events when they leave the server: the room
// admission authorization that a private room commit admitted a member under, and the detached
// signature of an owner role transition. Both come from the private room membership kernel,
// read once per list of events. Also the owner role transition proof of a protocol-control
// request, and the first delivery of a finalized private room's create commit.
import {
  DeliveryContractError,
  requireBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import type { RecordMappers } from './deliveryRecords.js';
import type { EncryptedRoomEvent } from './deliveryRecords.js';
import { counterNumber, deliveryTables } from './deliveryTables.js';
import type { DeliveryDevice, DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

export const PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING = 'PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING';
export const PRIVATE_ROOM_OWNER_TRANSITION_EVIDENCE_MISSING =
  'PRIVATE_ROOM_OWNER_TRANSITION_EVIDENCE_MISSING';
export const E2EE_PRIVATE_BOOTSTRAP_EVENT_NOT_FOUND = 'E2EE_PRIVATE_BOOTSTRAP_EVENT_NOT_FOUND';
export const E2EE_PRIVATE_BOOTSTRAP_EVENT_INVALID = 'E2EE_PRIVATE_BOOTSTRAP_EVENT_INVALID';
const OWNER_ROLE_TRANSITION = 'owner_role_transition';

export interface OwnerTransitionEvidence {
  readonly signature: string;
  readonly signerCertificateChain: readonly unknown[];
}

/** The two evidence readers of the private room membership kernel. */
export interface EventEvidenceReaders {
  /** Admission authorization evidence by authorization id, for the ids that exist. */
  readAdmissionAuthorizationEvidence(
    trx: DeliveryTransaction,
    authorizationIds: readonly string[],
  ): Promise<ReadonlyMap<string, unknown>>;
  /** The stored owner role transition proof by event id, for the events that have one. */
  readOwnerTransitionEvidence(
    trx: DeliveryTransaction,
    eventIds: readonly number[],
  ): Promise<ReadonlyMap<number, OwnerTransitionEvidence>>;
}

function admissionAuthorizationIdOf(event: EncryptedRoomEvent): string | null {
  if (event.eventKind !== 'mls_commit') return null;
  const json = event.authenticatedDataJson as Record<string, unknown> | null;
  const id = json?.admissionAuthorizationId;
  return typeof id === 'string' ? id : null;
}

/** The events with their evidence attached, in the same order; one read per evidence kind. */
export async function attachEncryptedRoomEventEvidenceToEvents(
  trx: DeliveryTransaction,
  readers: EventEvidenceReaders,
  events: readonly EncryptedRoomEvent[],
): Promise<EncryptedRoomEvent[]> {
  const authorizationIds = [
    ...new Set(events.map(admissionAuthorizationIdOf).filter((id): id is string => id !== null)),
  ];
  const transitionEventIds = events
    .filter((event) => event.eventKind === OWNER_ROLE_TRANSITION)
    .map((event) => event.eventId);
  const admissions =
    authorizationIds.length === 0
      ? new Map<string, unknown>()
      : await readers.readAdmissionAuthorizationEvidence(trx, authorizationIds);
  const transitions =
    transitionEventIds.length === 0
      ? new Map<number, OwnerTransitionEvidence>()
      : await readers.readOwnerTransitionEvidence(trx, transitionEventIds);
  return events.map((event) => {
    const authorizationId = admissionAuthorizationIdOf(event);
    let roomAdmissionAuthorization: unknown = null;
    if (authorizationId !== null) {
      if (!admissions.has(authorizationId)) {
        throw createCodedError(
          PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING,
          'MLS commit references an admission authorization row that no longer exists',
        );
      }
      roomAdmissionAuthorization = admissions.get(authorizationId);
    }
    let proof: OwnerTransitionEvidence | null = null;
    if (event.eventKind === OWNER_ROLE_TRANSITION) {
      proof = transitions.get(event.eventId) ?? null;
      if (proof === null) {
        throw createCodedError(
          PRIVATE_ROOM_OWNER_TRANSITION_EVIDENCE_MISSING,
          'owner-role-transition event is missing detached signature evidence',
        );
      }
    }
    return Object.freeze({
      ...event,
      roomAdmissionAuthorization,
      ownerRoleTransitionSignature: proof?.signature ?? null,
      ownerRoleTransitionSignerCertificateChain: proof?.signerCertificateChain ?? null,
    });
  });
}

/** One event with its evidence attached. */
export async function attachEncryptedRoomEventEvidenceToEvent(
  trx: DeliveryTransaction,
  readers: EventEvidenceReaders,
  event: EncryptedRoomEvent,
): Promise<EncryptedRoomEvent> {
  const [attached] = await attachEncryptedRoomEventEvidenceToEvents(trx, readers, [event]);
  return attached as EncryptedRoomEvent;
}

/** The owner role transition proof of a protocol-control request; both null for other kinds. */
export function normalizeOwnerRoleTransitionProof(
  data: Record<string, unknown>,
  eventKind: string,
): { signature: string | null; signerCertificateChain: readonly unknown[] | null } {
  if (eventKind !== OWNER_ROLE_TRANSITION) return { signature: null, signerCertificateChain: null };
  const signature = requireBase64Url(
    data.ownerRoleTransitionSignature,
    'ownerRoleTransitionSignature',
  );
  const chain = data.ownerRoleTransitionSignerCertificateChain;
  if (!Array.isArray(chain) || chain.length === 0) {
    throw new DeliveryContractError(
      'ownerRoleTransitionSignerCertificateChain must be a non-empty array',
    );
  }
  return { signature, signerCertificateChain: chain };
}

/**
 * The first delivery of a finalized private room: the mailbox rows of its create commit, once.
 * Runs inside the finalisation's transaction; a repeated finalisation enqueues nothing again.
 */
export async function enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction(
  trx: DeliveryTransaction,
  deps: {
    readonly store: Pick<
      DeliveryStore,
      'deliveryDevicesForEvent' | 'insertDeliveryRowsForDevices' | 'countMailboxRowsForEvent'
    >;
    readonly records: RecordMappers;
    readonly evidence: EventEvidenceReaders;
    readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  },
  args: { roomId: string; bootstrapEventId: number },
): Promise<{
  event: EncryptedRoomEvent;
  deliveryDevices: DeliveryDevice[];
  mailboxTargetDeviceCount: number;
  mailboxDeliveryRowCount: number;
  alreadyEnqueued: boolean;
}> {
  const roomId = parseUuidId(args.roomId, 'roomId');
  const eventId = args.bootstrapEventId;
  if (typeof eventId !== 'number' || !Number.isSafeInteger(eventId) || eventId < 1) {
    throw new DeliveryContractError('bootstrapEventId must be a safe integer of at least 1');
  }
  const tables = deliveryTables<'e2ee_conversation_groups' | 'e2ee_group_events'>(trx);
  const row = await deps
    .lockForUpdate(
      tables
        .selectFrom('e2ee_group_events as event')
        .innerJoin('e2ee_conversation_groups as grp', (join) =>
          join
            .onRef('grp.room_id', '=', 'event.room_id')
            .onRef('grp.mls_group_id', '=', 'event.mls_group_id'),
        )
        .selectAll('event')
        .where('event.event_id', '=', eventId)
        .where('event.room_id', '=', roomId),
    )
    .executeTakeFirst();
  if (row === undefined) {
    throw createCodedError(
      E2EE_PRIVATE_BOOTSTRAP_EVENT_NOT_FOUND,
      'private room bootstrap event was not found for finalize delivery',
    );
  }
  if (
    row.event_kind !== 'mls_commit' ||
    counterNumber(row.group_sequence, 'group_sequence') !== 1
  ) {
    throw createCodedError(
      E2EE_PRIVATE_BOOTSTRAP_EVENT_INVALID,
      'private room bootstrap delivery requires the MLS create commit event',
    );
  }
  const event = await attachEncryptedRoomEventEvidenceToEvent(
    trx,
    deps.evidence,
    deps.records.mapEventRow(row),
  );
  const existing = await deps.store.countMailboxRowsForEvent(trx, eventId);
  if (existing > 0) {
    return {
      event,
      deliveryDevices: [],
      mailboxTargetDeviceCount: existing,
      mailboxDeliveryRowCount: existing,
      alreadyEnqueued: true,
    };
  }
  const devices = await deps.store.deliveryDevicesForEvent(trx, {
    roomId,
    mlsGroupId: row.mls_group_id as Buffer,
    isPrivate: true,
  });
  const inserted = await deps.store.insertDeliveryRowsForDevices(trx, {
    eventId,
    devices,
    senderDeviceId: row.sender_device_id,
  });
  return {
    event,
    deliveryDevices: devices,
    mailboxTargetDeviceCount: devices.length,
    mailboxDeliveryRowCount: inserted,
    alreadyEnqueued: false,
  };
}
