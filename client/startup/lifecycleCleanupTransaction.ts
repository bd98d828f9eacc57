// An ordered list of named clean-up stages, registered in the order in which their owner builds
// what they undo. A teardown runs every stage that has not completed, one at a time in reverse
// order of registration, waiting for each; a failing stage does not stop the others, and the
// teardown fails with one aggregate error of every stage failure. A completed stage never runs
// again, so a later teardown retries only the stages that failed.

export type CleanupStage = () => unknown;

export interface LifecycleCleanupTransaction {
  readonly register: (name: string, stage: CleanupStage) => void;
  readonly teardown: () => Promise<void>;
  readonly hasIncompleteStages: () => boolean;
  readonly stageNames: () => readonly string[];
}

export function createLifecycleCleanupTransaction(owner: string): LifecycleCleanupTransaction {
  const stages: { name: string; run: CleanupStage; completed: boolean }[] = [];
  return Object.freeze({
    register(name: string, run: CleanupStage) {
      if (typeof name !== 'string' || name.trim() === '' || typeof run !== 'function') {
        throw new TypeError(`${owner} cleanup stage requires a name and an operation`);
      }
      stages.push({ name, run, completed: false });
    },
    async teardown() {
      const failures: unknown[] = [];
      for (const stage of [...stages].reverse()) {
        if (stage.completed) continue;
        try {
          await stage.run();
          stage.completed = true;
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) {
        throw new AggregateError(failures, `${owner} cleanup failed`);
      }
    },
    hasIncompleteStages: () => stages.some((stage) => !stage.completed),
    stageNames: () => stages.map((stage) => stage.name),
  });
}
