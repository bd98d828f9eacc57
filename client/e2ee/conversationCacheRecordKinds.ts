// The record kinds of the MLS worker's conversation cache: every cached record is read back
// through the kind whose key prefix begins its record key. The worker itself uses the raw decrypt
// receipt, which answers a repeated decryption of an event the group state can no longer decrypt.
import { isPlainObject } from '../../shared/contractChecks.js';
import type {
  RecordKindDefinition,
  RecordReadResult,
  ValidationRefusal as Refusal,
} from './recordKinds.js';

export const RAW_DECRYPT_RECEIPT_VERSION = 'corvelant-e2ee-raw-decrypt-receipt-v1';
export const RAW_DECRYPT_RECEIPT_PREFIX = 'mls-raw-decrypt-receipt:';
export const CONVERSATION_CACHE_STORE = 'encryptedConversationCache';

export interface RecordContract {
  readonly defineRecordKind: <T>(definition: RecordKindDefinition<T>) => RecordKindDefinition<T>;
  readonly readRecord: <T>(
    definition: RecordKindDefinition<T>,
    raw: unknown,
  ) => RecordReadResult<T>;
  readonly ValidationRefusal: new (reason: string, message: string) => Refusal;
}

export function rawDecryptReceiptKey(roomId: string, eventId: string): string {
  return `${RAW_DECRYPT_RECEIPT_PREFIX}${encodeURIComponent(roomId)}:${encodeURIComponent(eventId)}`;
}

const exactly = (value: Record<string, unknown>, fields: string) =>
  Object.keys(value).sort().join(',') === fields;
const isText = (value: unknown) => typeof value === 'string' && value !== '';

/** Registers the cache kinds and answers the reader that picks a kind by record key. */
export function registerConversationCacheRecordKinds(contract: RecordContract) {
  const { defineRecordKind, readRecord, ValidationRefusal } = contract;
  const refuse = (message: string): never => {
    throw new ValidationRefusal('record_invalid', message);
  };
  const receipt = defineRecordKind<Record<string, unknown>>({
    store: CONVERSATION_CACHE_STORE,
    kind: 'mls-raw-decrypt-receipt',
    version: 1,
    validate(raw) {
      const { recordKey, record } = raw as { recordKey: string; record: unknown };
      if (
        !isPlainObject(record) ||
        !exactly(record, 'decrypted,eventId,requestDigest,roomId,version')
      ) {
        refuse('Stored decrypt receipt shape is invalid');
      }
      const value = record as Record<string, unknown>;
      if (value.version !== RAW_DECRYPT_RECEIPT_VERSION)
        refuse('Stored decrypt receipt version is invalid');
      if (!isText(value.roomId) || !isText(value.eventId) || !isText(value.requestDigest)) {
        refuse('Stored decrypt receipt shape is invalid');
      }
      const decrypted = value.decrypted;
      if (
        !isPlainObject(decrypted) ||
        !exactly(decrypted, 'epoch,mlsGroupId,plaintextJson') ||
        !Number.isSafeInteger(decrypted.epoch) ||
        typeof decrypted.mlsGroupId !== 'string' ||
        typeof decrypted.plaintextJson !== 'string'
      ) {
        refuse('Stored decrypt receipt shape is invalid');
      }
      if (recordKey !== rawDecryptReceiptKey(value.roomId as string, value.eventId as string)) {
        refuse('Stored decrypt receipt key is invalid');
      }
      return value;
    },
  });
  const kinds = [{ prefix: RAW_DECRYPT_RECEIPT_PREFIX, definition: receipt }];
  return function readConversationCacheRecord(
    recordKey: string,
    record: unknown,
  ): Record<string, unknown> {
    const entry = kinds.find((candidate) => recordKey.startsWith(candidate.prefix));
    if (entry === undefined) throw new Error(`no conversation cache record kind for ${recordKey}`);
    const read = readRecord(entry.definition, { recordKey, record });
    if (read.status === 'refused') throw read.refusal;
    return read.record;
  };
}
