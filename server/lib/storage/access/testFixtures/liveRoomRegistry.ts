// An empty live room registry that a test fills with the rooms it needs.
import type { LiveRoom, LiveRoomRegistry } from '../liveRoomRegistry.js';

export function createLiveRoomRegistry(): LiveRoomRegistry & {
  readonly allRooms: Map<string, LiveRoom>;
} {
  return Object.freeze({ allRooms: new Map<string, LiveRoom>() });
}
