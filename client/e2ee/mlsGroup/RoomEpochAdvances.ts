// How often this device moved each room's MLS group forward (applied a commit, or took up a newer
// group of the room), and waits for the next move. A send set aside because the device still held
// an older epoch than the room's goes again once the device has moved the room on, whichever path
// applied the commit (a mailbox push, a catch-up, a join).

export class RoomEpochAdvances {
  readonly #counts = new Map<string, number>();
  readonly #waiters = new Map<string, (() => void)[]>();

  /** The number of moves of the room seen so far; a later `after` compares against it. */
  count(roomId: string): number {
    return this.#counts.get(roomId) ?? 0;
  }

  /** Records one move of the room and releases everyone waiting for it. */
  advanced(roomId: string): void {
    this.#counts.set(roomId, this.count(roomId) + 1);
    const waiting = this.#waiters.get(roomId);
    if (waiting === undefined) return;
    this.#waiters.delete(roomId);
    for (const release of waiting) release();
  }

  /** Settles once the room has moved more often than `seen`: at once when it already has. */
  after(roomId: string, seen: number): Promise<void> {
    if (this.count(roomId) > seen) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.#waiters.get(roomId);
      if (waiting === undefined) this.#waiters.set(roomId, [resolve]);
      else waiting.push(resolve);
    });
  }
}
