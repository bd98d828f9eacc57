// What each MLS worker method answers, declared once from the code that answers it: the engine's
// operations for the methods the worker forwards, and the worker's own cache, recovery and
// profile methods for the rest. The worker's method table is typed with these answers, and so is
// the page's worker client, so a method that starts answering another shape fails the type check
// on both sides of the thread boundary.
import type { MlsEngineOperationResults } from '../../engine/mlsEngine.js';
import type { ConversationCacheMethods } from './conversationCacheMethods.js';
import type { WorkerMethod } from './mlsWorkerMethods.js';
import type { RecoveryKeyCustody } from './recoveryKeyCustody.js';
import type { RecoverySealing } from './recoverySealing.js';

/** One profile record the worker read back, by its key; null when none is stored. */
export interface ProfileRecordReading {
  readonly recordKey: string;
  readonly record: Record<string, unknown> | null;
}

/** `initializeProfileStorage`: the records that could not be opened and the count set aside. */
export interface ProfileStorageInitialized {
  readonly unavailableRecordKeys: readonly string[];
  readonly setAsideCount: number;
}

/** `readEncryptedProfileRecords`: one reading per requested key, in the requested order. */
export interface ProfileRecordsRead {
  readonly records: readonly ProfileRecordReading[];
}

/** A room this profile holds group state for, as its stored group tells. */
export interface RoomEncryptionEvidence {
  readonly roomId: string;
  readonly roomType: 'voice' | 'text';
  readonly encryptionMode: 'media_mls_v1' | 'mls_v2';
}

/** `listRoomEncryptionEvidence`: the rooms with group state and the records none can read. */
export interface RoomEncryptionEvidenceList {
  readonly rooms: readonly RoomEncryptionEvidence[];
  readonly unavailableRecordCount: number;
}

type Answer<Call extends (...args: never[]) => unknown> = Awaited<ReturnType<Call>>;

/** The answers of the methods the worker runs itself rather than forwarding to the engine. */
export interface WorkerOwnMethodResults {
  readonly initializeProfileStorage: ProfileStorageInitialized;
  readonly readEncryptedProfileRecords: ProfileRecordsRead;
  readonly listRoomEncryptionEvidence: RoomEncryptionEvidenceList;
  readonly writeEncryptedConversationCacheRecords: Answer<ConversationCacheMethods['write']>;
  readonly readEncryptedConversationCacheRecords: Answer<ConversationCacheMethods['read']>;
  readonly listEncryptedConversationCacheRecordKeys: Answer<ConversationCacheMethods['listKeys']>;
  readonly setAsideEncryptedConversationCacheRecord: Answer<ConversationCacheMethods['setAside']>;
  readonly decryptApplicationEvents: Answer<ConversationCacheMethods['decrypt']>;
  readonly finishOpaqueRecoveryRegistration: Answer<RecoveryKeyCustody['finishRegistration']>;
  readonly finishOpaqueRecoveryLogin: Answer<RecoveryKeyCustody['finishLogin']>;
  readonly activateRecoveryKey: Answer<RecoveryKeyCustody['activate']>;
  readonly abortPendingRecoveryKey: Answer<RecoveryKeyCustody['abort']>;
  readonly hasRecoveryKey: Answer<RecoveryKeyCustody['hasKey']>;
  readonly destroyRecoveryKey: Answer<RecoveryKeyCustody['destroy']>;
  readonly readRecoveryAttempt: Answer<RecoveryKeyCustody['readAttempt']>;
  readonly transitionRecoveryAttempt: Answer<RecoveryKeyCustody['transitionAttempt']>;
  readonly encryptRecoveryBackup: Answer<RecoverySealing['encryptBackup']>;
  readonly decryptRecoveryBackup: Answer<RecoverySealing['decryptBackup']>;
  readonly compactRecoveryBackup: Answer<RecoverySealing['compactBackup']>;
  readonly encryptRecoveryHistoryRecords: Answer<RecoverySealing['encryptHistory']>;
  readonly decryptRecoveryHistoryRecords: Answer<RecoverySealing['decryptHistory']>;
  readonly prepareRecoveryUserKey: Answer<RecoverySealing['prepareUserKey']>;
}

/** The worker methods forwarded unchanged to the engine operation of the same name. */
export type ForwardedWorkerMethod = Exclude<WorkerMethod, keyof WorkerOwnMethodResults>;

/** What each worker method answers in its reply's `result`. */
export type WorkerMethodResults = WorkerOwnMethodResults &
  Pick<MlsEngineOperationResults, ForwardedWorkerMethod>;

/** What one worker method answers. */
export type WorkerMethodResult<Method extends WorkerMethod> = WorkerMethodResults[Method];
