// The screen shares each drawn room showed, so that a share that newly appears in the active
// voice room's row is announced once, when its watch button is drawn.
import type { RenderPeer } from './PeerUIManager.js';
import type { DirectoryRoom } from './renderedRoomContracts.js';

export interface ScreenShareAnnouncement {
  readonly roomId: string;
  readonly roomName: string;
  readonly producerId: string;
}

export interface ScreenShareAvailabilityDependencies {
  readonly isActiveVoiceRoom: (roomId: string) => boolean;
  readonly announce: (share: ScreenShareAnnouncement) => void;
}

export class ScreenShareAvailability {
  readonly #deps: ScreenShareAvailabilityDependencies;
  private readonly _renderedShareProducerIdsByRoom = new Map<string, Set<string>>();

  constructor(deps: ScreenShareAvailabilityDependencies) {
    this.#deps = deps;
  }

  private _getScreenShareProducerIdsFromPeers(peers: readonly RenderPeer[]): Set<string> {
    const ids = new Set<string>();
    for (const peer of peers) {
      for (const producer of peer?.producers ?? []) {
        if (
          producer.kind === 'video' &&
          producer.appData?.share === true &&
          typeof producer.id === 'string' &&
          producer.id !== ''
        )
          ids.add(producer.id);
      }
    }
    return ids;
  }

  /** A drawn listing replaces what each room showed; rooms no longer drawn are forgotten. */
  _syncRenderedScreenShareProducersForRooms(rooms: readonly DirectoryRoom[]): void {
    const drawn = new Set<string>();
    for (const room of rooms) {
      drawn.add(room.roomId);
      this._renderedShareProducerIdsByRoom.set(
        room.roomId,
        this._getScreenShareProducerIdsFromPeers(room.peers ?? []),
      );
    }
    for (const roomId of [...this._renderedShareProducerIdsByRoom.keys()]) {
      if (!drawn.has(roomId)) this._renderedShareProducerIdsByRoom.delete(roomId);
    }
  }

  /** A redrawn row of the active voice room announces each share it newly offers to watch. */
  _emitScreenShareActionAvailability(
    room: DirectoryRoom,
    peers: readonly RenderPeer[],
    item: Element,
  ): void {
    const next = this._getScreenShareProducerIdsFromPeers(peers);
    const previous = this._renderedShareProducerIdsByRoom.get(room.roomId) ?? new Set<string>();
    this._renderedShareProducerIdsByRoom.set(room.roomId, next);
    if (!this.#deps.isActiveVoiceRoom(room.roomId)) return;
    for (const producerId of next) {
      if (previous.has(producerId)) continue;
      const hasButton = [...item.querySelectorAll<HTMLElement>('.watch-share-button')].some(
        (button) => button.dataset.producerId === producerId,
      );
      if (hasButton) this.#deps.announce({ roomId: room.roomId, roomName: room.name ?? '', producerId });
    }
  }

  clear(): void {
    this._renderedShareProducerIdsByRoom.clear();
  }
}
