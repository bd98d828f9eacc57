// The checks of a stored sender outbox record: its exact fields, its identity, phase, intent,
// preparation, upload, failure and accepted event. A record that fails one is refused as invalid
// and never acted on.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { ValidationRefusal } from '../recordKinds.js';
import {
  SENDER_OUTBOX_KIND,
  outboxIdentity,
  type OutboxIdentity,
} from '../conversationCacheRecordKinds.js';
import type { OutboxRecord } from './outboxRecordReducer.js';

/** Every field of a stored outbox record, sorted. */
export const RECORD_FIELDS = (
  [
    'kind',
    'serverProfileId',
    'userId',
    'deviceId',
    'roomId',
    'clientEventId',
    'admissionOrder',
    'phase',
    'revision',
    'admittedAt',
    'intent',
    'prepared',
    'provenUncommitted',
    'upload',
    'acceptedEvent',
    'disposition',
    'failure',
  ] satisfies (keyof OutboxRecord)[]
).sort();
/**
 * Sorted once here so that a record's sorted keys can be compared with it as one joined text.
 */
const INTENT_FIELDS = [
  'operationType',
  'visibleEventType',
  'payload',
  'visibleTargetEventId',
  'visibleTargetAttachmentId',
  'parentClientEventId',
  'attachment',
].sort();
/**
 * Three of these names are dispositions as well. The two fields are checked separately, so a
 * record passes here whether or not they agree.
 */
const PHASES = new Set([
  'pending',
  'adopted',
  'discarded',
  'held',
  'complete',
  'commit',
  'parent',
  'bin',
  'queued',
]);
const FAILURE_KINDS = new Set([
  'awaiting',
  'refused',
  'unresolvable',
  'policy',
  'unconfirmed',
  'transient',
]);

/**
 * An empty string does not count as text, so optional fields must use null to say that nothing is
 * there.
 */
export const isText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

/** Refuses a stored record as invalid. */
export const refuse = (message: string): never => {
  throw new ValidationRefusal('record_invalid', message);
};

function assertIntent(intent: unknown): void {
  // Sorting makes key order irrelevant, while a missing or additional field changes the joined
  // text and is refused.
  if (!isPlainObject(intent) || Object.keys(intent).sort().join() !== INTENT_FIELDS.join()) {
    refuse('outbox intent fields mismatch');
  }
  const value = intent as Record<string, unknown>;
  if (!isText(value.operationType) || !isText(value.visibleEventType)) {
    refuse('outbox intent type is invalid');
  }
  if (!isPlainObject(value.payload)) refuse('outbox intent payload is invalid');
  const target = value.visibleTargetEventId;
  // Null means no target; otherwise the id must be a whole number from 1 up, so 0 is refused.
  if (target !== null && !(Number.isSafeInteger(target) && (target as number) >= 1)) {
    refuse('outbox intent target event is invalid');
  }
  for (const field of ['visibleTargetAttachmentId', 'parentClientEventId']) {
    if (value[field] !== null && !isText(value[field])) refuse(`outbox intent ${field} is invalid`);
  }
  const attachment = value.attachment;
  if (attachment !== null) {
    // Only these three fields are tested, and others may be present. The lower bound of 1 on the
    // size is the one outboxChunkKeys needs to work out its keys.
    if (
      !isPlainObject(attachment) ||
      !isText(attachment.attachmentId) ||
      !isText(attachment.filename) ||
      !Number.isSafeInteger(attachment.ciphertextSize) ||
      (attachment.ciphertextSize as number) < 1
    ) {
      refuse('outbox intent attachment is invalid');
    }
  }
}

/** Tests an outbox record against the identity it must belong to. */
export function assertOutboxRecord(record: unknown, identity: OutboxIdentity): OutboxRecord {
  // The check throws or narrows the type, so the very object passed in is returned, not a copy.
  checkOutboxRecord(record, identity);
  return record;
}

/** Refuses a value that is not an outbox record of the identity, field by field. */
function checkOutboxRecord(
  record: unknown,
  identity: OutboxIdentity,
): asserts record is OutboxRecord {
  if (!isPlainObject(record) || record.kind !== SENDER_OUTBOX_KIND) {
    refuse('outbox record kind is invalid');
  }
  const value = record as Record<string, unknown>;
  for (const field of [
    'serverProfileId',
    'userId',
    'deviceId',
    'roomId',
    'clientEventId',
  ] as const) {
    // Identity comes before the field list, so a record of another operation is reported as a
    // mismatch of the field that differs, even when its shape is wrong too.
    if (value[field] !== identity[field]) refuse(`outbox record ${field} mismatch`);
  }
  if (Object.keys(value).sort().join() !== RECORD_FIELDS.join()) {
    refuse('outbox record fields mismatch');
  }
  if (!Number.isSafeInteger(value.admissionOrder) || (value.admissionOrder as number) < 1) {
    refuse('outbox record admissionOrder is invalid');
  }
  // Revisions may start at 0, while admission orders start at 1.
  if (!Number.isSafeInteger(value.revision) || (value.revision as number) < 0) {
    refuse('outbox record revision is invalid');
  }
  if (typeof value.phase !== 'string' || !PHASES.has(value.phase)) {
    refuse('outbox record phase is invalid');
  }
  // Date.parse gives NaN for a text it cannot read, so a non-empty string alone is not enough.
  if (!isText(value.admittedAt) || Number.isNaN(Date.parse(value.admittedAt))) {
    refuse('outbox record admittedAt is invalid');
  }
  if (!['pending', 'adopted', 'discarded'].includes(value.disposition as string)) {
    refuse('outbox record disposition is invalid');
  }
  assertIntent(value.intent);
  const prepared = value.prepared;
  if (
    prepared !== null &&
    (!isPlainObject(prepared) ||
      !isText(prepared.requestEvent) ||
      !isPlainObject(prepared.requestData) ||
      !isText(prepared.createdAt))
  ) {
    refuse('outbox record prepared is invalid');
  }
  // An empty list passes; in a filled one every entry must be a plain object, whose fields are not
  // looked at here.
  if (
    !Array.isArray(value.provenUncommitted) ||
    !value.provenUncommitted.every((entry) => isPlainObject(entry))
  ) {
    refuse('outbox record provenUncommitted is invalid');
  }
  // Null, or an upload whose completionRequest is present as null or an object. Leaving that field
  // out gives undefined, which is refused.
  const upload = value.upload;
  if (
    upload !== null &&
    (!isPlainObject(upload) ||
      !isText(upload.uploadId) ||
      typeof upload.binaryStored !== 'boolean' ||
      (upload.completionRequest !== null && !isPlainObject(upload.completionRequest)))
  ) {
    refuse('outbox record upload is invalid');
  }
  const failure = value.failure;
  if (
    failure !== null &&
    (!isPlainObject(failure) ||
      !isText(failure.code) ||
      !FAILURE_KINDS.has(failure.kind as string) ||
      Object.keys(failure).length !== 2)
  ) {
    refuse('outbox record failure is invalid');
  }
  // An adopted record must carry its event. For the other dispositions the next check also allows
  // null, so a pending record passes with or without one.
  if (value.disposition === 'adopted' ? !isPlainObject(value.acceptedEvent) : false) {
    refuse('outbox record acceptedEvent is invalid');
  }
  if (value.acceptedEvent !== null && !isPlainObject(value.acceptedEvent)) {
    refuse('outbox record acceptedEvent is invalid');
  }
}

/**
 * Turns the throwing check into a result that callers can branch on. The identity is taken from
 * the record's own fields, so an active status does not prove that the record belongs to the key
 * it was read from; a caller that needs this must compare the key itself.
 */
export function readSenderOutboxRecord(
  record: unknown,
):
  | { readonly status: 'active'; readonly record: OutboxRecord }
  | { readonly status: 'refused'; readonly refusal: ValidationRefusal } {
  try {
    // The empty object only lets the identity be built from a value that is not an object; the
    // check below still gets the original value.
    const value = isPlainObject(record) ? record : {};
    const identity = outboxIdentity(
      value as OutboxIdentity,
      value.roomId as string,
      value.clientEventId as string,
    );
    return { status: 'active', record: assertOutboxRecord(record, identity) };
  } catch (error) {
    // Only a validation refusal becomes a result. Other errors are passed on, so a failure of
    // another sort is not mistaken for a bad record.
    if (error instanceof ValidationRefusal) return { status: 'refused', refusal: error };
    throw error;
  }
}
