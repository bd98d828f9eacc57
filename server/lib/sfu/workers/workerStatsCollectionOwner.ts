// At most one stats collection runs at a time: every reader that arrives while one runs shares
// it, so readers never multiply the load on the workers. A collection belongs to the worker
// generation in which it began; when a shutdown raised the generation meanwhile, its result is
// dropped and nothing is committed.
import { nextTurn } from './nextTurn.js';
import type { StatsBaseline, StatsBaselineEntry, WorkerStatsRecord } from './workerStatsRecords.js';

export interface WorkerSnapshotInput<W> {
  readonly generation: number;
  readonly workers: W[];
  readonly baseline: Map<number, StatsBaselineEntry>;
  /** True while the generation has not moved since the collection began. */
  readonly isCurrent: () => boolean;
}

export interface WorkerStatsCollectionOwnerDependencies<W> {
  readonly getGeneration: () => number;
  readonly getWorkers: () => readonly W[];
  readonly getBaseline: () => StatsBaseline;
  readonly collectSnapshot: (input: WorkerSnapshotInput<W>) => Promise<WorkerStatsRecord[]>;
  readonly commitSnapshot: (records: readonly WorkerStatsRecord[]) => void;
}

export interface WorkerStatsCollectionOwner {
  /** The records of the collection in flight, or of a new one. */
  collect(): Promise<WorkerStatsRecord[]>;
  /** Forgets the collection in flight without stopping it. */
  invalidate(): void;
}

const DEPENDENCIES = [
  'getGeneration',
  'getWorkers',
  'getBaseline',
  'collectSnapshot',
  'commitSnapshot',
] as const;

export function createWorkerStatsCollectionOwner<W>(
  deps: WorkerStatsCollectionOwnerDependencies<W>,
): WorkerStatsCollectionOwner {
  for (const name of DEPENDENCIES) {
    if (typeof deps?.[name] !== 'function') {
      throw new TypeError(`createWorkerStatsCollectionOwner requires ${name}`);
    }
  }
  let inFlight: Promise<WorkerStatsRecord[]> | null = null;

  async function run(generation: number): Promise<WorkerStatsRecord[]> {
    await nextTurn();
    const isCurrent = () => deps.getGeneration() === generation;
    const records = await deps.collectSnapshot({
      generation,
      workers: [...deps.getWorkers()],
      baseline: new Map(deps.getBaseline()),
      isCurrent,
    });
    if (!isCurrent()) return [];
    deps.commitSnapshot(records);
    return records;
  }

  return Object.freeze({
    collect(): Promise<WorkerStatsRecord[]> {
      if (inFlight !== null) return inFlight;
      const collection = run(deps.getGeneration());
      inFlight = collection;
      const forget = () => {
        if (inFlight === collection) inFlight = null;
      };
      collection.then(forget, forget);
      return collection;
    },
    invalidate(): void {
      inFlight = null;
    },
  });
}
