// The page side of reading the conversation cache: every reader asks the worker through here, so
// that a reply is tested once for one entry per requested key before anything trusts it.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

export const PROFILE_RECORD_UNAVAILABLE_CODE = 'profile_record_unavailable';
const SET_ASIDE_MESSAGE = 'Stored conversation data is set aside and has been kept.';
const ENTRY_STATUSES = new Set(['found', 'absent', 'set-aside']);

export type ConversationCacheEntry = Readonly<{
  recordKey: string;
  status: 'found' | 'absent' | 'set-aside';
  record: Record<string, unknown> | null;
}>;

type Payload = Record<string, unknown>;

/** The generic request of a worker client, typed by the method it names. */
type WorkerRequest = <Method extends WorkerMethod>(
  method: Method,
  payload: Payload,
) => Promise<WorkerMethodResult<Method>>;

/** What the page's staged write answers: the rows it wrote. */
export interface StagedCacheWrite {
  readonly written: number;
}

export interface ConversationCacheWorker {
  /** The generic request of a worker client; the sender outbox asks through it. */
  request?: WorkerRequest;
  stageEncryptedConversationCacheRecords?(payload: Payload): Promise<StagedCacheWrite>;
  readEncryptedConversationCacheRecords?: (
    payload: Payload,
  ) => Promise<WorkerMethodResult<'readEncryptedConversationCacheRecords'>>;
  writeEncryptedConversationCacheRecords?: (
    payload: Payload,
  ) => Promise<WorkerMethodResult<'writeEncryptedConversationCacheRecords'>>;
  listEncryptedConversationCacheRecordKeys?: (
    payload: Payload,
  ) => Promise<WorkerMethodResult<'listEncryptedConversationCacheRecordKeys'>>;
}

export function conversationCacheSetAsideError() {
  return createCodedError(PROFILE_RECORD_UNAVAILABLE_CODE, SET_ASIDE_MESSAGE);
}

export async function readConversationCacheEntries(
  worker: ConversationCacheWorker,
  recordKeys: readonly string[],
): Promise<ConversationCacheEntry[]> {
  if (worker.readEncryptedConversationCacheRecords === undefined) {
    throw new Error(
      '[ConversationCryptoManager] E2EE encrypted conversation cache reader is unavailable',
    );
  }
  const reply = await worker.readEncryptedConversationCacheRecords({ recordKeys: [...recordKeys] });
  if (
    !isPlainObject(reply) ||
    !Array.isArray(reply.records) ||
    reply.records.length !== recordKeys.length
  ) {
    throw new Error('Conversation cache read must return one entry per requested key');
  }
  return reply.records.map((entry, index) => {
    if (
      !isPlainObject(entry) ||
      Object.keys(entry).length !== 3 ||
      entry.recordKey !== recordKeys[index] ||
      !ENTRY_STATUSES.has(entry.status) ||
      !Object.hasOwn(entry, 'record') ||
      (entry.status === 'found' ? !isPlainObject(entry.record) : entry.record !== null)
    ) {
      throw new Error('Conversation cache read returned an invalid entry');
    }
    return entry;
  });
}

export function availableConversationCacheRecord(entry: ConversationCacheEntry) {
  if (entry.status === 'set-aside') throw conversationCacheSetAsideError();
  return entry.status === 'found' ? entry.record : null;
}

export async function listConversationCacheKeys(
  worker: ConversationCacheWorker,
  keyPrefix: string,
  label: string,
): Promise<string[]> {
  if (worker.listEncryptedConversationCacheRecordKeys === undefined) {
    throw new Error(
      '[ConversationCryptoManager] E2EE encrypted conversation cache reader is unavailable',
    );
  }
  const reply = await worker.listEncryptedConversationCacheRecordKeys({ keyPrefix });
  if (
    !isPlainObject(reply) ||
    !Array.isArray(reply.recordKeys) ||
    !reply.recordKeys.every((key) => typeof key === 'string')
  ) {
    throw new Error(`[ConversationCryptoManager] ${label} must be a list`);
  }
  return reply.recordKeys;
}

export async function writeConversationCacheRecords(
  worker: ConversationCacheWorker,
  records: readonly { recordKey: string; record: Record<string, unknown> | null }[],
): Promise<void> {
  if (worker.writeEncryptedConversationCacheRecords === undefined) {
    throw new Error(
      '[ConversationCryptoManager] E2EE encrypted conversation cache writer is unavailable',
    );
  }
  await worker.writeEncryptedConversationCacheRecords({ records: [...records] });
}

export interface RequestingWorker {
  readonly request: WorkerRequest;
  /** Writes staged rows at once, without waiting for the operation a worker is running. */
  stageEncryptedConversationCacheRecords(payload: Payload): Promise<StagedCacheWrite>;
}

/**
 * Whether a context's cache worker also offers what the sender outbox asks through: the generic
 * request and the staging write.
 */
export function offersWorkerRequest<Context extends { readonly worker: ConversationCacheWorker }>(
  context: Context,
): context is Context & { readonly worker: RequestingWorker } {
  return (
    context.worker.request !== undefined &&
    context.worker.stageEncryptedConversationCacheRecords !== undefined
  );
}

type CacheWorkerView = ConversationCacheWorker & RequestingWorker;

const CACHE_VIEWS = new WeakMap<RequestingWorker, CacheWorkerView>();

/**
 * The cache operations of a worker client that only offers `request`: one view per client, so
 * the readers and writers of one session share it and its identity.
 */
export function conversationCacheWorkerView(worker: RequestingWorker): CacheWorkerView {
  if (missingFunctionMember(worker, ['request']) !== null) {
    throw new TypeError('[ConversationCryptoManager] the MLS worker client must offer request');
  }
  const known = CACHE_VIEWS.get(worker);
  if (known !== undefined) return known;
  const view = Object.freeze({
    request: <Method extends WorkerMethod>(method: Method, payload: Payload) =>
      worker.request(method, payload),
    stageEncryptedConversationCacheRecords: (payload: Record<string, unknown>) =>
      worker.stageEncryptedConversationCacheRecords(payload),
    readEncryptedConversationCacheRecords: (payload: Record<string, unknown>) =>
      worker.request('readEncryptedConversationCacheRecords', payload),
    writeEncryptedConversationCacheRecords: (payload: Record<string, unknown>) =>
      worker.request('writeEncryptedConversationCacheRecords', payload),
    listEncryptedConversationCacheRecordKeys: (payload: Record<string, unknown>) =>
      worker.request('listEncryptedConversationCacheRecordKeys', payload),
  });
  CACHE_VIEWS.set(worker, view);
  return view;
}
