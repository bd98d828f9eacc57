// The room MLS group manager asks, before it resets a room's group, whether the reset may run now:
// it waits until the room's membership authority is known, a privately governed room admits only
// resets the device itself asked for, and the reset must belong to the ready E2EE scope.
import {
  E2EE_ROOM_MLS_RESET_AUTHORITY_FORBIDDEN,
  E2EE_ROOM_MLS_RESET_SCOPE_STALE,
} from './textRoomMlsEnrollmentRecords.js';
import type {
  TextRoomMlsEnrollmentRecord,
  TextRoomMlsEnrollmentScope,
} from './textRoomMlsEnrollmentRecords.js';

/** Reset sources that a privately governed room admits: the device itself asked to rejoin. */
const PRIVATE_ROOM_RESET_SOURCES: ReadonlySet<string> = new Set([
  'join',
  'listed',
  'catch-up',
  'resume-no-leaf',
]);

export function gateRoomMlsReset(
  key: { readonly serverProfileId: string; readonly roomId: string; readonly source: string },
  room: {
    /** The enrolment record of the room, if enrolment knows it. */
    readonly record: TextRoomMlsEnrollmentRecord | undefined;
    readonly readyScope: () => TextRoomMlsEnrollmentScope | null;
    readonly logDebug: (message: string, fields: Record<string, unknown>) => void;
  },
): 'defer' | 'admit' {
  const { record } = room;
  if (record === undefined || record.membershipAuthority === null) {
    room.logDebug(
      '[ClientV2RuntimeManagers] Deferring room MLS reset until the room membership authority hydrates',
      { roomId: key.roomId },
    );
    return 'defer';
  }
  if (
    record.membershipAuthority !== 'server_policy' &&
    !PRIVATE_ROOM_RESET_SOURCES.has(key.source)
  ) {
    throw Object.assign(
      new Error(
        '[ClientV2RuntimeManagers] server room MLS runtime reset is forbidden for ' +
          `membershipAuthority=${record.membershipAuthority} rooms`,
      ),
      { code: E2EE_ROOM_MLS_RESET_AUTHORITY_FORBIDDEN },
    );
  }
  const scope = room.readyScope();
  if (scope === null || scope.serverProfileId !== key.serverProfileId) {
    throw Object.assign(
      new Error(
        '[ClientV2RuntimeManagers] room MLS runtime reset server profile does not match ready E2EE scope',
      ),
      { code: E2EE_ROOM_MLS_RESET_SCOPE_STALE },
    );
  }
  return 'admit';
}
