// The client's form of one conversation call as the server describes it to this user, the call
// transitions that the call manager answers for the store, and the texts of the call flow that
// more than one module shows.

import { CALL_EVENTS } from '../../shared/callEventTable.js';

/** The call pushes that the call manager answers for the store. */
export const CONVERSATION_CALL_EVENTS = Object.freeze([
  CALL_EVENTS.incoming,
  CALL_EVENTS.started,
  CALL_EVENTS.joined,
  CALL_EVENTS.declined,
  CALL_EVENTS.left,
  CALL_EVENTS.ended,
] as const);

/**
 * Derived from the frozen list above, so an event added there becomes allowed in a transition
 * without a second edit.
 */
export type ConversationCallEventName = (typeof CONVERSATION_CALL_EVENTS)[number];

/**
 * Each of these must hold text once trimmed. Normalizing walks them in this order, so the first
 * one missing is the one the error names.
 */
export const REQUIRED_CONVERSATION_CALL_DTO_FIELDS = Object.freeze([
  'callId',
  'roomId',
  'roomType',
  'sfuRoomId',
  'title',
  'status',
] as const);

/**
 * A list left out reads as empty, but a present value that is not an array, null included, is
 * refused.
 */
const USER_LIST_FIELDS = Object.freeze([
  'participantUserIds',
  'ringingUserIds',
  'declinedUserIds',
  'unansweredUserIds',
] as const);

export type CallStatus =
  'ringing-out' | 'ringing-in' | 'joining' | 'active' | 'declined' | 'unanswered' | 'ended';

/**
 * Normalizing freezes the record and its four lists, so a change means building a new record, for
 * instance by merging.
 */
export interface ConversationCallRecord {
  readonly callId: string;
  readonly roomId: string;
  readonly roomType: string;
  readonly sfuRoomId: string;
  readonly title: string;
  /**
   * Filled from the title at each normalization; a peerName in the incoming data has no effect.
   */
  readonly peerName: string;
  readonly peerAvatar: unknown;
  readonly status: string;
  readonly startedByUserId: string | null;
  readonly startedAt: string | null;
  readonly participantUserIds: readonly string[];
  readonly ringingUserIds: readonly string[];
  readonly declinedUserIds: readonly string[];
  readonly unansweredUserIds: readonly string[];
  /**
   * Merging takes the second side's revision without comparing the two, so deciding which record
   * is newer is left to the caller.
   */
  readonly revision: number;
  readonly startTime: number;
}

export type ConversationCallTransition =
  | {
      readonly kind: 'event';
      readonly eventName: ConversationCallEventName;
      readonly call: ConversationCallRecord;
      readonly clearActive?: boolean;
    }
  | { readonly kind: 'clear-active'; readonly callId: string | null }
  | {
      readonly kind: 'replace-list';
      readonly calls: readonly ConversationCallRecord[];
      readonly activeCallId: string | null;
    };

/** Server refusals that are ordinary outcomes of a user's action: shown, never raised. */
export const EXPECTED_CALL_FLOW_REJECTION_CODES: ReadonlySet<string> = new Set([
  'USER_OFFLINE',
  'USER_BUSY',
  'ALREADY_IN_CALL',
  'CALL_ALREADY_ACTIVE',
  'CALL_NOT_FOUND',
  'CALL_NOT_PARTICIPANT',
  'CONVERSATION_ACCESS_DENIED',
  'NOT_FOUND',
]);

/**
 * Null, undefined and thrown strings carry no code and answer false. Codes must match exactly,
 * case included.
 */
export function isExpectedCallFlowRejection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && EXPECTED_CALL_FLOW_REJECTION_CODES.has(code);
}

/** The words shown when this user's media join of a call was not applied. */
export function describeCallJoinFailure(reason: unknown): string {
  if (reason === 'connection-unavailable') {
    return "You're offline. Answer again when you're connected.";
  }
  if (reason === 'local-media-retirement-unsafe') {
    return 'Your screen share is still stopping. Answer again in a moment.';
  }
  // Reached for every other reason, undefined included, so a caller may pass on whatever it was
  // given.
  return "Couldn't connect to the call. Answer to try again.";
}

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Takes a number or a string of digits with optional space around it: ' 7 ' gives 7, while '-1',
 * '1.5' and '' give null. '9007199254740992' passes the pattern but fails the safe-integer test,
 * so it gives null as well.
 */
function readRevision(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * Only the exact empty string becomes null; text is not trimmed here, so a single space is kept.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

export interface CallRecordMessages {
  /** The prefix of every refusal: "[CallManager] " or "[ClientV2] ". */
  readonly prefix: string;
  /**
   * Asked for the time only when neither startTime nor startedAt yields a finite one.
   */
  readonly now: () => number;
}

/**
 * Builds the call record from a reply or a push; an imposed status replaces the data's own. A
 * record normalised again keeps its start time.
 */
export function normalizeConversationCallRecord(
  data: unknown,
  imposedStatus: string | null,
  messages: CallRecordMessages,
): ConversationCallRecord {
  const { prefix } = messages;
  if (!isRecord(data)) throw new TypeError(`${prefix}ConversationCallDTO must be an object`);
  const texts: Record<string, string> = {};
  for (const field of REQUIRED_CONVERSATION_CALL_DTO_FIELDS) {
    const value = data[field];
    // Numeric ids are accepted and turned into text, so 42 becomes '42'; null, undefined and
    // blanks count as missing.
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '') throw new TypeError(`${prefix}ConversationCallDTO requires ${field}`);
    texts[field] = text;
  }
  // Runs after the loop, so the data needs its own status even when one is imposed. A blank
  // imposed status throws instead of falling back to the data's.
  if (imposedStatus !== null) {
    if (imposedStatus.trim() === '') {
      throw new TypeError(`${prefix}ConversationCallDTO requires status`);
    }
    texts.status = imposedStatus.trim();
  }
  const lists: Record<string, readonly string[]> = {};
  for (const field of USER_LIST_FIELDS) {
    const value = data[field];
    if (value === undefined) {
      lists[field] = Object.freeze([]);
      continue;
    }
    if (!Array.isArray(value)) {
      throw new TypeError(`${prefix}ConversationCallDTO ${field} must be an array`);
    }
    // The map makes a new array, so freezing it leaves the caller's list untouched.
    lists[field] = Object.freeze(value.map((entry) => String(entry)));
  }
  const revision = readRevision(data.revision);
  if (revision === null) {
    throw new TypeError(
      `${prefix}ConversationCallDTO revision must be a non-negative safe integer`,
    );
  }
  const startedAt = textOrNull(data.startedAt);
  // NaN stands for "no usable time" in both candidates, which lets one finite check choose between
  // them.
  const ownStart = typeof data.startTime === 'number' ? data.startTime : Number.NaN;
  const parsedStart = startedAt === null ? Number.NaN : Date.parse(startedAt);
  // With startTime 5000 and startedAt '1970-01-01T00:00:10.000Z' the result is 5000; without
  // startTime it is 10000; with an unparsable startedAt as well, it is the clock's time.
  const startTime = Number.isFinite(ownStart)
    ? ownStart
    : Number.isFinite(parsedStart)
      ? parsedStart
      : messages.now();
  return Object.freeze({
    callId: texts.callId,
    roomId: texts.roomId,
    roomType: texts.roomType,
    sfuRoomId: texts.sfuRoomId,
    title: texts.title,
    peerName: texts.title,
    peerAvatar: data.peerAvatar ?? null,
    status: texts.status,
    startedByUserId: textOrNull(data.startedByUserId),
    startedAt,
    participantUserIds: lists.participantUserIds,
    ringingUserIds: lists.ringingUserIds,
    declinedUserIds: lists.declinedUserIds,
    unansweredUserIds: lists.unansweredUserIds,
    revision,
    startTime,
  });
}

const CALL_RECORD_TEXT_FIELDS = Object.freeze([
  ...REQUIRED_CONVERSATION_CALL_DTO_FIELDS,
  'peerName',
] as const);

/** Whether a value is a call record as normalizing a call DTO makes one. */
export function isConversationCallRecord(value: unknown): value is ConversationCallRecord {
  // Checks types alone: blank texts or a fractional revision pass, and peerAvatar is not looked
  // at. Raw server data therefore still has to go through normalizing.
  return (
    isRecord(value) &&
    CALL_RECORD_TEXT_FIELDS.every((field) => typeof value[field] === 'string') &&
    [value.startedByUserId, value.startedAt].every(
      (text) => text === null || typeof text === 'string',
    ) &&
    USER_LIST_FIELDS.every((field) => {
      const list = value[field];
      return Array.isArray(list) && list.every((userId) => typeof userId === 'string');
    }) &&
    typeof value.revision === 'number' &&
    typeof value.startTime === 'number'
  );
}

/** The first record with every field the second holds taken from the second. */
export function mergeConversationCallRecords(
  first: ConversationCallRecord,
  second: unknown,
  imposedStatus: string | null,
  messages: CallRecordMessages,
): ConversationCallRecord {
  // Copied because the first record is read-only. If the second value is not a plain record, the
  // result is the first one normalized again.
  const merged: Record<string, unknown> = { ...first };
  if (isRecord(second)) {
    for (const [field, value] of Object.entries(second)) {
      // An undefined field keeps the first record's value, but null replaces it: a null startedAt
      // clears the field, and a null title makes normalizing throw. Skipping startTime keeps the
      // call's timer from jumping when a later push arrives.
      if (value !== undefined && field !== 'startTime') merged[field] = value;
    }
  }
  return normalizeConversationCallRecord(merged, imposedStatus, messages);
}
