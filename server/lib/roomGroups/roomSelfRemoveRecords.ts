// The records of a member's own leave from a private room: the uploaded self-remove proposals,
// the drain's pending self-remove ids, the pending rows a drain works on and the check that they
// cover every active leaf of the leaver, and the member who can commit the drain.
import { sql } from 'kysely';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { SELF_REMOVE_PROPOSAL_FIELDS } from '../../../shared/roomGroupEventTable.js';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import { createCodedError } from '../utilities/codedError.js';
import type { DeliveryTransaction } from '../e2eeDelivery/index.js';
import { withPhase4ProtectedTableScope } from '../storage/protectedTableBarrierScope.js';
import type { RosterLeaf } from './roomRosterComparisons.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';

export const PRIVATE_ROOM_SELF_LEAVE_NO_ACTIVE_MLS_LEAVES =
  'PRIVATE_ROOM_SELF_LEAVE_NO_ACTIVE_MLS_LEAVES';
export const PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER =
  'PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER';
export const PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED =
  'PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED';

export interface SelfRemoveProposalUpload {
  readonly mlsMessage: string;
  readonly authenticatedData: string;
}

export interface ViableSelfRemoveCommitter {
  readonly userId: string;
  readonly deviceId: string;
}

/** A pending self-remove row as the drain reads it. */
export interface PendingSelfRemoveRow {
  readonly pendingSelfRemoveId: string;
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly removedDeviceId: string | null;
  readonly removedLeafIndex: number | null;
  readonly mlsMessage: string | null;
}

/** The uploaded proposals: a non-empty list of exact, canonical base64url pairs. */
export function normalizeSelfRemoveProposalUploads(value: unknown): SelfRemoveProposalUpload[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw markRequestDataRefusal(new TypeError('self-remove proposals must be a non-empty array'));
  }
  return value.map((entry: unknown, index) => {
    const label = `selfRemoveProposals[${index}]`;
    if (!isPlainObject(entry))
      throw markRequestDataRefusal(new TypeError(`${label} must be an object`));
    const keys = Object.keys(entry);
    if (
      keys.length !== SELF_REMOVE_PROPOSAL_FIELDS.length ||
      !SELF_REMOVE_PROPOSAL_FIELDS.every((field) => Object.hasOwn(entry, field))
    ) {
      throw markRequestDataRefusal(
        new TypeError(`${label} must have exactly ${SELF_REMOVE_PROPOSAL_FIELDS.join(', ')}`),
      );
    }
    decodeBase64Url(`${label}.mlsMessage`, entry.mlsMessage);
    decodeBase64Url(`${label}.authenticatedData`, entry.authenticatedData);
    return {
      mlsMessage: entry.mlsMessage as string,
      authenticatedData: entry.authenticatedData as string,
    };
  });
}

/** The drain's ids: a non-empty list of distinct strings. */
export function normalizePendingSelfRemoveIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw markRequestDataRefusal(new TypeError('pendingSelfRemoveIds must be a non-empty array'));
  }
  for (const [index, id] of value.entries()) {
    if (typeof id !== 'string')
      throw markRequestDataRefusal(
        new TypeError(`pendingSelfRemoveIds[${index}] must be a string`),
      );
  }
  if (new Set(value).size !== value.length) {
    throw markRequestDataRefusal(new TypeError('pendingSelfRemoveIds must be unique'));
  }
  return [...(value as string[])];
}

/**
 * The pending rows matching the leaver's active leaves, in leaf order. Every active leaf must
 * have its row; a row whose leaf is gone is allowed.
 */
export function assertActiveLeavesCoveredBySelfRemove(
  pendingRows: readonly PendingSelfRemoveRow[],
  targetLeaves: readonly RosterLeaf[],
): PendingSelfRemoveRow[] {
  if (targetLeaves.length === 0) {
    throw createCodedError(
      PRIVATE_ROOM_SELF_LEAVE_NO_ACTIVE_MLS_LEAVES,
      'self-remove drain requires the leaver to hold active MLS leaves',
    );
  }
  return [...targetLeaves]
    .sort((left, right) => left.leafIndex - right.leafIndex)
    .map((leaf) => {
      const row = pendingRows.find(
        (candidate) =>
          candidate.removedDeviceId === leaf.deviceId &&
          candidate.removedLeafIndex !== null &&
          Number(candidate.removedLeafIndex) === Number(leaf.leafIndex),
      );
      if (row === undefined) {
        throw createCodedError(
          PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED,
          'an active leaf of the leaver has no matching self-remove row',
        );
      }
      return row;
    });
}

const COMMITTER_SCOPE = Object.freeze({
  reason: 'roomAuthority.selfRemoveViableCommitter',
  tables: ['private_room_members'],
  actions: ['select'],
  allowRawSql: true,
});

/**
 * The first other member, by user id then device id, who can commit the leaver's removal: an
 * active member with a trusted device holding an active leaf of the group, an active profile and
 * no pending account deletion.
 */
export async function findViableSelfRemoveCommitter(
  trx: DeliveryTransaction,
  args: { roomId: string; mlsGroupId: Buffer; leaverUserId: string },
): Promise<ViableSelfRemoveCommitter> {
  const { rows } = await withPhase4ProtectedTableScope(COMMITTER_SCOPE, () =>
    sql<{ user_id: string; device_id: string }>`
      SELECT member.user_id, leaf.device_id
      FROM private_room_members AS member
      JOIN e2ee_room_mls_members AS leaf
        ON leaf.room_id = member.room_id AND leaf.user_id = member.user_id
      JOIN e2ee_devices AS device ON device.device_id = leaf.device_id
      JOIN user_profiles AS profile ON profile.user_id = member.user_id
      WHERE member.room_id = ${args.roomId} AND member.user_id <> ${args.leaverUserId}
        AND member.membership_lifecycle_state = 'active'
        AND leaf.mls_group_id = ${args.mlsGroupId} AND leaf.member_state = 'active'
        AND leaf.leaf_index IS NOT NULL
        AND device.user_id = member.user_id AND device.trust_state = 'trusted'
        AND profile.status = 'ACTIVE'
        AND NOT EXISTS (SELECT 1 FROM account_deletion_jobs AS job
          WHERE job.user_id = member.user_id AND job.state = 'pending')
      ORDER BY member.user_id, leaf.device_id
      LIMIT 1`.execute(trx),
  );
  const row = rows[0];
  if (row === undefined) {
    throw createCodedError(
      PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER,
      'self-leave requires another trusted active MLS member to commit the removal',
    );
  }
  return { userId: row.user_id, deviceId: row.device_id };
}

const PENDING_SCOPE = Object.freeze({
  reason: 'roomAuthority.selfRemoveDrainRows',
  tables: ['private_room_pending_self_removes'],
  actions: ['select'],
  allowRawSql: true,
});

/** The named rows of the room's user that are still pending, locked on PostgreSQL. */
export async function readPendingSelfRemoveRows(
  trx: DeliveryTransaction,
  args: {
    roomId: string;
    userId: string;
    pendingSelfRemoveIds: readonly string[];
    forUpdate: boolean;
  },
): Promise<PendingSelfRemoveRow[]> {
  const lock = args.forUpdate ? sql` FOR UPDATE` : sql``;
  const { rows } = await withPhase4ProtectedTableScope(PENDING_SCOPE, () =>
    sql<{
      pending_self_remove_id: string;
      user_id: string;
      membership_generation: unknown;
      removed_device_id: string | null;
      removed_leaf_index: unknown;
      proposal_message: Uint8Array | null;
    }>`SELECT pending_self_remove_id, user_id, membership_generation, removed_device_id,
        removed_leaf_index, proposal_message
      FROM private_room_pending_self_removes
      WHERE room_id = ${args.roomId} AND user_id = ${args.userId} AND status = 'pending'
        AND pending_self_remove_id IN (${sql.join([...args.pendingSelfRemoveIds])})
      ORDER BY pending_self_remove_id${lock}`.execute(trx),
  );
  return rows.map((row) => ({
    pendingSelfRemoveId: row.pending_self_remove_id,
    userId: row.user_id,
    membershipGeneration: Number(row.membership_generation),
    removedDeviceId: row.removed_device_id,
    removedLeafIndex: row.removed_leaf_index === null ? null : Number(row.removed_leaf_index),
    mlsMessage:
      row.proposal_message === null
        ? null
        : Buffer.from(row.proposal_message).toString('base64url'),
  }));
}
