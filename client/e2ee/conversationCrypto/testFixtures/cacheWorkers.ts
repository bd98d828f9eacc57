// A real MLS worker runtime over fake IndexedDB, offered the way a worker client offers its
// methods, with a persistence context whose lease a test can retire.
import {
  newDatabase,
  newProfile,
  openedWorker,
  type HarnessProfile,
  type HarnessWorker,
} from '../../testFixtures/mlsWorkerHarness.js';

const METHODS = [
  'readEncryptedConversationCacheRecords',
  'writeEncryptedConversationCacheRecords',
  'listEncryptedConversationCacheRecordKeys',
  'setAsideEncryptedConversationCacheRecord',
] as const;

export type CacheWorker = Record<(typeof METHODS)[number], (payload: Record<string, unknown>) => Promise<unknown>> & {
  readonly harness: HarnessWorker;
};

export function asWorkerClient(harness: HarnessWorker): CacheWorker {
  const methods = Object.fromEntries(
    METHODS.map((method) => [method, (payload: Record<string, unknown>) => harness.ok(method, payload)]),
  );
  return { ...methods, harness } as CacheWorker;
}

export async function cacheWorker(
  profile: HarnessProfile = newProfile(),
  database = newDatabase(),
): Promise<{ worker: CacheWorker; profile: HarnessProfile; database: ReturnType<typeof newDatabase> }> {
  return { worker: asWorkerClient(await openedWorker(database, profile)), profile, database };
}

export class TestLease {
  current = true;
  readonly stages: string[] = [];

  context(worker: unknown) {
    return {
      worker: worker as never,
      assertCurrent: (stage: string) => {
        this.stages.push(stage);
        if (!this.current) throw Object.assign(new Error(`stale at ${stage}`), { code: 'E2EE_SESSION_STALE' });
      },
    };
  }
}
