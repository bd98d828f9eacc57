// The MLS worker's conversation cache methods and its decryption of application events. Cache
// rows are sealed like every other row and set aside, never deleted, when they do not open. A
// decryption is staged in the engine, its outcomes checked against the request, receipts kept
// for what decrypted, and only then finalized, so that a repeated decryption of an event the
// group has moved past is answered from its receipt.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { bytesToBase64Url } from '../../engine/base64url.js';
import { sha256 } from '../../engine/sha256.js';
import {
  E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE,
  isSetAsideFailure,
  type EncryptedProfileRecordStore,
  type EncryptedRecordEnvelope,
} from './encryptedProfileRecordStore.js';
import {
  RAW_DECRYPT_RECEIPT_VERSION,
  rawDecryptReceiptKey,
} from './conversationCacheRecordKinds.js';
import { requireExactPayload } from './recoveryKeyCustody.js';
import { ValidationRefusal } from './recordKinds.js';

const invalid = (message: string) => createCodedError('invalid_request', message);
const SET_ASIDE_MESSAGE = 'Stored conversation data is set aside and has been kept.';

export type CacheRecordReader = (recordKey: string, record: unknown) => Record<string, unknown>;
export type EngineCall = (
  operation: string,
  payload: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/** JSON text with the fields of every object sorted by name at every depth. */
function sortedJson(value: unknown): string {
  // Arrays keep their order, because order carries meaning there, while object members are sorted
  // below: {b: 1, a: [2, 1]} becomes {"a":[2,1],"b":1}.
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isPlainObject(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${sortedJson(value[name])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Hashes the whole event, message and aad included, so a receipt can be tied to one exact request.
 * Member order has no effect on the digest, but a changed or added field gives a different one.
 */
export function requestDigest(event: Record<string, unknown>): string {
  return bytesToBase64Url(sha256(new TextEncoder().encode(sortedJson(event))));
}

/**
 * Keeps request order and leaves duplicates in place, since read pairs keys with rows by index. An
 * empty array passes.
 */
function requireKeys(payload: Record<string, unknown>, field: string): string[] {
  const value = payload[field];
  if (!Array.isArray(value)) throw invalid(`${field} must be an array`);
  return value.map((key, index) => {
    if (typeof key !== 'string' || key === '') throw invalid(`${field}[${index}] is required`);
    return key;
  });
}

/**
 * The sealed rows and the deleted storage ids of a cache write's payload: `records`, each a
 * record key with its record (an object) or null for a deletion.
 */
export async function sealConversationCacheWrites(
  store: EncryptedProfileRecordStore,
  payload: unknown,
): Promise<{ puts: EncryptedRecordEnvelope[]; deletes: string[] }> {
  const input = requireExactPayload(
    payload,
    ['records'],
    'writeEncryptedConversationCacheRecords payload',
  );
  if (!Array.isArray(input.records)) throw invalid('records must be an array');
  const puts: EncryptedRecordEnvelope[] = [];
  const deletes: string[] = [];
  // Items are sealed one after another and nothing is written here, so a malformed item at index 3
  // rejects the call before write can store the first three.
  for (const [index, item] of (input.records as unknown[]).entries()) {
    const entry = requireExactPayload(item, ['recordKey', 'record'], `records[${index}]`);
    if (typeof entry.recordKey !== 'string' || entry.recordKey === '')
      throw invalid(`records[${index}].recordKey is required`);
    // Null asks for a deletion, which needs just the storage id. A key listed twice is not merged:
    // it can land in both lists, and this function gives neither precedence.
    if (entry.record === null) deletes.push(store.cacheStorageId(entry.recordKey));
    else if (isPlainObject(entry.record))
      puts.push(await store.sealRow('cache', entry.recordKey, entry.record));
    else throw invalid(`records[${index}].record must be an object`);
  }
  return { puts, deletes };
}

type Opened = { status: 'found'; record: Record<string, unknown> } | { status: 'set-aside' };

/** One requested key of a cache read: its opened record, none stored, or set aside. */
export type CacheReadEntry =
  | {
      readonly recordKey: string;
      readonly status: 'found';
      readonly record: Record<string, unknown>;
    }
  | { readonly recordKey: string; readonly status: 'absent' | 'set-aside'; readonly record: null };

/** Validates a staged outcome against its request and rebuilds it with exactly its fields. */
export function validateStagedOutcome(value: unknown, index: number, eventId: string) {
  const path = `stagedDecrypt.outcomes[${index}]`;
  if (!isPlainObject(value)) throw invalid(`${path} must be an object`);
  // Outcomes are matched to events by position, so an answer in another order would attach one
  // event's plaintext to another. The id check turns that into an error.
  if (value.eventId !== eventId) {
    throw createCodedError(
      'invalid_native_result',
      `staged decrypt outcome ${index} eventId does not match`,
    );
  }
  // Sorting and joining the names makes one string that checks the exact field set: a decrypted
  // outcome must give 'decrypted,eventId,status', and a stray error field would break the match.
  const names = Object.keys(value).sort().join(',');
  if (value.status === 'decrypted') {
    if (names !== 'decrypted,eventId,status') throw invalid(`${path} shape is invalid`);
    const decrypted = value.decrypted;
    if (
      !isPlainObject(decrypted) ||
      Object.keys(decrypted).sort().join(',') !== 'epoch,mlsGroupId,plaintextJson' ||
      !Number.isSafeInteger(decrypted.epoch) ||
      typeof decrypted.mlsGroupId !== 'string' ||
      typeof decrypted.plaintextJson !== 'string'
    ) {
      throw invalid(`${path}.decrypted shape is invalid`);
    }
    return {
      eventId,
      status: 'decrypted' as const,
      decrypted: {
        mlsGroupId: decrypted.mlsGroupId,
        epoch: decrypted.epoch as number,
        plaintextJson: decrypted.plaintextJson,
      },
    };
  }
  if (value.status === 'failed') {
    if (names !== 'error,eventId,status') throw invalid(`${path} shape is invalid`);
    const error = value.error;
    if (
      !isPlainObject(error) ||
      Object.keys(error).sort().join(',') !== 'code,message' ||
      typeof error.code !== 'string' ||
      error.code === '' ||
      typeof error.message !== 'string' ||
      error.message === ''
    ) {
      throw invalid(`${path}.error shape is invalid`);
    }
    return {
      eventId,
      status: 'failed' as const,
      error: { code: error.code, message: error.message },
    };
  }
  throw createCodedError(
    'invalid_native_result',
    `staged decrypt outcome ${index} status is invalid`,
  );
}

/**
 * Serves cache writes, reads, key listings and set-asides, plus application event decryption, over
 * one store and one engine. read, setAside and the receipt lookup share #open, so a row that fails
 * to open is treated alike on these paths.
 */
export class ConversationCacheMethods {
  readonly #store: EncryptedProfileRecordStore;
  readonly #readCacheRecord: CacheRecordReader;
  readonly #engine: EngineCall;
  readonly #writeEngineChanges: (output: Record<string, unknown>) => Promise<void>;

  constructor(dependencies: {
    store: EncryptedProfileRecordStore;
    readCacheRecord: CacheRecordReader;
    runEngine: EngineCall;
    writeEngineChanges: (changes: Record<string, unknown>) => Promise<void>;
  }) {
    this.#store = dependencies.store;
    this.#readCacheRecord = dependencies.readCacheRecord;
    this.#engine = dependencies.runEngine;
    this.#writeEngineChanges = dependencies.writeEngineChanges;
  }

  /** Opens a cache row under the set-aside rule. */
  async #open(recordKey: string, row: Record<string, unknown>, reason?: string): Promise<Opened> {
    // Tries the row and, on a set-aside failure, may retry with what is stored under the key by
    // then. The loop ends with an opened record, a row set aside, a missing row or a rethrown
    // error that does not qualify.
    let current: Record<string, unknown> | null = row;
    while (current !== null) {
      try {
        const envelopeRecord = await this.#store.openRow('cache', recordKey, current);
        return { status: 'found', record: this.#readCacheRecord(recordKey, envelopeRecord) };
      } catch (error) {
        if (!isSetAsideFailure(error)) throw error;
        // Passes the very row that failed, so the outcome can tell whether it was replaced
        // meanwhile. The recorded reason is the caller's, else the error's own, else
        // 'record_invalid'.
        const outcome = await this.#store.setAside(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE, [
          {
            row: current,
            recordKey,
            reason: reason ?? (error as ValidationRefusal).reason ?? 'record_invalid',
          },
        ]);
        // 'unchanged' means the stored row was still the one that failed. Otherwise the key is
        // read again, and a newer row gets its own attempt.
        if (outcome === 'unchanged') return { status: 'set-aside' };
        [current] = await this.#store.readCacheRows([recordKey]);
      }
    }
    // The row was gone when read again, so there is nothing left to open.
    return { status: 'set-aside' };
  }

  /**
   * Seals the full batch before the single store call. The counts are of requested puts and
   * deletions, so a deletion counts whether or not a row was there.
   */
  async write(payload: unknown) {
    const { puts, deletes } = await sealConversationCacheWrites(this.#store, payload);
    await this.#store.writeCacheRows(puts, deletes);
    return { written: puts.length, deleted: deletes.length };
  }

  /**
   * Answers one entry per requested key, in request order and with repeats kept. A row set aside
   * on the way yields a 'set-aside' entry instead of failing the read for its neighbours.
   */
  async read(payload: unknown): Promise<{ records: CacheReadEntry[] }> {
    const input = requireExactPayload(
      payload,
      ['recordKeys'],
      'readEncryptedConversationCacheRecords payload',
    );
    const keys = requireKeys(input, 'recordKeys');
    const rows = await this.#store.readCacheRows(keys);
    // Loaded once per call, to tell a key that has no live row apart from one whose row was set
    // aside earlier.
    const aside = await this.#store.readSetAside(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE);
    // The key itself is not used here; awaiting it first means a profile key failure rejects the
    // read, even when no requested key has a row.
    await this.#store.profileKey();
    const records: CacheReadEntry[] = [];
    for (const [index, recordKey] of keys.entries()) {
      const row = rows[index];
      if (row === null) {
        const setAside = aside.rows.some((entry) => entry.recordKey === recordKey);
        records.push({ recordKey, status: setAside ? 'set-aside' : 'absent', record: null });
        continue;
      }
      const opened = await this.#open(recordKey, row);
      records.push(
        opened.status === 'found'
          ? { recordKey, status: 'found', record: opened.record }
          : { recordKey, status: 'set-aside', record: null },
      );
    }
    return { records };
  }

  async listKeys(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['keyPrefix'],
      'listEncryptedConversationCacheRecordKeys payload',
    );
    if (typeof input.keyPrefix !== 'string' || input.keyPrefix === '')
      throw invalid('keyPrefix is required');
    const prefix = this.#store.cachePrefix();
    const from = `${prefix}${input.keyPrefix}`;
    const ids = await this.#store.listCacheKeys(from, `${from}\uffff`);
    return { recordKeys: ids.map((id) => id.slice(prefix.length)) };
  }

  /**
   * Sets aside a record that the caller's own validation refused. The caller sends the record it
   * saw, and a stored record that no longer matches it is left in place and reported as 'stale'.
   */
  async setAside(payload: unknown) {
    const input = requireExactPayload(
      payload,
      ['recordKey', 'record', 'reason'],
      'setAsideEncryptedConversationCacheRecord payload',
    );
    for (const field of ['recordKey', 'reason']) {
      if (typeof input[field] !== 'string' || input[field] === '')
        throw invalid(`${field} is required`);
    }
    const recordKey = input.recordKey as string;
    const [row] = await this.#store.readCacheRows([recordKey]);
    if (row === null) return { status: 'absent' };
    // Opening can itself set the row aside, and then there is no record to compare, so the caller
    // gets the unavailable error.
    const opened = await this.#open(recordKey, row);
    if (opened.status !== 'found')
      throw createCodedError('profile_record_unavailable', SET_ASIDE_MESSAGE);
    // JSON.stringify keeps member order, so {a: 1, b: 2} against {b: 2, a: 1} counts as stale. The
    // caller has to send the record back in the member order it was read in.
    if (JSON.stringify(opened.record) !== JSON.stringify(input.record)) return { status: 'stale' };
    const refusal = new ValidationRefusal(
      input.reason as string,
      'Outbox validation refused this record',
    );
    // A write can land between the read above and this call; the store then answers 'changed', and
    // the caller hears 'stale'.
    const outcome = await this.#store.setAside(E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE, [
      { row, recordKey, reason: refusal.reason },
    ]);
    return { status: outcome === 'changed' ? 'stale' : 'archived' };
  }

  /** A receipt's outcome for the request, or null when it is absent, unusable or a mismatch. */
  async #receipt(event: Record<string, unknown>, digest: string) {
    const recordKey = rawDecryptReceiptKey(event.roomId as string, event.eventId as string);
    const [row] = await this.#store.readCacheRows([recordKey]);
    if (row === null) return null;
    const opened = await this.#open(recordKey, row);
    if (opened.status !== 'found') return null;
    const receipt = opened.record;
    if (
      Object.keys(receipt).sort().join(',') !== 'decrypted,eventId,requestDigest,roomId,version'
    ) {
      throw invalid('raw decrypt receipt shape is invalid');
    }
    // The key holds just room and event, so another message under the same event id finds the same
    // receipt. The digest keeps it from being given that plaintext.
    if (
      receipt.roomId !== event.roomId ||
      receipt.eventId !== event.eventId ||
      receipt.requestDigest !== digest
    )
      return null;
    const decrypted = receipt.decrypted as Record<string, unknown>;
    if (!Number.isSafeInteger(decrypted.epoch)) return null;
    return {
      eventId: event.eventId as string,
      status: 'decrypted' as const,
      decrypted: {
        mlsGroupId: decrypted.mlsGroupId as string,
        epoch: decrypted.epoch as number,
        plaintextJson: decrypted.plaintextJson as string,
      },
    };
  }

  /**
   * Runs in a fixed order: validate, stage, check outcomes, store receipts, finalize, save engine
   * changes. An error after staging discards the batch and rejects the call, so callers get the
   * complete set of outcomes or none.
   */
  async decrypt(payload: unknown) {
    const input = requireExactPayload(payload, ['events'], 'decryptApplicationEvents payload');
    if (!Array.isArray(input.events)) throw invalid('events must be an array');
    const events = (input.events as unknown[]).map((event, index) => {
      if (!isPlainObject(event)) throw invalid(`events[${index}] must be an object`);
      for (const field of ['eventId', 'deviceId', 'roomId', 'mlsGroupId', 'mlsMessage']) {
        if (typeof event[field] !== 'string' || event[field] === '')
          throw invalid(`events[${index}].${field} is required`);
      }
      if (!isPlainObject(event.aad)) throw invalid(`events[${index}].aad must be an object`);
      // Index 0 passed the object check before it is read here, and with no events this callback
      // does not run, so first[0] exists.
      const first = input.events as Record<string, unknown>[];
      if (
        event.deviceId !== first[0].deviceId ||
        event.roomId !== first[0].roomId ||
        event.mlsGroupId !== first[0].mlsGroupId
      ) {
        throw invalid(
          'decryptApplicationEvents batches must share one deviceId, roomId, and mlsGroupId',
        );
      }
      return event;
    });
    if (events.length === 0) return { outcomes: [] };
    // Outside the try because a failed staging gives no batchId to discard.
    const staged = await this.#engine('stageDecryptApplicationEvents', { events });
    const batchId = staged.batchId as string;
    try {
      const stagedOutcomes = staged.outcomes;
      if (!Array.isArray(stagedOutcomes) || stagedOutcomes.length !== events.length) {
        throw createCodedError(
          'invalid_native_result',
          'staged decrypt outcomes do not match the request',
        );
      }
      const outcomes = [];
      const receipts = [];
      for (const [index, event] of events.entries()) {
        const outcome = validateStagedOutcome(
          stagedOutcomes[index],
          index,
          event.eventId as string,
        );
        const digest = requestDigest(event);
        if (outcome.status === 'decrypted') {
          // Sealed now but stored after the loop, so that a later mismatched outcome in the batch
          // leaves no receipt behind.
          receipts.push(
            await this.#store.sealRow(
              'cache',
              rawDecryptReceiptKey(event.roomId as string, event.eventId as string),
              {
                version: RAW_DECRYPT_RECEIPT_VERSION,
                roomId: event.roomId,
                eventId: event.eventId,
                requestDigest: digest,
                decrypted: {
                  epoch: outcome.decrypted.epoch,
                  mlsGroupId: outcome.decrypted.mlsGroupId,
                  plaintextJson: outcome.decrypted.plaintextJson,
                },
              },
            ),
          );
          outcomes.push(outcome);
        } else {
          // A repeated event can fail in the engine because its message key was used up; a
          // matching receipt replaces that failure. Without one, the failed outcome is returned as
          // data, not thrown.
          outcomes.push((await this.#receipt(event, digest)) ?? outcome);
        }
      }
      // Were finalizing done first, a stop between the two steps would leave the group advanced
      // with no plaintext to answer a retry. If finalizing fails instead, the receipts simply
      // stay.
      if (receipts.length > 0) await this.#store.writeCacheRows(receipts, []);
      await this.#writeEngineChanges(await this.#engine('finalizeStagedDecryptBatch', { batchId }));
      return { outcomes };
    } catch (error) {
      // A failure of the discard is swallowed so that the caller sees the error that started it.
      await this.#engine('discardStagedDecryptBatch', { batchId }).catch(() => undefined);
      throw error;
    }
  }
}
