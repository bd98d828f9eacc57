// Which telemetry rows a user may see: those of rooms the user may view, and of live call rooms
// whose conversation the user may call in. The live room registry is read at call time.
import { isUuidId, parseCallRoomId } from '../../../../shared/idFamilyContract.js';
import { isConversationAccessDeniedError } from './conversationAccessDenial.js';
import type { LiveRoom, LiveRoomRegistry } from './liveRoomRegistry.js';
import { parseUserIdArgument } from './roomAccessArguments.js';
import type { RoomAccessCore } from './roomAccessCore.js';

export const ROOM_TELEMETRY_SURFACE = 'room_telemetry';

/**
 * Narrowed to the fields read here, so an ordinary room can be judged from a bare record with its
 * id.
 */
export type TelemetryLiveRoom = Pick<LiveRoom, '_roomId' | '_isCallRoom' | '_conversationRoomId'>;

export interface RoomTelemetryAccess {
  canViewRoomTelemetry(userId: string, liveRoom: TelemetryLiveRoom): Promise<boolean>;
  filterRoomTelemetryRows<Row extends object>(
    userId: string,
    rows: readonly Row[],
    roomIdField: keyof Row & string,
  ): Promise<Row[]>;
}

export interface RoomTelemetryAccessDependencies {
  readonly core: RoomAccessCore;
  readonly liveRooms: LiveRoomRegistry;
}

export function createRoomTelemetryAccess(
  deps: RoomTelemetryAccessDependencies,
): RoomTelemetryAccess {
  const { core, liveRooms } = deps;

  async function canViewRoomTelemetry(userId: string, liveRoom: TelemetryLiveRoom) {
    if (typeof liveRoom !== 'object' || liveRoom === null) {
      throw new TypeError('liveRoom must be a live room record');
    }
    // Only an exact true makes it a call; a record without the flag is judged as an ordinary room
    // by its own id.
    const isCall = liveRoom._isCallRoom === true;
    try {
      await core.requireRoomAccess({
        userId,
        roomId: (isCall ? liveRoom._conversationRoomId : liveRoom._roomId) as string,
        action: isCall ? 'call' : 'view',
        surface: ROOM_TELEMETRY_SURFACE,
      });
      // Reaching this line is the grant, since a refusal arrives as a thrown error.
      return true;
    } catch (error) {
      // Only an access denial means no. Other failures, such as a failed query, are passed on so
      // that they are not mistaken for a refusal.
      if (isConversationAccessDeniedError(error)) return false;
      throw error;
    }
  }

  // Gives true or false as a decision the caller may keep, and null when the call is not in the
  // registry.
  async function judgeRoomId(userId: string, roomId: string): Promise<boolean | null> {
    if (isUuidId(roomId)) return canViewRoomTelemetry(userId, { _roomId: roomId });
    // The result is dropped; the call is there to stop on an id that is neither a UUID nor a
    // well-formed call room id.
    parseCallRoomId(roomId, 'telemetry call roomId');
    const live = liveRooms.allRooms.get(roomId);
    // A call that is no longer live drops its rows, and is looked up again for the next row.
    return live === undefined ? null : canViewRoomTelemetry(userId, live);
  }

  async function filterRoomTelemetryRows<Row extends object>(
    userId: string,
    rows: readonly Row[],
    roomIdField: keyof Row & string,
  ): Promise<Row[]> {
    const viewer = parseUserIdArgument(userId);
    if (!Array.isArray(rows)) throw new TypeError('rows must be a list');
    // Decisions last for this one call, so 500 rows from 3 viewable rooms cost 3 checks, while the
    // next call judges afresh. Refusals are kept too, as false differs from undefined.
    const decisions = new Map<string, boolean>();
    const visible: Row[] = [];
    for (const row of rows) {
      const roomId = (row as Record<string, unknown>)[roomIdField];
      // A row without a room id cannot be tied to any access and is left out.
      if (roomId === null || roomId === undefined) continue;
      let decision = typeof roomId === 'string' ? decisions.get(roomId) : undefined;
      if (decision === undefined) {
        const judged = await judgeRoomId(viewer, roomId as string);
        if (judged === null) continue;
        decision = judged;
        decisions.set(roomId as string, decision);
      }
      if (decision) visible.push(row);
    }
    // The visible rows keep their original order and are the same objects, not copies.
    return visible;
  }

  return Object.freeze({ canViewRoomTelemetry, filterRoomTelemetryRows });
}
