/*
 * Checks how the collection owner shares, drops and restarts stats collections. `setup` builds an
 * owner over mutable pool state and records the inputs it hands to the snapshot, the answers still
 * owed and the records committed. A test calls `collect`, lets some event-loop turns pass so that
 * the snapshot is requested, then settles the answer with the matching index.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerStatsCollectionOwner } from './workerStatsCollectionOwner.js';
import type { WorkerSnapshotInput } from './workerStatsCollectionOwner.js';
import type { StatsBaselineEntry, WorkerStatsRecord } from './workerStatsRecords.js';

function record(pid: number): WorkerStatsRecord {
  return {
    timestamp: 1,
    pid,
    cpuPercent: 0,
    cpuTotal: 0,
    memoryRss: 0,
    routerCount: 0,
    resourceUsage: {} as WorkerStatsRecord['resourceUsage'],
  };
}

function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the object is returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** An owner over a controllable snapshot: each collection waits until the test answers it. */
function setup() {
  const state = {
    generation: 0,
    workers: [1, 2],
    baseline: new Map<number, StatsBaselineEntry>([[1, { timestamp: 0, cpuTotal: 5 }]]),
  };
  const inputs: WorkerSnapshotInput<number>[] = [];
  const answers: ReturnType<typeof deferred<WorkerStatsRecord[]>>[] = [];
  const commits: (readonly WorkerStatsRecord[])[] = [];
  const owner = createWorkerStatsCollectionOwner<number>({
    getGeneration: () => state.generation,
    getWorkers: () => state.workers,
    getBaseline: () => state.baseline,
    collectSnapshot: (input) => {
      inputs.push(input);
      const answer = deferred<WorkerStatsRecord[]>();
      answers.push(answer);
      return answer.promise;
    },
    commitSnapshot: (records) => void commits.push(records),
  });
  return { state, owner, inputs, answers, commits };
}

/**
 * The owner waits for a later turn before it asks for a snapshot, so `answers` has no entry for a
 * new collection until these turns have passed.
 */
async function turns(count = 2): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) await new Promise((r) => setImmediate(r));
}

describe('worker stats collection owner', () => {
  it.each(['getGeneration', 'getWorkers', 'getBaseline', 'collectSnapshot', 'commitSnapshot'])(
    'refuses a missing %s',
    (name) => {
      // The computed key comes last and overwrites the valid function of that name, leaving
      // exactly one bad dependency in each case.
      const deps = {
        getGeneration: () => 0,
        getWorkers: () => [],
        getBaseline: () => new Map(),
        collectSnapshot: async () => [],
        commitSnapshot: () => undefined,
        [name]: 'not a function',
      };
      expect(() => createWorkerStatsCollectionOwner(deps as never)).toThrow(
        new TypeError(`createWorkerStatsCollectionOwner requires ${name}`),
      );
    },
  );

  it('starts on a later turn, shares the collection in flight and commits its records once', async () => {
    const { state, owner, inputs, answers, commits } = setup();
    const first = owner.collect();
    const second = owner.collect();
    expect(second).toBe(first);
    expect(inputs).toHaveLength(0);
    await turns();
    expect(inputs).toHaveLength(1);
    const [input] = inputs;
    expect(input.generation).toBe(0);
    expect(input.workers).toEqual([1, 2]);
    // Workers and baseline are handed over as copies, so a change to the pool while the snapshot
    // runs cannot alter its input.
    expect(input.workers).not.toBe(state.workers);
    expect(input.baseline).toEqual(state.baseline);
    expect(input.baseline).not.toBe(state.baseline);
    expect(input.isCurrent()).toBe(true);

    answers[0].resolve([record(1), record(2)]);
    await expect(first).resolves.toEqual([record(1), record(2)]);
    expect(commits).toEqual([[record(1), record(2)]]);

    // The owner clears its slot with a handler attached inside `collect`, ahead of the one the
    // test awaits, so by now the first collection is forgotten and a new one starts.
    const third = owner.collect();
    expect(third).not.toBe(first);
    await turns();
    expect(inputs).toHaveLength(2);
    answers[1].resolve([]);
    await expect(third).resolves.toEqual([]);
  });

  it('drops a collection that a raised generation overtook, also after invalidate', async () => {
    const { state, owner, inputs, answers, commits } = setup();
    const stale = owner.collect();
    await turns();
    // The two steps do different work: the raised generation makes the running collection's result
    // void, and `invalidate` frees the slot. Without the second, the next `collect` would return
    // the stale promise.
    state.generation += 1;
    owner.invalidate();
    expect(inputs[0].isCurrent()).toBe(false);

    const fresh = owner.collect();
    expect(fresh).not.toBe(stale);
    await turns();
    // The stale snapshot does deliver a record, but its run began in generation 0 and the state is
    // now at 1, so it resolves to an empty list and skips the commit. Its cleanup leaves the slot
    // alone, since that now holds the fresh collection.
    answers[0].resolve([record(1)]);
    await expect(stale).resolves.toEqual([]);
    expect(commits).toEqual([]);

    answers[1].resolve([record(2)]);
    await expect(fresh).resolves.toEqual([record(2)]);
    expect(commits).toEqual([[record(2)]]);
  });

  it('rejects every sharer when the snapshot or the commit fails, and starts afresh after', async () => {
    const { owner, answers } = setup();
    const first = owner.collect();
    const second = owner.collect();
    await turns();
    answers[0].reject(new Error('query failed'));
    await expect(first).rejects.toThrow('query failed');
    await expect(second).rejects.toThrow('query failed');

    // Here the snapshot succeeds and only the commit throws. The commit runs inside the shared
    // promise, so its error reaches the caller of `collect`.
    const failingCommit = createWorkerStatsCollectionOwner<number>({
      getGeneration: () => 0,
      getWorkers: () => [],
      getBaseline: () => new Map(),
      collectSnapshot: async () => [record(1)],
      commitSnapshot: () => {
        throw new Error('listener failed');
      },
    });
    await expect(failingCommit.collect()).rejects.toThrow('listener failed');

    // This is the first owner again: its rejected collection also freed the slot, so a second
    // snapshot is requested and answered through index 1.
    const retried = owner.collect();
    await turns();
    answers[1].resolve([record(3)]);
    await expect(retried).resolves.toEqual([record(3)]);
  });
});
