// The one owner of which watches the ghost watch backend holds: the live watch of each watched
// producer, the retired watches whose withdrawal from the server is still owed, and the ghost
// consumer records waiting for a watch to take them. Every other part of the backend asks it,
// never keeps a list of its own.
import type { GhostConsumerRecord, GhostWatchSession } from './ghostWatchSession.js';

export class WatchSessionRegistry {
  readonly #sessions = new Map<string, GhostWatchSession>();
  readonly _pendingWatchRetirements = new Set<GhostWatchSession>();
  /**
   * Ghost consumer records that arrived before a watch could take them, under the key of a
   * producer within a room (`room:producer`) or of a room alone (`room:`).
   */
  readonly _pendingGhostConsumers = new Map<string, GhostConsumerRecord[]>();
  #generation = 0;

  /** The live watches by producer id, read only (the automation access layer reads it). */
  get sessions(): ReadonlyMap<string, GhostWatchSession> {
    return this.#sessions;
  }

  get size(): number {
    return this.#sessions.size;
  }

  get(producerId: string): GhostWatchSession | undefined {
    return this.#sessions.get(producerId);
  }

  isCurrent(session: GhostWatchSession): boolean {
    return this.#sessions.get(session.producerId) === session;
  }

  live(): GhostWatchSession[] {
    return [...this.#sessions.values()];
  }

  /** The live watches and the retired ones still owing their withdrawal, each once. */
  all(): GhostWatchSession[] {
    return [...new Set([...this.#sessions.values(), ...this._pendingWatchRetirements])];
  }

  nextGeneration(): number {
    this.#generation += 1;
    return this.#generation;
  }

  add(session: GhostWatchSession): void {
    this.#sessions.set(session.producerId, session);
  }

  /** Removes the watch if it is still its producer's live watch; says whether it was. */
  remove(session: GhostWatchSession): boolean {
    if (!this.isCurrent(session)) return false;
    this.#sessions.delete(session.producerId);
    return true;
  }

  holdRetirement(session: GhostWatchSession): void {
    this._pendingWatchRetirements.add(session);
  }

  releaseRetirement(session: GhostWatchSession): void {
    this._pendingWatchRetirements.delete(session);
  }

  isRetirementHeld(session: GhostWatchSession): boolean {
    return this._pendingWatchRetirements.has(session);
  }

  pendingRetirements(): GhostWatchSession[] {
    return [...this._pendingWatchRetirements];
  }

  /** Takes the records waiting for the producer in the room, then those waiting for the room. */
  _takePendingGhostConsumers(producerId: string, roomId: string): GhostConsumerRecord[] {
    const producerKey = `${roomId}:${producerId}`;
    const roomKey = `${roomId}:`;
    const records = [
      ...(this._pendingGhostConsumers.get(producerKey) ?? []),
      ...(this._pendingGhostConsumers.get(roomKey) ?? []),
    ];
    this._pendingGhostConsumers.delete(producerKey);
    this._pendingGhostConsumers.delete(roomKey);
    return records;
  }
}
