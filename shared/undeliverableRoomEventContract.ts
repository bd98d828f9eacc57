// The summary an encrypted event page carries instead of events when its very first event is too
// large to deliver even alone: the reader learns which event it can never receive.

import { hasOwn, isCanonicalTimestamp, isPlainObject } from './contractChecks.js';
import { assertExactFields, isSafeIntegerAtLeast } from './exactFieldsCheck.js';
import { parseAuthUserId, parseSequenceId, parseUuidId } from './idFamilyContract.js';

/**
 * The largest event, with the identity authorities it brings in, that a page still carries alone.
 * It leaves room for the rest of the page reply within one outbound socket message.
 */
export const ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES = 4_000_000;

export const ENCRYPTED_ROOM_UNDELIVERABLE_EVENT_FIELDS = Object.freeze([
  'eventId',
  'groupSequence',
  'epoch',
  'eventKind',
  'visibleEventType',
  'senderUserId',
  'senderDeviceId',
  'createdAt',
  'byteLength',
] as const);

export type UndeliverableRoomEvent = Readonly<{
  eventId: number;
  groupSequence: number;
  epoch: number;
  eventKind: string;
  visibleEventType: string | null;
  senderUserId: string | null;
  senderDeviceId: string | null;
  createdAt: string;
  byteLength: number;
}>;

/** An encrypted room event page as it arrived, with its undeliverable event checked. */
export type PageWithUndeliverableEvent = Record<string, unknown> & {
  readonly undeliverableEvent: UndeliverableRoomEvent | null;
};

/** Null when the page names no undeliverable event, otherwise a frozen copy of its summary. */
export function readUndeliverableRoomEvent(
  pageData: unknown,
  allowedEventKinds: ReadonlySet<string> | readonly string[],
  label: string,
): UndeliverableRoomEvent | null {
  const name = `${label}.undeliverableEvent`;
  if (!isPlainObject(pageData) || !hasOwn(pageData, 'undeliverableEvent')) {
    throw new TypeError(`${name} is required`);
  }
  const event = pageData.undeliverableEvent;
  if (event === null) return null;
  assertExactFields(event, ENCRYPTED_ROOM_UNDELIVERABLE_EVENT_FIELDS, name, TypeError);
  parseSequenceId(event.eventId, `${name}.eventId`);
  const allowed = new Set<unknown>(allowedEventKinds);
  if (
    !isSafeIntegerAtLeast(event.groupSequence, 1) ||
    !isSafeIntegerAtLeast(event.epoch, 0) ||
    typeof event.eventKind !== 'string' ||
    !allowed.has(event.eventKind) ||
    (event.visibleEventType !== null && typeof event.visibleEventType !== 'string') ||
    !isCanonicalTimestamp(event.createdAt) ||
    !isSafeIntegerAtLeast(event.byteLength, ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES + 1) ||
    !Array.isArray(pageData.events) ||
    pageData.events.length !== 0
  ) {
    throw new TypeError(`${name} is invalid`);
  }
  if (event.senderUserId !== null) parseAuthUserId(event.senderUserId, `${name}.senderUserId`);
  if (event.senderDeviceId !== null) parseUuidId(event.senderDeviceId, `${name}.senderDeviceId`);
  const copy: Record<string, unknown> = {};
  for (const field of ENCRYPTED_ROOM_UNDELIVERABLE_EVENT_FIELDS) copy[field] = event[field];
  return Object.freeze(copy) as unknown as UndeliverableRoomEvent;
}

/** The page with its undeliverable event summary checked against the kinds the page may carry. */
export function readPageWithUndeliverableEvent(
  pageData: Record<string, unknown>,
  allowedEventKinds: ReadonlySet<string> | readonly string[],
  label: string,
): PageWithUndeliverableEvent {
  return {
    ...pageData,
    undeliverableEvent: readUndeliverableRoomEvent(pageData, allowedEventKinds, label),
  };
}
