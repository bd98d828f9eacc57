// The rooms whose next authority grant waits until their parked sequence reservations have been
// served. The grant marks a room, the parked queue releases it once served, and the expiry pass
// leaves a marked room's deferred wake to that queue; the three share this set, so none of them
// needs the others to ask.
export class ParkedFirstRooms {
  readonly #rooms = new Set<string>();

  mark(roomId: string): void {
    this.#rooms.add(roomId);
  }

  has(roomId: string): boolean {
    return this.#rooms.has(roomId);
  }

  /** Unmarks the room; whether it was marked. */
  release(roomId: string): boolean {
    return this.#rooms.delete(roomId);
  }
}
