// Producers closed in the last 30 seconds, for the whole process: a close request for a producer
// that its own peer already closed is then recognised as a repeat rather than a missing target.
// Entries keep their insertion order; a recorded id that is recorded again keeps its place.

export const CLOSED_PRODUCER_TTL_MS = 30_000;
export const CLOSED_PRODUCER_LEDGER_LIMIT = 5_000;

export interface ClosedProducerRecord {
  readonly producerId: unknown;
  readonly roomId: unknown;
  readonly peerId: unknown;
  readonly userId?: unknown;
  readonly kind?: unknown;
}

export interface ClosedProducerEntry {
  readonly producerId: string;
  readonly roomId: string;
  readonly peerId: string;
  /** Empty when unknown. */
  readonly userId: string;
  /** Empty when unknown. */
  readonly kind: string;
  readonly closedAtMs: number;
}

export interface ClosedProducerOwner {
  readonly peerId: unknown;
  readonly userId: unknown;
}

export interface ClosedProducerLedger {
  recordClosedProducer(record: ClosedProducerRecord): void;
  getRecentClosedProducer(producerId: unknown): ClosedProducerEntry | undefined;
}

export interface ClosedProducerLedgerDependencies {
  /** Wall-clock milliseconds. */
  readonly nowMs: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createClosedProducerLedger(
  deps: ClosedProducerLedgerDependencies,
): ClosedProducerLedger {
  if (typeof deps?.nowMs !== 'function') {
    throw new TypeError('createClosedProducerLedger requires nowMs');
  }
  const entries = new Map<string, ClosedProducerEntry>();

  function prune(): void {
    const now = deps.nowMs();
    for (const [producerId, entry] of entries) {
      if (now - entry.closedAtMs > CLOSED_PRODUCER_TTL_MS) entries.delete(producerId);
    }
    for (const producerId of entries.keys()) {
      if (entries.size <= CLOSED_PRODUCER_LEDGER_LIMIT) break;
      entries.delete(producerId);
    }
  }

  return Object.freeze({
    recordClosedProducer(record: ClosedProducerRecord): void {
      const producerId = text(record?.producerId);
      const roomId = text(record?.roomId);
      const peerId = text(record?.peerId);
      if (producerId === '' || roomId === '' || peerId === '') return;
      entries.set(
        producerId,
        Object.freeze({
          producerId,
          roomId,
          peerId,
          userId: text(record.userId),
          kind: text(record.kind),
          closedAtMs: deps.nowMs(),
        }),
      );
      prune();
    },
    getRecentClosedProducer(producerId: unknown): ClosedProducerEntry | undefined {
      prune();
      const id = text(producerId);
      return id === '' ? undefined : entries.get(id);
    },
  });
}

/** The entry names this owner: same peer id, and the same user id when the entry has one. */
export function isSameClosedProducerOwner(
  entry: ClosedProducerEntry | undefined,
  owner: ClosedProducerOwner,
): boolean {
  if (entry === undefined) return false;
  const peerId = text(owner?.peerId);
  if (peerId === '' || peerId !== entry.peerId) return false;
  if (entry.userId === '') return true;
  const userId = text(owner.userId);
  return userId !== '' && userId === entry.userId;
}

/** The process's ledger, shared by every room. */
export const closedProducerLedger = createClosedProducerLedger({ nowMs: () => Date.now() });

export function recordClosedProducer(record: ClosedProducerRecord): void {
  closedProducerLedger.recordClosedProducer(record);
}

export function getRecentClosedProducer(producerId: unknown): ClosedProducerEntry | undefined {
  return closedProducerLedger.getRecentClosedProducer(producerId);
}
