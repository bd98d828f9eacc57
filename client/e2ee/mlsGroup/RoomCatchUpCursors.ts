// Where this device's walk of each room's mailbox stands: the last event walked past, with its
// group and sequence. A walk starts after it; a reset of the room's state forgets it.
import type { Payload } from './roomOperation.js';

export interface CatchUpCursor {
  readonly deviceId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly eventId: number;
}

export class RoomCatchUpCursors {
  readonly #cursors = new Map<string, CatchUpCursor>();

  get(roomId: string): CatchUpCursor | undefined {
    return this.#cursors.get(roomId);
  }

  /** Moves the room's cursor to an event this device walked past; it never moves back. */
  advance(roomId: string, deviceId: string, event: Payload | undefined): void {
    if (event === undefined || typeof event.eventId !== 'number') return;
    const current = this.#cursors.get(roomId);
    if (current !== undefined && current.deviceId === deviceId && current.eventId >= event.eventId)
      return;
    this.#cursors.set(
      roomId,
      Object.freeze({
        deviceId,
        mlsGroupId: String(event.mlsGroupId),
        groupSequence: Number(event.groupSequence),
        eventId: event.eventId,
      }),
    );
  }
  forget(roomId: string): void {
    this.#cursors.delete(roomId);
  }

  roomIds(): IterableIterator<string> {
    return this.#cursors.keys();
  }
}
