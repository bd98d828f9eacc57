// MLS worker runtimes in Node over fake IndexedDB: several runtimes may share one database, as the
// workers of one profile do, and each collects what it posts.
import 'fake-indexeddb/auto';
import { randomBytes, randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { MlsEngine } from '../../../engine/mlsEngine.js';
import { registerConversationCacheRecordKinds } from '../conversationCacheRecordKinds.js';
import { assertOutboxRecord } from '../conversationCrypto/SenderOutbox.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';
import { E2EE_PROFILE_STORAGE_BACKEND, MlsWorkerRuntime } from '../mlsWorkerRuntime.js';
import { ValidationRefusal, defineRecordKind, readRecord } from '../recordKinds.js';

/**
 * Built once when the module loads and used as the default reader of newWorker; a test that stores
 * further record kinds wraps it and passes its own reader.
 */
export const readHarnessCacheRecord = registerConversationCacheRecordKinds({
  defineRecordKind,
  readRecord,
  ValidationRefusal,
  assertOutboxRecord,
});

export interface HarnessWorker {
  readonly runtime: MlsWorkerRuntime;
  /**
   * Grows for the worker's whole life and holds replies and unsolicited messages alike, in posting
   * order.
   */
  readonly posted: Record<string, unknown>[];
  send(message: unknown): Promise<Record<string, unknown>>;
  call(method: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  ok(method: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** A method's answer as the worker's results declare it; a refused call throws. */
  answer<Method extends WorkerMethod>(
    method: Method,
    payload: Record<string, unknown>,
  ): Promise<WorkerMethodResult<Method>>;
}

export interface HarnessProfile {
  readonly serverProfileId: string;
  readonly profileStorageId: string;
  readonly storageKey: string;
}

/**
 * Each call gives a separate, empty store; pass one result to several workers to make them share
 * data.
 */
export function newDatabase(): IDBFactory {
  return new IDBFactory();
}

/**
 * The ids and the storage key are random, so two profiles do not collide even in one database. The
 * storage id is built from the server profile id, which keeps the two consistent.
 */
export function newProfile(): HarnessProfile {
  const serverProfileId = randomUUID();
  return {
    serverProfileId,
    profileStorageId: `${serverProfileId}:user-1`,
    storageKey: bytesToBase64Url(randomBytes(32)),
  };
}

/**
 * The runtime pushes its messages into an array, and send picks the matching reply out of it;
 * call, ok and answer are layers over send.
 */
export function newWorker(
  indexedDB: IDBFactory,
  engine = new MlsEngine({ now: () => Date.now() }),
  readCacheRecord = readHarnessCacheRecord,
): HarnessWorker {
  const posted: Record<string, unknown>[] = [];
  const runtime = new MlsWorkerRuntime({
    engine,
    indexedDB,
    now: () => performance.now(),
    post: (message) => posted.push(message as Record<string, unknown>),
    readCacheRecord,
  });
  let counter = 0;
  const send = async (message: unknown) => {
    // Marks where this send's messages begin, so an earlier reply that used the same request id is
    // not returned again.
    const before = posted.length;
    await runtime.receive(message);
    const requestId = (message as { requestId?: unknown } | null)?.requestId;
    const id = typeof requestId === 'string' ? requestId : '';
    // Progress and event messages are passed over. A crash notice counts as a reply when it
    // carries the request id.
    const replies = posted
      .slice(before)
      .filter((entry) => 'ok' in entry || entry.type === 'worker-crashed');
    // The search runs once, right after receive settles. Without a match the result is an empty
    // object, which ok and answer treat as a refusal.
    return replies.find((entry) => entry.requestId === id) ?? {};
  };
  const call = (method: string, payload: Record<string, unknown>) => {
    // Ids run r1, r2 and so on for each worker, so overlapping calls on one worker each find their
    // own reply.
    counter += 1;
    return send({ requestId: `r${counter}`, method, payload, clientDiagnostics: {} });
  };
  const ok = async (method: string, payload: Record<string, unknown>) => {
    const reply = await call(method, payload);
    // The error is put into the message as JSON, so a failing test shows the refusal's code and
    // not just the method name.
    if (reply.ok !== true) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
    return reply.result as Record<string, unknown>;
  };
  const answer = async <Method extends WorkerMethod>(
    method: Method,
    payload: Record<string, unknown>,
  ) => {
    const reply = await call(method, payload);
    if (reply.ok !== true) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
    // The runtime's reply carries what its method table answers for this method.
    return reply.result as WorkerMethodResult<Method>;
  };
  return { runtime, posted, send, call, ok, answer };
}

export function initializePayload(profile: HarnessProfile) {
  return {
    serverProfileId: profile.serverProfileId,
    profileStorageId: profile.profileStorageId,
    storageBackend: E2EE_PROFILE_STORAGE_BACKEND,
    sealedStorageKey: profile.storageKey,
  };
}

export async function openedWorker(
  indexedDB: IDBFactory,
  profile: HarnessProfile,
): Promise<HarnessWorker> {
  const worker = newWorker(indexedDB);
  // Storage has to be initialized before the worker is handed out; a refusal throws here and the
  // caller gets no worker.
  await worker.ok('initializeProfileStorage', initializePayload(profile));
  return worker;
}
