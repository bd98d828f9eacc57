// Process-memory rate-limit windows: ordinary counts per policy and subject, and per-user
// windows of socket-reserved policies, where every open socket of the user keeps a share of
// the window for itself. Ended windows are dropped by a scan at most once per second.
import { rateLimitWindowAt } from './rateLimitPolicy.js';
import type { ResolvedRateLimitPolicy } from './rateLimitPolicy.js';

const SCAN_INTERVAL_MS = 1_000;

interface CountEntry {
  count: number;
  readonly expiresAt: number;
}

interface ReservedEntry {
  admitted: number;
  readonly bySocket: Map<string, number>;
  readonly expiresAt: number;
}

export interface ReservedAdmission {
  readonly admitted: boolean;
  /** Requests admitted for the user in the window, this one included when admitted. */
  readonly count: number;
}

export class RateLimitWindowStore {
  readonly #counts = new Map<string, CountEntry>();
  readonly #reserved = new Map<string, ReservedEntry>();
  #lastScanAt = Number.NEGATIVE_INFINITY;

  #scan(now: number): void {
    if (now - this.#lastScanAt < SCAN_INTERVAL_MS) return;
    this.#lastScanAt = now;
    for (const [key, entry] of this.#counts) if (entry.expiresAt <= now) this.#counts.delete(key);
    for (const [key, entry] of this.#reserved) {
      if (entry.expiresAt <= now) this.#reserved.delete(key);
    }
  }

  /** Counts one request (admitted or not) and answers the window's count. */
  consume(policy: ResolvedRateLimitPolicy, subjectKey: string, now: number): number {
    this.#scan(now);
    const window = rateLimitWindowAt(now, policy.windowMs);
    const key = JSON.stringify([policy.id, subjectKey, policy.windowMs, window.start]);
    const entry = this.#counts.get(key);
    const count = (entry?.count ?? 0) + 1;
    if (entry === undefined) this.#counts.set(key, { count, expiresAt: window.end });
    else entry.count = count;
    return count;
  }

  /**
   * Admits one request of `socketId` against the user's window when the socket is inside its own
   * share or the request leaves every other connected socket's unused share untouched. Refused
   * requests are not counted.
   */
  consumeReserved(
    policy: ResolvedRateLimitPolicy,
    userId: string,
    socketId: string,
    connectedSocketIds: readonly string[],
    reservedCap: number,
    now: number,
  ): ReservedAdmission {
    this.#scan(now);
    const window = rateLimitWindowAt(now, policy.windowMs);
    const key = JSON.stringify([policy.id, userId, policy.windowMs, window.start]);
    let entry = this.#reserved.get(key);
    if (entry === undefined) {
      entry = { admitted: 0, bySocket: new Map(), expiresAt: window.end };
      this.#reserved.set(key, entry);
    }
    const share = Math.min(reservedCap, Math.floor(policy.maxRequests / connectedSocketIds.length));
    const used = entry.bySocket.get(socketId) ?? 0;
    let reservedForOthers = 0;
    for (const other of connectedSocketIds) {
      if (other !== socketId)
        reservedForOthers += Math.max(0, share - (entry.bySocket.get(other) ?? 0));
    }
    const admitted =
      entry.admitted < policy.maxRequests &&
      (used < share || entry.admitted + 1 + reservedForOthers <= policy.maxRequests);
    if (admitted) {
      entry.admitted += 1;
      entry.bySocket.set(socketId, used + 1);
    }
    return { admitted, count: entry.admitted };
  }
}
