// The rules by which an inbound encrypted room event is taken in: the exact stored event, its
// binding to the authenticated data the sender sealed into the MLS message (the delivery service
// can change a stored column, above all its group sequence, but not the sealed copy), the binding
// of the decrypted content to the same record, the application plaintext, and the per-room
// delivery progress that only moves forward.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { E2EE_ENCRYPTED_ROOM_EVENT_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import { APPLICATION_AUTHENTICATED_DATA_FIELDS } from '../../../shared/e2eeDeliveryWireContract.js';
import { createSenderMismatchError } from './pipelineErrors.js';
import type { StoredRoomEventHeader } from './storedAuthenticatedData.js';

type Row = Record<string, unknown>;

export interface StoredEncryptedRoomEvent extends Readonly<Row>, StoredRoomEventHeader {
  readonly mlsMessage: string | null;
  readonly authenticatedData: string;
}

/** Where a stored event sits in its room's delivery: all that delivery progress reads of it. */
export type DeliveredEventPosition = Pick<
  StoredRoomEventHeader,
  'roomId' | 'mlsGroupId' | 'groupSequence'
>;

/** Whether a plain record the server returned names a stored event's delivery position. */
export function namesDeliveredEventPosition(event: Row): event is Row & DeliveredEventPosition {
  return (
    typeof event.roomId === 'string' &&
    typeof event.mlsGroupId === 'string' &&
    typeof event.groupSequence === 'number'
  );
}

/** The fields that name one stored event of a room's group: its room, group and event id. */
export type StoredEventKey = Pick<StoredRoomEventHeader, 'roomId' | 'mlsGroupId' | 'eventId'>;

/** Whether a plain record the server returned names a stored event by room, group and id. */
export function namesStoredEventKey(event: Row): event is Row & StoredEventKey {
  return (
    typeof event.roomId === 'string' &&
    typeof event.mlsGroupId === 'string' &&
    typeof event.eventId === 'number'
  );
}

export interface DeliveryProgress {
  readonly mlsGroupId: string;
  readonly observedSequence: number;
  readonly replayAfterSequence: number | null;
}

export interface DecryptedApplicationContent {
  readonly visibleEventType: string;
  readonly payload: Row;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`[ConversationCryptoManager] ${label} must be a non-empty string`);
  return value;
}

function requireInteger(value: unknown, label: string, min: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < min) {
    throw new TypeError(
      `[ConversationCryptoManager] ${label} must be a safe integer of at least ${min}`,
    );
  }
  return value as number;
}

function nullable<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === null ? null : read(value);
}

/** The stored event exactly as the delivery service sends it, with the members this side reads. */
export function normalizeStoredEncryptedRoomEvent(
  value: unknown,
  label = 'event',
): StoredEncryptedRoomEvent {
  if (!isPlainObject(value))
    throw new TypeError(`[ConversationCryptoManager] ${label} must be an object`);
  const fields = E2EE_ENCRYPTED_ROOM_EVENT_FIELDS as readonly string[];
  const keys = Object.keys(value);
  const extra = keys.find((key) => !fields.includes(key));
  if (extra !== undefined)
    throw new TypeError(`[ConversationCryptoManager] ${label} does not allow field ${extra}`);
  const missing = fields.find((field) => !Object.hasOwn(value, field));
  if (missing !== undefined)
    throw new TypeError(`[ConversationCryptoManager] ${label}.${missing} is required`);
  const record = value as Row;
  return Object.freeze({
    ...record,
    eventId: requireInteger(record.eventId, `${label}.eventId`, 1),
    serverProfileId: requireText(record.serverProfileId, `${label}.serverProfileId`),
    roomId: requireText(record.roomId, `${label}.roomId`),
    mlsGroupId: requireText(record.mlsGroupId, `${label}.mlsGroupId`),
    groupSequence: requireInteger(record.groupSequence, `${label}.groupSequence`, 1),
    epoch: requireInteger(record.epoch, `${label}.epoch`, 0),
    eventKind: requireText(record.eventKind, `${label}.eventKind`),
    visibleEventType: nullable(record.visibleEventType, (v) =>
      requireText(v, `${label}.visibleEventType`),
    ),
    visibleTargetEventId: nullable(record.visibleTargetEventId, (v) =>
      requireInteger(v, `${label}.visibleTargetEventId`, 1),
    ),
    visibleTargetAttachmentId: nullable(record.visibleTargetAttachmentId, (v) =>
      requireText(v, `${label}.visibleTargetAttachmentId`),
    ),
    retractedAt: nullable(record.retractedAt, (v) => requireText(v, `${label}.retractedAt`)),
    senderUserId: requireText(record.senderUserId, `${label}.senderUserId`),
    senderDeviceId: requireText(record.senderDeviceId, `${label}.senderDeviceId`),
    clientEventId: requireText(record.clientEventId, `${label}.clientEventId`),
    mlsMessage: nullable(record.mlsMessage, (v) => requireText(v, `${label}.mlsMessage`)),
    authenticatedData: requireText(record.authenticatedData, `${label}.authenticatedData`),
    createdAt: requireText(record.createdAt, `${label}.createdAt`),
  }) as StoredEncryptedRoomEvent;
}

// Every member of the sealed record but the protocol, which binds nothing of the stored event.
const EVENT_BINDING_FIELDS = APPLICATION_AUTHENTICATED_DATA_FIELDS.filter(
  (field) => field !== 'protocol',
);

/** Every routing column of the stored event must equal its sealed copy; a sender column is a mismatch. */
export function assertEventMatchesAuthenticatedData(event: Row, aad: Row, label: string): void {
  for (const field of EVENT_BINDING_FIELDS) {
    if (aad[field] === event[field]) continue;
    const message = `[ConversationCryptoManager] ${label} authenticatedData.${field} does not match event`;
    if (field === 'senderUserId' || field === 'senderDeviceId')
      throw createSenderMismatchError(message);
    throw new Error(message);
  }
}

const ATTACHMENT_TYPES = new Set(['attachment.add', 'attachment.delete']);

function targetEventIdOf(payload: Row, visibleEventType: string, label: string): number | null {
  const raw = ATTACHMENT_TYPES.has(visibleEventType) ? payload.messageId : payload.targetEventId;
  if (raw === undefined || raw === null) return null;
  const number = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (!Number.isSafeInteger(number) || (number as number) < 1) {
    throw new TypeError(
      `[ConversationCryptoManager] ${label} payload target event id must be a safe integer of at least 1`,
    );
  }
  return number as number;
}

/** The decrypted type, target event and target attachment must be those the sender sealed. */
export function assertApplicationMatchesAuthenticatedData(
  application: { visibleEventType: unknown; payload: unknown },
  aad: Row,
  label: string,
): void {
  if (application.visibleEventType !== aad.visibleEventType) {
    throw new Error(
      `[ConversationCryptoManager] ${label} decrypted visibleEventType does not match authenticatedData`,
    );
  }
  if (!isPlainObject(application.payload))
    throw new TypeError(`[ConversationCryptoManager] ${label} payload must be an object`);
  const type = application.visibleEventType as string;
  const payload = application.payload as Row;
  if (targetEventIdOf(payload, type, label) !== aad.visibleTargetEventId) {
    throw new Error(
      `[ConversationCryptoManager] ${label} decrypted target event does not match authenticatedData`,
    );
  }
  const attachment = ATTACHMENT_TYPES.has(type)
    ? requireText(payload.attachmentId, `${label} payload attachmentId`)
    : null;
  if (attachment !== aad.visibleTargetAttachmentId) {
    throw new Error(
      `[ConversationCryptoManager] ${label} decrypted attachment target does not match authenticatedData`,
    );
  }
}

/** The sender's plaintext of one application: its visible type and payload. */
export function encodeApplicationPlaintext(content: DecryptedApplicationContent): string {
  return JSON.stringify({ visibleEventType: content.visibleEventType, payload: content.payload });
}

export function decodeApplicationPlaintext(
  plaintextJson: string,
  label: string,
): DecryptedApplicationContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintextJson);
  } catch {
    throw new TypeError(`[ConversationCryptoManager] ${label} plaintext must be JSON`);
  }
  if (
    !isPlainObject(parsed) ||
    Object.keys(parsed).length !== 2 ||
    typeof parsed.visibleEventType !== 'string' ||
    !isPlainObject(parsed.payload)
  ) {
    throw new TypeError(
      `[ConversationCryptoManager] ${label} plaintext must hold exactly visibleEventType and payload`,
    );
  }
  return Object.freeze({
    visibleEventType: parsed.visibleEventType,
    payload: parsed.payload as Row,
  });
}

/**
 * One remembered sequence of a room's group. The progress only moves forward; the first gap's
 * lower bound stays until a replay consumes it, and another group starts the count again.
 */
export function advanceDeliveryProgress(
  progress: DeliveryProgress | undefined,
  mlsGroupId: string,
  groupSequence: number,
): DeliveryProgress {
  const current =
    progress === undefined || progress.mlsGroupId !== mlsGroupId
      ? { mlsGroupId, observedSequence: 0, replayAfterSequence: null }
      : progress;
  if (groupSequence <= current.observedSequence) return Object.freeze({ ...current });
  const gap =
    current.observedSequence > 0 &&
    groupSequence > current.observedSequence + 1 &&
    current.replayAfterSequence === null;
  return Object.freeze({
    mlsGroupId,
    observedSequence: groupSequence,
    replayAfterSequence: gap ? current.observedSequence : current.replayAfterSequence,
  });
}
