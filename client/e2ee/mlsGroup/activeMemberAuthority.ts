// Before the page relies on a room's MLS state, the server's active roster and the identity
// authority it vouches for must agree: every active leaf belongs to a device of the authority,
// held by the same user under the same identity root and generation.
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import { createRoomMlsError } from './roomMlsErrors.js';

export function verifyActiveMembersAgainstIdentityAuthority(
  state: Pick<RoomMlsState, 'group' | 'preparedContext' | 'activeMembers'>,
): void {
  const authority = state.preparedContext?.identityAuthority;
  if (state.group === null || authority === undefined) {
    throw createRoomMlsError(
      'active member authority verification requires current group and identity authority',
    );
  }
  if (state.activeMembers.length === 0) {
    throw createRoomMlsError('activeMembers cannot be empty for a current room MLS group');
  }
  const devices = new Map(authority.devices.map((device) => [device.deviceId, device]));
  for (const member of state.activeMembers) {
    const device = devices.get(member.deviceId);
    if (device === undefined) {
      throw createRoomMlsError(
        `activeMembers contains device absent from current identity authority: ${member.deviceId}`,
      );
    }
    const mismatch =
      device.userId !== member.userId
        ? 'userId'
        : device.userIdentityPublicKey !== member.identityRootPublicKey
          ? 'identityRootPublicKey'
          : device.userIdentityGeneration !== member.identityRootGeneration
            ? 'identityRootGeneration'
            : null;
    if (mismatch !== null) {
      throw createRoomMlsError(
        `activeMembers ${mismatch} does not match identity authority for device ${member.deviceId}`,
      );
    }
  }
}
