// A room's media key ring as the media encryption manager answers it once the room's keys are
// ready, for doubles of that manager whose callers only wait for the answer.
import type { MediaKeyRingSnapshot } from '../../e2ee/MediaEncryptionManager.js';

export function readyRoomKeyRing(roomId: string): MediaKeyRingSnapshot {
  return Object.freeze({
    roomId,
    roomIncarnationId: `${roomId}:incarnation`,
    mlsGroupId: `${roomId}:group`,
    currentEpoch: 1,
    previousEpoch: null,
    rosterDeviceIds: Object.freeze([]),
  });
}
