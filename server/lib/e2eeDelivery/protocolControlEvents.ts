// Protocol-control events: a history request, a history grant or an owner role transition that a
// member device sends into the room's MLS group under its room authority turn. The sender holds
// the turn and names the group's next sequence at its current epoch; one request then carries the
// turn through its phases: the prepare binds the checked slot, the authenticated data and the
// sender's replay context to the turn, the seal fixes that target, and the commit stores the
// event with its mailbox rows and records it as the turn's receipt. A retry after any phase goes
// on from where the turn stands; a retry after the commit answers with the stored event.
// An owner role transition carries the signed transition record itself as its authenticated
// data; its commit records the owner change in the event's own transaction, so a refused
// transition stores nothing, and the room's members learn of the new owner after the reply.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  AUTHENTICATED_DATA_FIELDS,
  decodeAuthenticatedDataContract,
  decodeBase64Url,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_PROTOCOL_CONTROL_EVENT_TABLE,
  E2EE_PROTOCOL_CONTROL_REQUESTS,
} from '../../../shared/e2eeProtocolControlEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_KINDS } from '../../../shared/encryptedRoomEventKinds.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  canonicalOwnerRoleTransitionText,
  OWNER_ROLE_TRANSITION_EVENT_KIND,
  isOwnerRoleTransitionProofField,
} from '../../../shared/ownerRoleTransitionContract.js';
import { loadAcceptedRoomEventReplay } from './acceptedRoomEventReplay.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  normalizeBaseContract,
  normalizePreparedRoomConversationContext,
  parseMlsGroupId,
} from './deliveryContracts.js';
import type { AuthoritySocket } from '../roomAuthority/index.js';
import type { BaseContract } from './deliveryContracts.js';
import type { RecordMappers } from './deliveryRecords.js';
import { counterNumber, deliveryTables, storedBoolean } from './deliveryTables.js';
import { encryptedRoomProtocolControlFanout } from './e2eeDeliveryDb.js';
import type { DeliveryDevice, DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import { attachEncryptedRoomEventEvidenceToEvent } from './deliveryEvidence.js';
import type { EventEvidenceReaders } from './deliveryEvidence.js';
import type { EncryptedRoomEvent } from './deliveryRecords.js';
import type { StoredProtocolControlEvent } from './roomOwnerAuthority.js';
import { roomAuthorityReplyHead } from '../roomAuthority/index.js';
import type { RoomAuthorityAccess, RoomAuthorityDomain } from '../roomAuthority/index.js';

export const E2EE_PROTOCOL_CONTROL_SLOT_MISMATCH = 'E2EE_PROTOCOL_CONTROL_SLOT_MISMATCH';
export const E2EE_PROTOCOL_CONTROL_RECIPIENT_NOT_MEMBER =
  'E2EE_PROTOCOL_CONTROL_RECIPIENT_NOT_MEMBER';
export const E2EE_OWNER_ROLE_TRANSITION_MISMATCH = 'E2EE_OWNER_ROLE_TRANSITION_MISMATCH';

const SEND = E2EE_PROTOCOL_CONTROL_EVENT_TABLE.row(
  E2EE_PROTOCOL_CONTROL_REQUESTS.e2eeSendEncryptedRoomProtocolControlEvent,
);
const EXECUTION_KIND = 'room_protocol_control' as const;
const PROTOCOL_CONTROL_KINDS: ReadonlySet<string> = new Set(
  ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_KINDS,
);
const OWNER_ROLE_TRANSITION = OWNER_ROLE_TRANSITION_EVENT_KIND;

type Projection = Readonly<Record<string, unknown>>;
type Target = Readonly<Record<string, unknown>>;

/** The commit phase's result: the stored (or replayed) event, and who hears of it. */
type StoredProtocolControl = {
  readonly event: EncryptedRoomEvent;
  readonly group: unknown;
  readonly externalJoinInfo: unknown;
  readonly deliveryDevices: readonly DeliveryDevice[];
  readonly ownerChanged: boolean;
};

export interface ProtocolControlDependencies {
  readonly getServerProfileId: () => string;
  readonly requireDeliveryReady: () => void;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly domain: Pick<RoomAuthorityDomain, 'runRoomAuthorityDomainTransaction'>;
  readonly turns: {
    /** The caller's turn row, in any of the given states (executor only, sealed replays pass). */
    readTurnInTransaction(
      trx: DeliveryTransaction,
      args: { userId: string; socket: AuthoritySocket; data: Record<string, unknown> },
    ): Promise<{ readonly state: string; readonly transition_revision: string }>;
    sealAuthorityTransition(args: {
      userId: string;
      socket: AuthoritySocket;
      data: Record<string, unknown>;
    }): Promise<Projection>;
  };
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  readonly requireRoomAuthorityAccess: RoomAuthorityAccess['requireRoomAuthorityAccess'];
  /** The room owner authority, which records a transition event's owner change. */
  readonly ownerAuthority: {
    recordOwnerRoleTransitionInTransaction(
      trx: DeliveryTransaction,
      args: {
        readonly data: Record<string, unknown>;
        readonly event: StoredProtocolControlEvent;
        readonly operationId: string;
        readonly transitionId: string | null;
      },
    ): Promise<unknown>;
  };
  /** The evidence that stored events carry when they leave the server. */
  readonly evidence: EventEvidenceReaders;
  /** Tells the room's members that its owner changed; runs after the reply. */
  readonly publishOwnerRoleTransition: (roomId: string) => Promise<void>;
}

interface ParsedProtocolControlEvent {
  readonly base: BaseContract;
  readonly roomId: string;
  readonly senderDeviceId: string;
  readonly recipientDeviceId: string | null;
  readonly eventKind: string;
  readonly mlsGroupId: string;
  readonly mlsGroupBytes: Buffer;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly clientEventId: string;
  readonly mlsMessage: Buffer;
  readonly authenticatedData: string;
  readonly authenticatedDataBytes: Buffer;
}

/**
 * The transition record that an owner role transition carries as its authenticated data: its
 * canonical text, decoded; refused unless the bytes are exactly that text.
 */
function decodeOwnerRoleTransitionData(bytes: Buffer): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new DeliveryContractError('owner role transition authenticatedData must be JSON text');
  }
  if (!isPlainObject(parsed)) {
    throw new DeliveryContractError('owner role transition authenticatedData must be an object');
  }
  let canonical: string;
  try {
    canonical = canonicalOwnerRoleTransitionText(parsed);
  } catch (error) {
    throw new DeliveryContractError((error as Error).message);
  }
  if (canonical !== bytes.toString('utf8')) {
    throw new DeliveryContractError('owner role transition authenticatedData is not canonical');
  }
  return parsed;
}

function safeInteger(value: unknown, label: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new DeliveryContractError(`${label} must be a safe integer of at least ${min}`);
  }
  return value;
}

/** The revision before the given one: the sealed turn's, for a committed one. */
function previousRevision(revision: string): string {
  return (BigInt(revision) - 1n).toString();
}

export function createProtocolControlEvents(deps: ProtocolControlDependencies) {
  requireDependencies('createProtocolControlEvents', deps, [
    'getServerProfileId',
    'requireDeliveryReady',
    'runAuthorityWriteTransaction',
    'domain.runRoomAuthorityDomainTransaction',
    'turns.readTurnInTransaction',
    'turns.sealAuthorityTransition',
    'store',
    'records',
    'requireRoomAuthorityAccess',
    'ownerAuthority.recordOwnerRoleTransitionInTransaction',
    'evidence.readAdmissionAuthorizationEvidence',
    'evidence.readOwnerTransitionEvidence',
    'publishOwnerRoleTransition',
  ]);
  const { store, records } = deps;

  function parse(data: unknown): ParsedProtocolControlEvent {
    const label = `${SEND.event} data`;
    const eventKind = isPlainObject(data) ? data.eventKind : undefined;
    if (typeof eventKind !== 'string' || !PROTOCOL_CONTROL_KINDS.has(eventKind)) {
      throw new DeliveryContractError(`${label}.eventKind is not a protocol-control kind`);
    }
    // Only a transition carries its proof; for any other kind the proof fields are refused.
    const fields =
      eventKind === OWNER_ROLE_TRANSITION
        ? SEND.fields
        : SEND.fields.filter((field) => !isOwnerRoleTransitionProofField(field));
    const base = normalizeBaseContract(data, fields, label, deps.getServerProfileId());
    const record = data as Record<string, unknown>;
    const mlsGroupId = parseMlsGroupId(record.mlsGroupId);
    const mlsMessage = Buffer.from(decodeBase64Url('mlsMessage', record.mlsMessage));
    return {
      base,
      roomId: parseUuidId(record.roomId, 'roomId'),
      senderDeviceId: parseUuidId(record.senderDeviceId, 'senderDeviceId'),
      recipientDeviceId:
        record.recipientDeviceId === null
          ? null
          : parseUuidId(record.recipientDeviceId, 'recipientDeviceId'),
      eventKind,
      mlsGroupId,
      mlsGroupBytes: Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId)),
      groupSequence: safeInteger(record.groupSequence, 'groupSequence', 1),
      epoch: safeInteger(record.epoch, 'epoch', 0),
      clientEventId: parseUuidId(record.clientEventId, 'clientEventId'),
      mlsMessage,
      authenticatedData: record.authenticatedData as string,
      authenticatedDataBytes: Buffer.from(
        decodeBase64Url('authenticatedData', record.authenticatedData),
      ),
    };
  }

  /** Fails unless the event takes the group's next sequence at the group's current epoch. */
  function requireNextSlot(
    event: ParsedProtocolControlEvent,
    group: { latest_sequence: unknown; epoch: unknown },
  ): void {
    const next = counterNumber(group.latest_sequence, 'latest_sequence') + 1;
    if (event.groupSequence !== next || event.epoch !== counterNumber(group.epoch, 'epoch')) {
      throw createCodedError(
        E2EE_PROTOCOL_CONTROL_SLOT_MISMATCH,
        "protocol-control event must take the group's next sequence at its current epoch",
      );
    }
  }

  async function requireRecipientMember(
    trx: DeliveryTransaction,
    event: ParsedProtocolControlEvent,
  ): Promise<void> {
    if (event.recipientDeviceId === null) return;
    const member = await deliveryTables<'e2ee_room_mls_members'>(trx)
      .selectFrom('e2ee_room_mls_members')
      .select('device_id')
      .where('room_id', '=', event.roomId)
      .where('mls_group_id', '=', event.mlsGroupBytes)
      .where('device_id', '=', event.recipientDeviceId)
      .where('member_state', '=', 'active')
      .executeTakeFirst();
    if (member === undefined) {
      throw createCodedError(
        E2EE_PROTOCOL_CONTROL_RECIPIENT_NOT_MEMBER,
        'recipientDeviceId is not an active room MLS member',
      );
    }
  }

  /** The prepare phase's work: the checked slot, authenticated data and replay context. */
  async function prepareTarget(
    trx: DeliveryTransaction,
    userId: string,
    event: ParsedProtocolControlEvent,
  ): Promise<Target> {
    await deps.requireRoomAuthorityAccess(trx, {
      userId,
      roomId: event.roomId,
      kind: EXECUTION_KIND,
      eventKind: event.eventKind,
    });
    await store.requireTrustedDevice(trx, {
      serverProfileId: event.base.serverProfileId,
      userId,
      deviceId: event.senderDeviceId,
      purpose: 'encrypted room protocol-control send',
    });
    await store.requireRoomConversation(trx, { roomId: event.roomId, forUpdate: true });
    const group = await store.lockGroupRow(trx, event.roomId, event.mlsGroupBytes);
    await store.requireActiveRoomMlsDevice(trx, {
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupBytes,
      userId,
      deviceId: event.senderDeviceId,
    });
    requireNextSlot(event, group);
    await requireRecipientMember(trx, event);
    const ownerRoleTransition =
      event.eventKind === OWNER_ROLE_TRANSITION ? requireOwnerRoleTransition(userId, event) : null;
    if (ownerRoleTransition === null) {
      decodeAuthenticatedDataContract(
        event.authenticatedData,
        {
          serverProfileId: event.base.serverProfileId,
          roomId: event.roomId,
          mlsGroupId: event.mlsGroupId,
          groupSequence: event.groupSequence,
          epoch: event.epoch,
          eventKind: event.eventKind,
          senderUserId: userId,
          senderDeviceId: event.senderDeviceId,
          clientEventId: event.clientEventId,
        },
        AUTHENTICATED_DATA_FIELDS,
      );
    }
    // A reader checks the event against its sender's leaf, so the replay context holds only the
    // sender's identity, whatever the room's size.
    const built = await store.buildSenderReplayContext(trx, {
      serverProfileId: event.base.serverProfileId,
      roomId: event.roomId,
      group,
      userId,
      deviceId: event.senderDeviceId,
    });
    const preparedContext = normalizePreparedRoomConversationContext(built, {
      serverProfileId: event.base.serverProfileId,
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupId,
    });
    return Object.freeze({
      serverProfileId: event.base.serverProfileId,
      roomId: event.roomId,
      senderDeviceId: event.senderDeviceId,
      recipientDeviceId: event.recipientDeviceId,
      mlsGroupId: event.mlsGroupId,
      groupSequence: event.groupSequence,
      epoch: event.epoch,
      eventKind: event.eventKind,
      preparedContext,
      clientEventId: event.clientEventId,
      authenticatedData: event.authenticatedData,
      ownerRoleTransition,
    });
  }

  /**
   * The transition record of an owner role transition event: it must name this event's room,
   * group, slot and kind and its sender as the prior owner. Who owns the room, the chain and the
   * signature are the membership kernel's checks when the commit records it.
   */
  function requireOwnerRoleTransition(
    userId: string,
    event: ParsedProtocolControlEvent,
  ): Record<string, unknown> {
    const transition = decodeOwnerRoleTransitionData(event.authenticatedDataBytes);
    if (
      transition.serverProfileId !== event.base.serverProfileId ||
      transition.roomId !== event.roomId ||
      transition.mlsGroupId !== event.mlsGroupId ||
      transition.groupSequence !== event.groupSequence ||
      transition.epoch !== event.epoch ||
      transition.eventKind !== event.eventKind ||
      transition.priorOwnerUserId !== userId ||
      transition.priorOwnerDeviceId !== event.senderDeviceId
    ) {
      throw createCodedError(
        E2EE_OWNER_ROLE_TRANSITION_MISMATCH,
        'owner role transition does not name this event and its sending device',
      );
    }
    return transition;
  }

  /** The stored event as it leaves the server, with its evidence. */
  function withEvidence(trx: DeliveryTransaction, event: EncryptedRoomEvent) {
    return attachEncryptedRoomEventEvidenceToEvent(trx, deps.evidence, event);
  }

  /** The commit phase's work: the replay, or the event stored with its mailbox rows. */
  async function storeEvent(
    trx: DeliveryTransaction,
    userId: string,
    event: ParsedProtocolControlEvent,
    target: Target,
    request: { data: Record<string, unknown>; operationId: string; transitionId: string },
  ): Promise<StoredProtocolControl> {
    const { data, operationId, transitionId } = request;
    const replay = await loadAcceptedRoomEventReplay(
      trx,
      { store, records },
      {
        roomId: event.roomId,
        mlsGroupId: event.mlsGroupBytes,
        senderDeviceId: event.senderDeviceId,
        clientEventId: event.clientEventId,
        eventKind: event.eventKind,
        groupSequence: event.groupSequence,
        epoch: event.epoch,
        mlsMessage: event.mlsMessage,
        authenticatedDataBytes: event.authenticatedDataBytes,
      },
    );
    if (replay !== null) {
      return {
        event: await withEvidence(trx, replay.event),
        group: replay.group,
        externalJoinInfo: replay.externalJoinInfo,
        deliveryDevices: [] as readonly DeliveryDevice[],
        ownerChanged: false,
      };
    }
    if (target.authenticatedData !== event.authenticatedData) {
      throw createCodedError(
        E2EE_PROTOCOL_CONTROL_SLOT_MISMATCH,
        'protocol-control event differs from the target its turn was sealed with',
      );
    }
    const room = await store.requireRoomConversation(trx, { roomId: event.roomId });
    const group = await store.lockGroupRow(trx, event.roomId, event.mlsGroupBytes);
    requireNextSlot(event, group);
    const members = await store.deliveryDevicesForEvent(trx, {
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupBytes,
      isPrivate: storedBoolean(room.is_private),
      eventEpoch: event.epoch,
    });
    // An event addressed to one device reaches that device and the sender's own mailbox.
    const devices =
      event.recipientDeviceId === null
        ? members
        : members.filter(
            (device) =>
              device.deviceId === event.recipientDeviceId ||
              device.deviceId === event.senderDeviceId,
          );
    await store.lockRoomEventDeviceForeignKeysInOrder(trx, {
      senderDeviceId: event.senderDeviceId,
      recipientDeviceId: event.recipientDeviceId,
      deliveryDevices: devices,
    });
    const authenticated =
      event.eventKind === OWNER_ROLE_TRANSITION
        ? {
            bytes: event.authenticatedDataBytes,
            json: decodeOwnerRoleTransitionData(event.authenticatedDataBytes),
          }
        : decodeAuthenticatedDataContract(event.authenticatedData, {}, AUTHENTICATED_DATA_FIELDS);
    const row = await store.storeRoomEventInTransaction(trx, {
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupBytes,
      groupSequence: event.groupSequence,
      epoch: event.epoch,
      eventKind: event.eventKind,
      visibleEventType: null,
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderUserId: userId,
      senderDeviceId: event.senderDeviceId,
      recipientDeviceId: event.recipientDeviceId,
      clientEventId: event.clientEventId,
      reservationId: null,
      mlsMessage: event.mlsMessage,
      authenticatedDataBytes: authenticated.bytes,
      authenticatedDataJson: authenticated.json,
      replayPreparedContext: target.preparedContext,
      serverProfileId: event.base.serverProfileId,
      ciphersuite: event.base.ciphersuite,
      mlsProtocolVersion: event.base.mlsProtocolVersion,
    });
    const eventId = counterNumber(row.event_id, 'event_id');
    await store.insertDeliveryRowsForDevices(trx, {
      eventId,
      devices,
      senderDeviceId: event.senderDeviceId,
    });
    // The owner change commits with its event or neither does: a refusal rolls both back.
    const ownerChanged = event.eventKind === OWNER_ROLE_TRANSITION;
    if (ownerChanged) {
      await deps.ownerAuthority.recordOwnerRoleTransitionInTransaction(trx, {
        data,
        event: {
          eventId,
          roomId: event.roomId,
          eventKind: event.eventKind,
          groupSequence: event.groupSequence,
          epoch: event.epoch,
          senderUserId: userId,
          senderDeviceId: event.senderDeviceId,
          authenticatedData: event.authenticatedData,
        },
        operationId,
        transitionId,
      });
    }
    const stored = await store.readGroupRow(trx, event.roomId, { forUpdate: false });
    return {
      event: await withEvidence(trx, records.mapEventRow(row)),
      group: records.mapGroupRow(stored),
      externalJoinInfo: records.mapExternalJoinInfoFromGroupRow(stored),
      deliveryDevices: devices as readonly DeliveryDevice[],
      ownerChanged,
    };
  }

  /** `e2eeSendEncryptedRoomProtocolControlEvent`. */
  async function sendEncryptedRoomProtocolControlEvent(input: {
    userId: string;
    socket: AuthoritySocket;
    data: unknown;
  }) {
    deps.requireDeliveryReady();
    const event = parse(input.data);
    const data = input.data as Record<string, unknown>;
    const actor = { userId: input.userId, socket: input.socket };
    const options = (phaseData: Record<string, unknown>, phase: 'prepare' | 'commit') => ({
      ...actor,
      data: phaseData,
      executionKind: EXECUTION_KIND,
      phase,
    });
    const turn = await deps.runAuthorityWriteTransaction((trx) =>
      deps.turns.readTurnInTransaction(trx, { ...actor, data }),
    );
    let sealedRevision: string;
    if (turn.state === 'held' || turn.state === 'prepared') {
      const { authorityTransition: prepared, ...preparedTarget } =
        await deps.domain.runRoomAuthorityDomainTransaction(options(data, 'prepare'), (trx) =>
          prepareTarget(trx, input.userId, event),
        );
      const sealed = await deps.turns.sealAuthorityTransition({
        ...actor,
        data: {
          serverProfileId: event.base.serverProfileId,
          requesterDeviceId: event.senderDeviceId,
          operationId: data.operationId,
          transitionId: data.transitionId,
          expectedTransitionRevision: prepared.transitionRevision,
          roomIncarnationId: prepared.roomIncarnationId,
          preparedTarget,
        },
      });
      sealedRevision = sealed.transitionRevision as string;
    } else if (turn.state === 'sealed') {
      sealedRevision = turn.transition_revision;
    } else {
      sealedRevision = previousRevision(turn.transition_revision);
    }
    const result = await deps.domain.runRoomAuthorityDomainTransaction<StoredProtocolControl>(
      options({ ...data, expectedTransitionRevision: sealedRevision }, 'commit'),
      (trx, context) =>
        storeEvent(trx, input.userId, event, context.preparedTarget, {
          data,
          operationId: parseUuidId(data.operationId, 'operationId'),
          transitionId: parseUuidId(data.transitionId, 'transitionId'),
        }),
    );
    const projection = result.authorityTransition;
    return {
      ...roomAuthorityReplyHead(projection),
      serverProfileId: event.base.serverProfileId,
      roomId: event.roomId,
      event: result.event,
      postAckFanout: encryptedRoomProtocolControlFanout(SEND, event.base.serverProfileId, {
        event: result.event,
        deliveryDevices: result.deliveryDevices ?? [],
        authorityTransition: projection,
      }),
      postAckTask:
        result.ownerChanged === true ? () => deps.publishOwnerRoleTransition(event.roomId) : null,
    };
  }

  return Object.freeze({ sendEncryptedRoomProtocolControlEvent });
}

export type ProtocolControlEvents = ReturnType<typeof createProtocolControlEvents>;
