// The sizes of a live room's registries as the statistics streams read them; a room that keeps
// no such registry (a text-only room) counts 0.
import { isMediaRoom } from '../sfu/index.js';
import type { Room } from '../sfu/index.js';
import type { LiveRoom } from '../rooms/index.js';

export interface LiveRoomCounts {
  readonly roomId: string;
  readonly roomName: string;
  readonly peerCount: number;
  readonly producerCount: number;
  readonly consumerCount: number;
}

function sizeOf(value: unknown): number {
  return value instanceof Map ? value.size : 0;
}

export function mediaRoomOf(room: unknown): Room | null {
  return isMediaRoom(room as LiveRoom) ? (room as Room) : null;
}

export function liveRoomCounts(room: unknown): LiveRoomCounts {
  const live = room as Partial<LiveRoom> & Record<string, unknown>;
  const media = mediaRoomOf(room);
  return {
    roomId: String(live._roomId),
    roomName: typeof live._roomName === 'string' ? live._roomName : String(live._roomId),
    peerCount: sizeOf(live._peers),
    producerCount: media === null ? 0 : media._producers.size,
    consumerCount: media === null ? 0 : media._consumers.size,
  };
}

function appDataOf(owner: { readonly appData?: unknown }): Record<string, unknown> {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

/** A producer or consumer that the room layer marks as a screen share. */
export function isScreenShare(owner: { readonly appData?: unknown }): boolean {
  return appDataOf(owner).share === true;
}

export function producerPeerIdOf(owner: { readonly appData?: unknown }): string | null {
  const peerId = appDataOf(owner).peerId;
  return typeof peerId === 'string' && peerId !== '' ? peerId : null;
}
