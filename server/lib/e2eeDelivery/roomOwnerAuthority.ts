// The room owner authority: who owns a room and the signed chain of owner role transitions that
// got there, for clients that verify a private room's owner. The read runs in one transaction
// (repeatable read on PostgreSQL) so that the owner and the chain come from one moment. A public
// room has no owner; a private room's owner and chain come from the private room membership
// kernel, which also records each new transition: a stored protocol-control event of kind
// "owner_role_transition" hands its proof (signature and signer chain) to the kernel inside the
// event's own transaction, so the event and the owner change commit or fail together.
import type { Kysely } from 'kysely';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { RoomsTable } from '../storage/index.js';
import { createCodedError } from '../utilities/codedError.js';
import { normalizeBaseContract, parseMlsGroupId } from './deliveryContracts.js';
import { storedBoolean, storedBytes } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import { normalizeOwnerRoleTransitionProof } from './deliveryEvidence.js';

export const PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_GROUP_MISMATCH =
  'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_GROUP_MISMATCH';

export interface RoomOwner {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly ownerRoleEpoch: number;
}

export interface PrivateRoomOwnerAuthority {
  readonly owner: RoomOwner | null;
  readonly ownerAuthorityChain: readonly unknown[];
}

export interface RoomOwnerAuthorityDependencies {
  readonly getServerProfileId: () => string;
  /** Runs the work in one transaction that reads a single snapshot. */
  readonly runSnapshotTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly store: Pick<DeliveryStore, 'requireTrustedDevice' | 'readGroupRow'>;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: 'read';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<unknown>;
  readonly ownerRoleTransitions: OwnerRoleTransitionWriter;
  /**
   * Whether the user's pending account deletion must hand this room's owner role on; such a user
   * reads the owner authority without the room access check.
   */
  readonly pendingOwnerTransfer: (
    trx: DeliveryTransaction,
    userId: string,
    roomId: string,
  ) => Promise<boolean>;
  /** The active owner and the owner authority chain of a private room's group. */
  readonly readPrivateRoomOwnerAuthority: (
    trx: DeliveryTransaction,
    room: { roomId: string; mlsGroupId: string },
  ) => Promise<PrivateRoomOwnerAuthority>;
}

interface OwnerAuthorityTables {
  rooms: RoomsTable;
}

/** The fields of a stored protocol-control event that its owner change is checked against. */
export interface StoredProtocolControlEvent {
  readonly eventId: number;
  readonly roomId: string;
  readonly eventKind: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly authenticatedData: string;
}

/** What the kernel records of one owner role transition event. */
export interface OwnerRoleTransitionRecord {
  readonly roomId: string;
  readonly operationId: string;
  readonly transitionId: string | null;
  readonly event: {
    readonly eventId: number;
    readonly groupSequence: number;
    readonly epoch: number;
    readonly senderUserId: string;
    readonly senderDeviceId: string;
    readonly authenticatedData: string;
    readonly signature: string;
    readonly signerCertificateChain: readonly unknown[];
  };
}

/** The private room membership kernel's writer of owner role transitions. */
export interface OwnerRoleTransitionWriter {
  recordOwnerRoleTransitionInTransaction(
    trx: DeliveryTransaction,
    record: OwnerRoleTransitionRecord,
  ): Promise<{
    readonly transitionHash: string;
    readonly successorUserId: string;
    readonly nextOwnerRoleEpoch: number;
  }>;
}

export function createRoomOwnerAuthority(deps: RoomOwnerAuthorityDependencies) {
  requireDependencies('createRoomOwnerAuthority', deps, [
    'getServerProfileId',
    'runSnapshotTransaction',
    'store',
    'requireRoomAccess',
    'readPrivateRoomOwnerAuthority',
    'pendingOwnerTransfer',
    'ownerRoleTransitions.recordOwnerRoleTransitionInTransaction',
  ]);
  const tables = (trx: DeliveryTransaction) => trx as unknown as Kysely<OwnerAuthorityTables>;

  /** `e2eeGetRoomOwnerAuthority`. */
  async function getRoomOwnerAuthority(args: { userId: string; data: unknown }) {
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeGetRoomOwnerAuthority).fields,
      'e2eeGetRoomOwnerAuthority data',
      deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const mlsGroupId = parseMlsGroupId(data.mlsGroupId);
    const groupBytes = Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId));
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const authority = await deps.runSnapshotTransaction(async (trx) => {
      if (!(await deps.pendingOwnerTransfer(trx, args.userId, roomId))) {
        await deps.requireRoomAccess({
          userId: args.userId,
          roomId,
          action: 'read',
          surface: 'e2ee_room_owner_authority',
          queryDb: trx,
        });
      }
      await deps.store.requireTrustedDevice(trx, {
        serverProfileId: base.serverProfileId,
        userId: args.userId,
        deviceId: requesterDeviceId,
        purpose: 'room owner authority read',
      });
      const group = await deps.store.readGroupRow(trx, roomId, { forUpdate: false });
      if (
        group === undefined ||
        !storedBytes(group.mls_group_id, 'mls_group_id').equals(groupBytes)
      ) {
        throw createCodedError(
          PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_GROUP_MISMATCH,
          'owner authority read names another MLS group',
        );
      }
      const room = await tables(trx)
        .selectFrom('rooms')
        .select('is_private')
        .where('id', '=', roomId)
        .executeTakeFirst();
      if (room === undefined || !storedBoolean(room.is_private)) {
        return { owner: null, ownerAuthorityChain: [] } satisfies PrivateRoomOwnerAuthority;
      }
      return deps.readPrivateRoomOwnerAuthority(trx, { roomId, mlsGroupId });
    });
    return {
      serverProfileId: base.serverProfileId,
      roomId,
      mlsGroupId,
      requesterDeviceId,
      owner: authority.owner,
      ownerAuthorityChain: authority.ownerAuthorityChain,
    };
  }

  /**
   * The owner change that a stored protocol-control event carries, recorded in the event's
   * transaction; null for an event of another kind. The request's proof is checked here and
   * verified, with the transition itself, by the kernel.
   */
  async function recordOwnerRoleTransitionInTransaction(
    trx: DeliveryTransaction,
    args: {
      readonly data: Record<string, unknown>;
      readonly event: StoredProtocolControlEvent;
      readonly operationId: string;
      readonly transitionId: string | null;
    },
  ) {
    const { event } = args;
    const proof = normalizeOwnerRoleTransitionProof(args.data, event.eventKind);
    if (proof.signature === null || proof.signerCertificateChain === null) return null;
    return deps.ownerRoleTransitions.recordOwnerRoleTransitionInTransaction(trx, {
      roomId: event.roomId,
      operationId: args.operationId,
      transitionId: args.transitionId,
      event: {
        eventId: event.eventId,
        groupSequence: event.groupSequence,
        epoch: event.epoch,
        senderUserId: event.senderUserId,
        senderDeviceId: event.senderDeviceId,
        authenticatedData: event.authenticatedData,
        signature: proof.signature,
        signerCertificateChain: proof.signerCertificateChain,
      },
    });
  }

  return Object.freeze({
    getRoomOwnerAuthority,
    recordOwnerRoleTransitionInTransaction,
  });
}
