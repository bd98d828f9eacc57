// Steps that bring an account's stored outbox to the current layout before the outbox serves it:
// adopted records leave the unsent keys for the accepted space, whole attachment ciphertexts
// become chunk records, and chunks whose operation is gone are reclaimed. Every step may run
// again without harm: finished steps leave markers, and nothing the layout still needs is deleted.
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { ROOM_UPLOAD_CHUNK_BYTES } from '../../../shared/roomUploadChunkContract.js';
import { ValidationRefusal } from '../recordKinds.js';
import {
  OUTBOX_IDENTITY_FIELDS,
  SENDER_OUTBOX_CHUNK_MARKER_PREFIX,
  SENDER_OUTBOX_KIND,
  SENDER_OUTBOX_MIGRATION_PREFIX,
  SENDER_OUTBOX_SPLIT_MARKER_PREFIX,
  accountJson,
  isLegacyOutboxBytesKey,
  outboxChunkKey,
  outboxIdentity,
  outboxKey,
  outboxKeyPrefix,
  outboxRecordKey,
  type OutboxIdentity,
} from '../conversationCacheRecordKinds.js';
import type { CacheReadEntry } from '../conversationCacheMethods.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';
import type { StagedCacheWrite } from './conversationCacheEntries.js';

/** The worker client the outbox persists through, asked by method name. */
export interface CacheWorker {
  request<Method extends WorkerMethod>(
    method: Method,
    payload: Record<string, unknown>,
  ): Promise<WorkerMethodResult<Method>>;
  /** Writes staged rows at once, without waiting for the operation a worker is running. */
  stageEncryptedConversationCacheRecords(
    payload: Record<string, unknown>,
  ): Promise<StagedCacheWrite>;
}

export interface PersistenceContext {
  readonly worker: CacheWorker;
  /**
   * The steps call this before writes and after awaited replies and ignore its result, so throwing
   * is the only way it can stop them. The stage names the point reached, and the cause carries an
   * error that was being handled there.
   */
  readonly assertCurrent: (stage: string, cause?: unknown) => void;
}

export interface OutboxScope {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** One key of a cache read, as the worker answers it. */
export type CacheEntry = CacheReadEntry;

/**
 * That this is even matters to the accepted split, which plans two entries per record: 512 entries
 * hold 256 whole pairs, so a record's new copy and the removal of its old key never land in
 * different writes.
 */
const BATCH_ENTRIES = 512;
const CHUNK_PREFIX = `${SENDER_OUTBOX_KIND}:bytes:`;

const refusal = (message: string) => new ValidationRefusal('record_invalid', message);

/**
 * Accepts a plain object that has the named fields as its own and no others, in whatever order.
 * The count rules out extras, and the own-property test then catches a missing field whose place
 * an unexpected one has taken.
 */
function assertExactObjectFields<T extends Record<string, unknown>>(
  value: unknown,
  fields: readonly string[],
  name: string,
): T {
  if (
    !isPlainObject(value) ||
    Object.keys(value).length !== fields.length ||
    !fields.every((field) => Object.hasOwn(value, field))
  ) {
    throw refusal(`${name} fields mismatch`);
  }
  return value as T;
}

/** Reads keys one at a time; a set-aside key yields no entry, an absent one a null record. */
export async function readAvailableOutboxRecords(
  context: PersistenceContext,
  recordKeys: readonly string[],
): Promise<{ recordKey: string; record: Record<string, unknown> | null }[]> {
  // The result can be shorter than the request, so callers go by recordKey, or ask for one key and
  // tell undefined (set aside) from a null record (absent).
  const found = [];
  for (const recordKey of recordKeys) {
    context.assertCurrent('before outbox record read');
    const reply = await context.worker.request('readEncryptedConversationCacheRecords', {
      recordKeys: [recordKey],
    });
    const [entry] = reply.records;
    if (entry.status === 'set-aside') continue;
    found.push({ recordKey, record: entry.status === 'found' ? entry.record : null });
  }
  return found;
}

async function listKeys(context: PersistenceContext, keyPrefix: string): Promise<string[]> {
  const reply = await context.worker.request('listEncryptedConversationCacheRecordKeys', {
    keyPrefix,
  });
  return reply.recordKeys;
}

async function write(
  context: PersistenceContext,
  records: { recordKey: string; record: unknown }[],
): Promise<void> {
  await context.worker.request('writeEncryptedConversationCacheRecords', { records });
}

function account(scope: OutboxScope) {
  // Leaves deviceId out, so the prefixes and marker records built from this belong to the account
  // and not to one device.
  return { serverProfileId: scope.serverProfileId, userId: scope.userId };
}

function accountChunkPrefix(scope: OutboxScope): string {
  // Swapping the closing brace of the account JSON for a comma leaves the object open, so the
  // prefix matches chunk keys whose identity goes on with further fields. An account JSON of
  // {"a":"1"} gives a prefix ending in {"a":"1", for example. This holds only while chunk keys
  // start with the account fields in the same order.
  return `${CHUNK_PREFIX}${accountJson(scope).slice(0, -1)},`;
}

/**
 * The device's owner migration. No earlier custody layout was ever stored by this client, so the
 * step records that the device's outbox is in the current layout.
 */
export async function migrateSenderOutbox(scope: OutboxScope, context: PersistenceContext) {
  const marker = {
    kind: 'sender-outbox-migrated',
    serverProfileId: scope.serverProfileId,
    userId: scope.userId,
    deviceId: scope.deviceId,
  };
  // This key includes the device, while the split and chunk markers are keyed by account alone, so
  // each device records its own migration.
  const recordKey = `${SENDER_OUTBOX_MIGRATION_PREFIX}${JSON.stringify({
    serverProfileId: scope.serverProfileId,
    userId: scope.userId,
    deviceId: scope.deviceId,
  })}`;
  const [existing] = await readAvailableOutboxRecords(context, [recordKey]);
  context.assertCurrent('after outbox owner migration marker read');
  // A set-aside marker yields no entry and is treated like an absent one: the step goes on to
  // write it.
  if (existing !== undefined && existing.record !== null) return existing.record;
  context.assertCurrent('before outbox owner migration write');
  await write(context, [{ recordKey, record: marker }]);
  context.assertCurrent('after outbox owner migration write');
  return marker;
}

/**
 * Lighter than the full record check: it asks only for the kind and the non-empty identity texts
 * that are needed to rebuild the row's key.
 */
function isActiveOutboxRecord(record: Record<string, unknown>): boolean {
  return (
    record.kind === SENDER_OUTBOX_KIND &&
    OUTBOX_IDENTITY_FIELDS.every(
      (field) => typeof record[field] === 'string' && record[field] !== '',
    )
  );
}

/**
 * Moves the account's adopted records from their unsent keys to their accepted keys and returns
 * the marker, stored or new. All moves are planned before the first write, so a collision leaves
 * storage untouched. If a run stops between batches, the moved records are gone from the unsent
 * listing and the next run plans only the rest.
 */
export async function splitAcceptedOutbox(scope: OutboxScope, context: PersistenceContext) {
  const markerKey = `${SENDER_OUTBOX_SPLIT_MARKER_PREFIX}${accountJson(scope)}`;
  const [existing] = await readAvailableOutboxRecords(context, [markerKey]);
  context.assertCurrent('after outbox split marker read');
  if (existing !== undefined && existing.record !== null) return existing.record;
  // The unsent prefix can also match attachment chunk keys; dropping them here avoids reading
  // ciphertext rows that are never moved.
  const keys = (await listKeys(context, outboxKeyPrefix('unsent', account(scope)))).filter(
    (key) => !key.startsWith(CHUNK_PREFIX),
  );
  const entries = await readAvailableOutboxRecords(context, keys);
  context.assertCurrent('after outbox split enumeration');
  const planned: { recordKey: string; record: unknown }[] = [];
  for (const { recordKey, record } of entries) {
    if (record === null || !isActiveOutboxRecord(record) || record.disposition !== 'adopted') {
      continue;
    }
    const identity = outboxIdentity(
      record as OutboxIdentity,
      record.roomId as string,
      record.clientEventId as string,
    );
    // A row stored under a key other than the one its own fields give is left alone, since moving
    // it would file it under an identity its key does not confirm.
    if (outboxKey(identity) !== recordKey) continue;
    const acceptedKey = outboxRecordKey(identity, 'adopted');
    const [collision] = await readAvailableOutboxRecords(context, [acceptedKey]);
    context.assertCurrent('after outbox split collision read');
    // Only a key proven absent may be written. A set-aside key gives undefined, which counts as
    // taken, so its row is not overwritten.
    if (collision === undefined || collision.record !== null) {
      throw Object.assign(new Error(`Outbox split collision: ${recordKey} ${acceptedKey}`), {
        code: 'E2EE_SENDER_CUSTODY_INTEGRITY_FAILED',
      });
    }
    // The pair must stay adjacent and share a batch. With the copy written and the old key still
    // present, the next run would find the accepted key taken and throw.
    planned.push({ recordKey: acceptedKey, record }, { recordKey, record: null });
  }
  const marker = { kind: 'sender-outbox-accepted-split', ...account(scope) };
  const batches: { recordKey: string; record: unknown }[][] = [];
  for (let start = 0; start < planned.length; start += BATCH_ENTRIES) {
    batches.push(planned.slice(start, start + BATCH_ENTRIES));
  }
  // With nothing to move there is still the marker to store, so it gets a batch of its own.
  if (batches.length === 0) batches.push([]);
  // The marker goes last, so a run that stops earlier leaves none and the next run starts over.
  // Three adopted records give six entries, with the marker as the seventh.
  batches[batches.length - 1].push({ recordKey: markerKey, record: marker });
  for (const batch of batches) {
    context.assertCurrent('before outbox split write');
    await write(context, batch);
    context.assertCurrent('after outbox split write');
  }
  return marker;
}

/** Cuts whole legacy attachment ciphertexts of the account into chunk records. */
export async function chunkOutboxBytes(scope: OutboxScope, context: PersistenceContext) {
  const markerKey = `${SENDER_OUTBOX_CHUNK_MARKER_PREFIX}${accountJson(scope)}`;
  const [existing] = await readAvailableOutboxRecords(context, [markerKey]);
  context.assertCurrent('after outbox chunk marker read');
  if (existing !== undefined && existing.record !== null) return;
  // Chunk records share this prefix with the whole ciphertext rows, so the filter keeps only the
  // keys that still have to be cut.
  const legacyKeys = (await listKeys(context, accountChunkPrefix(scope))).filter(
    isLegacyOutboxBytesKey,
  );
  for (const { recordKey, record } of await readAvailableOutboxRecords(context, legacyKeys)) {
    const bytes = record === null ? null : decodeBase64Url(record.bytes);
    // A row that is absent by now or whose bytes do not decode is passed over, with its legacy key
    // left as it is.
    if (bytes === null) continue;
    // A legacy key has no chunk index after its identity, so everything behind the prefix parses
    // as one JSON object.
    const identity = JSON.parse(recordKey.slice(CHUNK_PREFIX.length)) as OutboxIdentity;
    const writes: { recordKey: string; record: unknown }[] = [];
    // The last piece may be short: one byte more than ROOM_UPLOAD_CHUNK_BYTES gives index 0 a full
    // chunk and index 1 a single byte. Empty bytes give no chunks, and only the removal below is
    // written.
    for (let index = 0; index * ROOM_UPLOAD_CHUNK_BYTES < bytes.length; index += 1) {
      const chunk = bytes.subarray(
        index * ROOM_UPLOAD_CHUNK_BYTES,
        (index + 1) * ROOM_UPLOAD_CHUNK_BYTES,
      );
      writes.push({
        recordKey: outboxChunkKey(identity, index),
        record: {
          kind: `${SENDER_OUTBOX_KIND}:bytes`,
          ...outboxIdentity(identity, identity.roomId, identity.clientEventId),
          chunkIndex: index,
          bytes: bytesToBase64Url(chunk),
        },
      });
    }
    // The removal travels in the same request as the chunks that replace the row. A run stopped
    // before that request finds the legacy row again and cuts it into the same keys.
    writes.push({ recordKey, record: null });
    context.assertCurrent('before outbox bytes chunk write');
    await write(context, writes);
  }
  // Written only after the loop has handled every listed row, because the marker makes later runs
  // return before listing anything.
  context.assertCurrent('before outbox chunk marker write');
  await write(context, [
    { recordKey: markerKey, record: { kind: 'sender-outbox-bytes-chunked', ...account(scope) } },
  ]);
  context.assertCurrent('after outbox chunk marker write');
}

/** The chunk keys an outbox record owns, in index order. */
export function outboxChunkKeys(record: {
  serverProfileId: string;
  userId: string;
  deviceId: string;
  roomId: string;
  clientEventId: string;
  intent: { attachment: Record<string, unknown> | null };
}): string[] {
  const attachment = record.intent.attachment;
  if (attachment === null) return [];
  const size = attachment.ciphertextSize;
  // A size below 1 would give an attachment without chunks, so it is refused instead of returning
  // an empty list, which is the answer for no attachment.
  if (!Number.isSafeInteger(size) || (size as number) < 1) {
    throw refusal('outbox ciphertext size is invalid');
  }
  const identity = outboxIdentity(record, record.roomId, record.clientEventId);
  // Rounding up counts the short last chunk: two full chunks and one byte make three keys, with
  // indexes 0 to 2.
  const count = Math.ceil((size as number) / ROOM_UPLOAD_CHUNK_BYTES);
  return Array.from({ length: count }, (_, index) => outboxChunkKey(identity, index));
}

/** The outbox identity and chunk index a chunk key names. */
export function chunkIdentity(recordKey: string): {
  identity: OutboxIdentity;
  chunkIndex: number;
} {
  if (!recordKey.startsWith(CHUNK_PREFIX)) throw refusal('Outbox chunk prefix is invalid');
  // An identity text may itself contain the characters }: so the search runs from the end, where
  // only the index follows the closing brace.
  const end = recordKey.lastIndexOf('}:');
  if (end < CHUNK_PREFIX.length) throw refusal('Outbox chunk key is invalid');
  let parsed: unknown;
  try {
    parsed = JSON.parse(recordKey.slice(CHUNK_PREFIX.length, end + 1));
  } catch {
    throw refusal('Outbox chunk key is invalid');
  }
  const identity = assertExactObjectFields<Record<string, unknown>>(
    parsed,
    OUTBOX_IDENTITY_FIELDS,
    'outbox chunk identity',
  );
  for (const field of OUTBOX_IDENTITY_FIELDS) {
    if (typeof identity[field] !== 'string' || identity[field] === '') {
      throw refusal(`outbox chunk ${field} is invalid`);
    }
  }
  // Number also accepts spellings such as 04 or an empty text, which becomes 0. Rebuilding the key
  // and comparing it whole leaves one accepted spelling per chunk.
  const chunkIndex = Number(recordKey.slice(end + 2));
  const typed = identity as OutboxIdentity;
  if (!Number.isSafeInteger(chunkIndex) || outboxChunkKey(typed, chunkIndex) !== recordKey) {
    throw refusal('Outbox chunk key is invalid');
  }
  return { identity: outboxIdentity(typed, typed.roomId, typed.clientEventId), chunkIndex };
}

/**
 * Deletes chunk rows whose owner no longer has a row under its unsent key. Records moved by the
 * accepted split have left that key, so their chunks go too. No marker is kept, and every call
 * lists the keys afresh.
 */
export async function reclaimOrphanOutboxChunks(scope: OutboxScope, context: PersistenceContext) {
  const [chunkKeys, unsentKeys] = await Promise.all([
    listKeys(context, accountChunkPrefix(scope)),
    listKeys(context, outboxKeyPrefix('unsent', account(scope))),
  ]);
  context.assertCurrent('after outbox orphan key enumeration');
  const live = new Set(unsentKeys);
  // Remembers the answer per owner, so an owner with 1000 chunks is read once. True means the
  // owner was read and found absent.
  const absentOwners = new Map<string, boolean>();
  let planned: { recordKey: string; record: null }[] = [];
  for (const chunkKey of chunkKeys) {
    if (isLegacyOutboxBytesKey(chunkKey)) continue;
    let identity: OutboxIdentity;
    try {
      identity = chunkIdentity(chunkKey).identity;
    } catch (error) {
      if (!(error instanceof ValidationRefusal) && !(error instanceof TypeError)) throw error;
      // A key that names no valid owner cannot show that its owner is gone, so it is read and
      // never planned for deletion. The parse error goes along as the cause.
      await readAvailableOutboxRecords(context, [chunkKey]);
      context.assertCurrent('after malformed outbox chunk disposition', error);
      continue;
    }
    const ownerKey = outboxKey(identity);
    if (live.has(ownerKey)) continue;
    if (!absentOwners.has(ownerKey)) {
      // The listing alone does not justify a deletion: the owner may have been stored since, or be
      // set aside. A set-aside owner gives an empty result, so the length test fails and its
      // chunks are kept.
      const read = await readAvailableOutboxRecords(context, [ownerKey]);
      context.assertCurrent('after missing outbox owner presence check');
      absentOwners.set(ownerKey, read.length === 1 && read[0].record === null);
    }
    if (absentOwners.get(ownerKey) !== true) continue;
    planned.push({ recordKey: chunkKey, record: null });
    if (planned.length >= BATCH_ENTRIES) {
      await write(context, planned);
      planned = [];
      context.assertCurrent('after outbox orphan chunk reclamation');
    }
  }
  if (planned.length > 0) {
    await write(context, planned);
    context.assertCurrent('after outbox orphan pass');
  }
}
