// The MLS worker's entry: a module worker that hosts the engine for one identity scope of the
// page, answers the page's requests one at a time and keeps the profile's records sealed in
// IndexedDB.
import { MlsEngine } from '../../engine/mlsEngine.js';
import { registerConversationCacheRecordKinds } from './conversationCacheRecordKinds.js';
import { assertOutboxRecord } from './conversationCrypto/SenderOutbox.js';
import { MlsWorkerRuntime } from './mlsWorkerRuntime.js';
import { ValidationRefusal, defineRecordKind, readRecord } from './recordKinds.js';

interface WorkerScope {
  readonly indexedDB: IDBFactory;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as WorkerScope;
const runtime = new MlsWorkerRuntime({
  engine: new MlsEngine({ now: () => Date.now() }),
  indexedDB: scope.indexedDB,
  now: () => performance.now(),
  post: (message) => scope.postMessage(message),
  readCacheRecord: registerConversationCacheRecordKinds({
    defineRecordKind,
    readRecord,
    ValidationRefusal,
    assertOutboxRecord,
  }),
});
scope.addEventListener('message', (event: MessageEvent) => {
  void runtime.receive(event.data);
});
