// A real MLS worker runtime over fake IndexedDB whose conversation cache also reads the outbox's
// records, a persistence context over it, and the small application side of the decrypted event
// cache that adoption writes through. A "restart" is a new worker and outbox over the same database.
import { MlsEngine } from '../../../engine/mlsEngine.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { ValidationRefusal } from '../recordKinds.js';
import {
  SenderOutbox,
  type DecryptedApplication,
  type SenderApplications,
} from '../conversationCrypto/SenderOutbox.js';
import type { PersistenceContext } from '../conversationCrypto/senderOutboxMigration.js';
import { StagedCacheWriter } from '../StagedCacheWriter.js';
import {
  initializePayload,
  newDatabase,
  newProfile,
  newWorker,
  readHarnessCacheRecord,
  type HarnessProfile,
  type HarnessWorker,
} from './mlsWorkerHarness.js';

export const APPLICATION_PREFIX = 'test-decrypted-application:';

export function applicationKey(event: Record<string, unknown>): string {
  return `${APPLICATION_PREFIX}${String(event.roomId)}:${String(event.eventId)}`;
}

/** The worker's read rule with the decrypted applications this world writes. */
export function readOutboxWorldRecord(recordKey: string, record: unknown) {
  if (recordKey.startsWith(APPLICATION_PREFIX)) {
    if (!isPlainObject(record) || !isPlainObject(record.event)) {
      throw new ValidationRefusal('record_invalid', 'application record is invalid');
    }
    return record;
  }
  return readHarnessCacheRecord(recordKey, record);
}

export class OutboxWorld {
  readonly database: ReturnType<typeof newDatabase>;
  readonly profile: HarnessProfile;
  scope: { serverProfileId: string; userId: string; deviceId: string };
  readonly remembered: Record<string, unknown>[] = [];
  readonly applications: SenderApplications;
  worker!: HarnessWorker;
  outbox!: SenderOutbox;
  writes = 0;
  /** When set, the next write fails with this error before it reaches the worker. */
  failNextWrite: Error | null = null;
  /** When set, every write fails with this error, as on a full store. */
  failWrites: Error | null = null;
  #memory = new Map<string, DecryptedApplication>();

  constructor(database = newDatabase(), profile = newProfile(), deviceId = 'device-a') {
    this.database = database;
    this.profile = profile;
    this.scope = { serverProfileId: profile.serverProfileId, userId: 'user-1', deviceId };
    const memory = () => this.#memory;
    this.applications = {
      normalizeStoredEvent: (event) => {
        if (!isPlainObject(event)) throw new TypeError('stored event must be an object');
        return event;
      },
      buildApplicationRecord: (application) => ({
        recordKey: applicationKey(application.event),
        record: { ...application },
        event: application.event,
      }),
      readApplicationRecord: async (event, context) => {
        const reply = (await context.worker.request('readEncryptedConversationCacheRecords', {
          recordKeys: [applicationKey(event)],
        })) as { records: { record: DecryptedApplication | null }[] };
        return reply.records[0].record;
      },
      sameStoredEvent: (accepted, event) => JSON.stringify(accepted) === JSON.stringify(event),
      remember: (application) => {
        const key = applicationKey(application.event);
        const known = memory().get(key);
        if (known !== undefined) return known;
        memory().set(key, application);
        return application;
      },
      singleFlight: async (event, adopt) => memory().get(applicationKey(event)) ?? adopt(),
      rememberEvent: (event) => {
        this.remembered.push(event);
      },
    };
  }

  static async open(): Promise<OutboxWorld> {
    const world = new OutboxWorld();
    await world.restart();
    return world;
  }

  /** The page is gone: memory is lost, a new worker and outbox open the same stored profile. */
  async restart(): Promise<void> {
    this.worker = newWorker(
      this.database,
      new MlsEngine({ now: () => Date.now() }),
      readOutboxWorldRecord,
    );
    await this.worker.ok('initializeProfileStorage', initializePayload(this.profile));
    this.#memory = new Map();
    this.#handle = null;
    // Staged rows are written from the page, as the worker pool writes them.
    this.#staging?.close();
    this.#staging = new StagedCacheWriter({ indexedDB: this.database, profile: this.profile });
    this.outbox = new SenderOutbox({ getScope: () => this.scope, applications: this.applications });
  }

  /** One worker handle per page, as the worker client of a session is. */
  #handle: PersistenceContext['worker'] | null = null;
  #staging: StagedCacheWriter | null = null;

  context(assertCurrent: (stage: string) => void = () => undefined): PersistenceContext {
    const write = () => {
      this.writes += 1;
      const failure = this.failNextWrite ?? this.failWrites;
      this.failNextWrite = null;
      if (failure !== null) throw failure;
    };
    const staging = this.#staging as StagedCacheWriter;
    this.#handle ??= {
      request: async (method, payload) => {
        if (method === 'writeEncryptedConversationCacheRecords') write();
        return this.worker.answer(method, payload);
      },
      stageEncryptedConversationCacheRecords: async (payload) => {
        write();
        return staging.write(payload);
      },
    };
    return { worker: this.#handle, assertCurrent };
  }

  async read(recordKey: string) {
    const reply = await this.worker.ok('readEncryptedConversationCacheRecords', {
      recordKeys: [recordKey],
    });
    return (reply.records as { status: string; record: unknown }[])[0];
  }

  async put(recordKey: string, record: unknown) {
    await this.worker.ok('writeEncryptedConversationCacheRecords', {
      records: [{ recordKey, record }],
    });
  }
}
