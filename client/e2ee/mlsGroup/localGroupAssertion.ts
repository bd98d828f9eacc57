// Whether this device's copy of a room's MLS group is the group the server records: the same MLS
// group, at exactly the server's epoch, holding the server's active roster leaf by leaf. A copy
// that agrees on the epoch but not on the members has diverged, and nothing it encrypts would be
// readable by the room.
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import type { LocalRoomMlsMember } from './normalizers/roomGroupNormalizers.js';
import {
  activeMemberRosterProjection,
  normalizeLocalRoomMlsMembers,
  rosterSignature,
} from './normalizers/roomGroupNormalizers.js';
import {
  requireExactObject,
  requireInteger,
  requireString,
} from './normalizers/roomMlsFieldChecks.js';

export const LOCAL_GROUP_ROSTER_FIELDS = Object.freeze([
  'deviceId',
  'mlsGroupId',
  'epoch',
  'members',
] as const);

export type LocalGroupRoster = Readonly<{
  deviceId: string;
  mlsGroupId: string;
  epoch: number;
  members: readonly LocalRoomMlsMember[];
}>;

/** The worker's listing of a local group's members, sorted by leaf index. */
export function normalizeLocalGroupRoster(value: unknown, label: string): LocalGroupRoster {
  const record = requireExactObject(value, LOCAL_GROUP_ROSTER_FIELDS, label);
  return Object.freeze({
    deviceId: requireString(record.deviceId, `${label}.deviceId`),
    mlsGroupId: requireString(record.mlsGroupId, `${label}.mlsGroupId`),
    epoch: requireInteger(record.epoch, `${label}.epoch`),
    members: normalizeLocalRoomMlsMembers(record.members, `${label}.members`),
  });
}

/**
 * Why the local group is not the server's group of the state, or null when it is. The local
 * epoch comes from the group state read; the roster, read after it, must be of the same epoch.
 */
export function localGroupMismatch(input: {
  state: RoomMlsState;
  deviceId: string;
  local: Readonly<{ hasGroupState: boolean; epoch: number | null }>;
  roster: LocalGroupRoster | null;
}): string | null {
  const { state, local, roster } = input;
  const group = state.group;
  if (group === null) return 'server-group-absent';
  if (!local.hasGroupState || local.epoch === null) return 'local-group-absent';
  if (local.epoch !== group.epoch)
    return `local-epoch-${local.epoch}-differs-from-group-epoch-${group.epoch}`;
  if (roster === null) return 'local-roster-absent';
  if (
    roster.deviceId !== input.deviceId ||
    roster.mlsGroupId !== group.mlsGroupId ||
    roster.epoch !== group.epoch
  )
    return 'local-roster-scope-mismatch';
  const server = rosterSignature(activeMemberRosterProjection(state.activeMembers));
  return rosterSignature(roster.members) === server ? null : 'local-roster-mismatch';
}
