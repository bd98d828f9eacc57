// A real MLS worker runtime over fake IndexedDB, offered the way a worker client offers its
// methods, with a persistence context whose lease a test can retire.
import {
  newDatabase,
  newProfile,
  openedWorker,
  type HarnessProfile,
  type HarnessWorker,
} from '../../testFixtures/mlsWorkerHarness.js';
import type { WorkerMethodCalls } from '../../E2eeMlsWorkerClient.js';

/**
 * Each name here needs an entry in the object asWorkerClient returns; CacheWorker picks its
 * methods by this union, so a name added here alone fails type checking.
 */
type CacheMethod =
  | 'readEncryptedConversationCacheRecords'
  | 'writeEncryptedConversationCacheRecords'
  | 'listEncryptedConversationCacheRecordKeys'
  | 'setAsideEncryptedConversationCacheRecord';

export type CacheWorker = Pick<WorkerMethodCalls, CacheMethod> & {
  readonly harness: HarnessWorker;
};

/**
 * Binds each cache method name to the harness's answer function. The payload goes through
 * unchanged, so the caller receives whatever the harness answers for that method.
 */
export function asWorkerClient(harness: HarnessWorker): CacheWorker {
  const call =
    <Method extends CacheMethod>(method: Method) =>
    (payload: Record<string, unknown>) =>
      harness.answer(method, payload);
  return {
    readEncryptedConversationCacheRecords: call('readEncryptedConversationCacheRecords'),
    writeEncryptedConversationCacheRecords: call('writeEncryptedConversationCacheRecords'),
    listEncryptedConversationCacheRecordKeys: call('listEncryptedConversationCacheRecordKeys'),
    setAsideEncryptedConversationCacheRecord: call('setAsideEncryptedConversationCacheRecord'),
    harness,
  };
}

/**
 * Both defaults are evaluated on each call, so a call without arguments gets its own profile and
 * database. To open a second worker over the same records, pass back the profile and database that
 * the first call returned.
 */
export async function cacheWorker(
  profile: HarnessProfile = newProfile(),
  database = newDatabase(),
): Promise<{ worker: CacheWorker; profile: HarnessProfile; database: ReturnType<typeof newDatabase> }> {
  return { worker: asWorkerClient(await openedWorker(database, profile)), profile, database };
}

export class TestLease {
  /**
   * Read at the moment of each assertCurrent call, so setting it to false also retires contexts
   * that were handed out earlier.
   */
  current = true;
  readonly stages: string[] = [];

  context(worker: unknown) {
    return {
      worker: worker as never,
      // The stage is recorded before the check, so after a stale failure the last entry of stages
      // is the stage that threw.
      assertCurrent: (stage: string) => {
        this.stages.push(stage);
        if (!this.current) throw Object.assign(new Error(`stale at ${stage}`), { code: 'E2EE_SESSION_STALE' });
      },
    };
  }
}
