// The freeze-trace buffer: the SFU's retransmission and key-frame trace events of every live media
// room, kept newest last up to a fixed capacity until an administrator drains them. Rooms are
// attached when the buffer is first drained after they went live; each room once for its life.
import { isMediaRoom } from '../sfu/index.js';
import type { LiveRoom } from '../rooms/index.js';

export const FREEZE_TRACE_BUFFER_CAPACITY = 2000;
const ATTACHED_MARKER = '_freezeTraceBufferAttached';

export interface FreezeTraceEntry extends Record<string, unknown> {
  readonly kind: 'producer' | 'consumer';
  readonly roomId: string;
}

export class FreezeTraceBuffer {
  readonly #allRooms: ReadonlyMap<string, unknown>;
  #events: FreezeTraceEntry[] = [];
  #dropped = 0;

  constructor(allRooms: ReadonlyMap<string, unknown>) {
    this.#allRooms = allRooms;
  }

  #push(entry: FreezeTraceEntry): void {
    this.#events.push(entry);
    if (this.#events.length > FREEZE_TRACE_BUFFER_CAPACITY) {
      this.#dropped += this.#events.length - FREEZE_TRACE_BUFFER_CAPACITY;
      this.#events = this.#events.slice(-FREEZE_TRACE_BUFFER_CAPACITY);
    }
  }

  attachRooms(): void {
    for (const live of this.#allRooms.values()) {
      if (!isMediaRoom(live as LiveRoom)) continue;
      const room = live as LiveRoom & Record<string, unknown>;
      if (room[ATTACHED_MARKER] === true) continue;
      room[ATTACHED_MARKER] = true;
      const roomId = room._roomId;
      room.on('producerTrace', (trace) =>
        this.#push({ ...(trace as Record<string, unknown>), kind: 'producer', roomId }),
      );
      room.on('consumerTrace', (trace) =>
        this.#push({ ...(trace as Record<string, unknown>), kind: 'consumer', roomId }),
      );
    }
  }

  /** The buffered events, oldest first, and how many were dropped since the last drain. */
  drain(): { events: FreezeTraceEntry[]; dropped: number } {
    this.attachRooms();
    const drained = { events: this.#events, dropped: this.#dropped };
    this.#events = [];
    this.#dropped = 0;
    return drained;
  }
}
