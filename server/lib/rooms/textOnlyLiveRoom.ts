// The live record of a text or forum room: it carries the room's identity so that readers of the
// registry find every listed room, and it has no media, so each of its operations does nothing.
// Readers that want media skip it by its text-only flag.
import type { LiveRoom, LiveRoomSource } from './liveRoomRecords.js';

function requirePositiveCount(value: unknown, column: string): number {
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new TypeError(`createTextOnlyLiveRoom requires a positive ${column}`);
  }
  return count;
}

export function createTextOnlyLiveRoom(roomRecord: LiveRoomSource): LiveRoom {
  if (typeof roomRecord?.id !== 'string' || roomRecord.id === '') {
    throw new TypeError('createTextOnlyLiveRoom requires a room id');
  }
  return {
    _roomId: roomRecord.id,
    _roomName: roomRecord.name,
    _roomType: roomRecord.room_type,
    _maxParticipants: requirePositiveCount(roomRecord.max_participants, 'max_participants'),
    _maxFileSize: requirePositiveCount(roomRecord.max_file_size, 'max_file_size'),
    _isTextOnly: true,
    _peers: new Map(),
    _getJoinedPeers: () => [],
    notifyPeer: async () => true,
    on: () => undefined,
    close: async () => undefined,
  };
}
