// Exact shapes of the notification preference requests and replies that cross the bridge.

import { isPlainObject } from '../../shared/contractChecks.js';
import { FORBIDDEN_ROOM_DTO_FIELDS } from '../../shared/roomDtoForbiddenFields.js';
import {
  bridgeAdapterError,
  isCanonicalServerProfileId,
  requireExactMembers,
} from './bridgeAdapterChecks.js';

/**
 * The lower-case spelling is part of the contract, because a write's event name is lower-cased
 * before it is looked up here. Replies are not checked against this list.
 */
export const NOTIFICATION_EVENT_NAMES = Object.freeze([
  'new_message',
  'mention',
  'voice_join',
  'voice_leave',
  'screen_share_start',
] as const);
export type NotificationEventName = (typeof NOTIFICATION_EVENT_NAMES)[number];

/**
 * Here eventName is plain text, since the reply check asks only that it is not empty; a write
 * narrows it to a known event.
 */
export interface NotificationPrefRow {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly eventName: string;
  readonly enabled: boolean;
  readonly volume: number;
}

export interface NotificationPrefLookup {
  readonly serverProfileId: string;
  readonly roomId: string;
}

export interface NotificationPrefWrite extends NotificationPrefLookup {
  readonly eventName: NotificationEventName;
  readonly enabled: boolean;
  readonly volume: number;
}

export interface RoomNotificationPrefs extends NotificationPrefLookup {
  readonly prefs: readonly {
    readonly eventName: string;
    readonly enabled: boolean;
    readonly volume: number;
  }[];
}

const PAYLOAD_INVALID = 'ERR_CLIENT_V2_ROOM_IPC_PAYLOAD_INVALID';
const PREFS_INVALID = 'ERR_CLIENT_V2_NOTIFICATION_PREFS_INVALID';
/**
 * Serves both directions: the members of a write request and those of a row in the full reply
 * list.
 */
const ROW_FIELDS = Object.freeze(['serverProfileId', 'roomId', 'eventName', 'enabled', 'volume']);
const LOOKUP_FIELDS = Object.freeze(['serverProfileId', 'roomId']);
const PREF_FIELDS = Object.freeze(['eventName', 'enabled', 'volume']);
const ROOM_REPLY_FIELDS = Object.freeze(['serverProfileId', 'roomId', 'prefs']);
const ALIAS_FIELDS = new Set(FORBIDDEN_ROOM_DTO_FIELDS);
const ROOM_ID_TEXT_MAX_LENGTH = 256;

/**
 * Admits a request payload by its member names alone; the values are still unknown to the caller.
 * Alias fields are looked for before the exact member check, so a payload using one gets an error
 * that names it instead of a general shape error.
 */
function requireRoomRequestShape(
  value: unknown,
  label: string,
  declared: readonly string[],
): Record<string, unknown> {
  if (!isPlainObject(value)) {
    throw bridgeAdapterError(PAYLOAD_INVALID, `[ClientV2] ${label} requires one object payload`);
  }
  const aliases = Object.keys(value).filter((key) => ALIAS_FIELDS.has(key));
  if (aliases.length > 0) {
    throw bridgeAdapterError(
      PAYLOAD_INVALID,
      `[ClientV2] ${label} rejects room IPC alias fields: ${aliases.join(', ')}`,
    );
  }
  requireExactMembers(value, declared, PAYLOAD_INVALID, label);
  return value;
}

/** Room id text: non-empty, without outer blanks, of bounded length. */
function normalizeRoomIdText(value: unknown, label: string): string {
  // Blanks are refused, not trimmed away: 'abc' passes and ' abc' throws. Text of 256 characters
  // still passes and 257 does not. The event name of a write goes through the same test.
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.trim() !== value ||
    value.length > ROOM_ID_TEXT_MAX_LENGTH
  ) {
    throw bridgeAdapterError(
      PAYLOAD_INVALID,
      `[ClientV2] ${label} must be canonical non-empty text`,
    );
  }
  return value;
}

/**
 * Expects a payload that already passed requireRoomRequestShape, and builds a new object from the
 * two ids alone, so a write can spread it without carrying over its other members.
 */
function lookupPair(payload: Record<string, unknown>, label: string): NotificationPrefLookup {
  if (!isCanonicalServerProfileId(payload.serverProfileId)) {
    throw bridgeAdapterError(
      PAYLOAD_INVALID,
      `[ClientV2] ${label}.serverProfileId must be canonical`,
    );
  }
  return {
    serverProfileId: payload.serverProfileId,
    roomId: normalizeRoomIdText(payload.roomId, `${label}.roomId`),
  };
}

export function requireNotificationPrefLookup(
  value: unknown,
  label: string,
): NotificationPrefLookup {
  return lookupPair(requireRoomRequestShape(value, label, LOOKUP_FIELDS), label);
}

/**
 * Checks a write and returns a converted copy, not the payload. The first failing check decides
 * the error: shape, enabled, volume, the ids, then the event name.
 */
export function requireNotificationPrefWrite(value: unknown, label: string): NotificationPrefWrite {
  const payload = requireRoomRequestShape(value, label, ROW_FIELDS);
  if (typeof payload.enabled !== 'boolean') {
    throw bridgeAdapterError(PAYLOAD_INVALID, `[ClientV2] ${label}.enabled must be boolean`);
  }
  // Numeric text is converted, so '0.5' is sent on as 0.5. A value outside 0 to 1, such as 1.2, is
  // refused and not clamped, and text that is no number becomes NaN and fails the finite test.
  const volume = Number(payload.volume);
  if (!Number.isFinite(volume) || volume < 0 || volume > 1) {
    throw bridgeAdapterError(PAYLOAD_INVALID, `[ClientV2] ${label}.volume must be between 0 and 1`);
  }
  const pair = lookupPair(payload, label);
  // Case is forgiven but outer blanks are not: 'Mention' becomes 'mention', while ' mention'
  // throws before the lower-casing.
  const eventName = normalizeRoomIdText(payload.eventName, `${label}.eventName`).toLowerCase();
  if (!(NOTIFICATION_EVENT_NAMES as readonly string[]).includes(eventName)) {
    throw bridgeAdapterError(
      PAYLOAD_INVALID,
      `[ClientV2] ${label}.eventName requires canonical eventName`,
    );
  }
  return {
    ...pair,
    eventName: eventName as NotificationEventName,
    enabled: payload.enabled,
    volume,
  };
}

/**
 * Reads a reply's volume, with 1 as the fallback. Booleans, null and '' are excluded by name
 * because Number() would turn them into 0 or 1: a null volume would otherwise mean silence. The
 * range is not checked, so 2.5 stays 2.5; the preference store clamps when it takes rows in.
 */
function finiteOrOne(value: unknown): number {
  const number = Number(value);
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(number)
    ? number
    : 1;
}

/**
 * Turns a missing value into '', so callers need one emptiness test for undefined, null and ''.
 * The number 0 becomes '0' and counts as present.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The strict row list of `getAllNotificationPrefs` and of the snapshot's notification section. */
export function requireStrictNotificationRows(value: unknown): NotificationPrefRow[] {
  if (!Array.isArray(value)) {
    throw bridgeAdapterError(
      PREFS_INVALID,
      '[ClientV2] Canonical notification preference rows must be an array',
    );
  }
  // One bad row refuses the whole list, and its index goes into the error; an empty array is a
  // valid reply.
  return value.map((row: unknown, index) => {
    if (!isPlainObject(row)) {
      throw bridgeAdapterError(
        PREFS_INVALID,
        `[ClientV2] Canonical notification preference row ${index} must be an object`,
      );
    }
    requireExactMembers(row, ROW_FIELDS, PREFS_INVALID, `notification preference row ${index}`);
    // Values are converted where requests would be refused: only a literal true enables, so 1 or
    // 'true' reads as false.
    const converted = {
      serverProfileId: text(row.serverProfileId),
      roomId: text(row.roomId),
      eventName: text(row.eventName),
      enabled: row.enabled === true,
      volume: finiteOrOne(row.volume),
    };
    if (converted.serverProfileId === '' || converted.roomId === '' || converted.eventName === '') {
      throw bridgeAdapterError(
        PREFS_INVALID,
        `[ClientV2] Canonical notification preference row ${index} is missing roomId or eventName`,
      );
    }
    return converted;
  });
}

/** The reply of `getNotificationPrefs` for one room. */
export function requireRoomNotificationPrefsReply(value: unknown): RoomNotificationPrefs {
  // The array test on prefs comes first because the mapping below relies on it through a cast.
  if (!isPlainObject(value) || !Array.isArray(value.prefs)) {
    throw bridgeAdapterError(
      PREFS_INVALID,
      '[ClientV2] getNotificationPrefs must return a canonical object response',
    );
  }
  requireExactMembers(value, ROOM_REPLY_FIELDS, PREFS_INVALID, 'getNotificationPrefs response');
  const prefs = (value.prefs as unknown[]).map((pref, index) => {
    if (!isPlainObject(pref)) {
      throw bridgeAdapterError(
        PREFS_INVALID,
        `[ClientV2] getNotificationPrefs returned invalid pref ${index}`,
      );
    }
    requireExactMembers(pref, PREF_FIELDS, PREFS_INVALID, `getNotificationPrefs pref ${index}`);
    const eventName = text(pref.eventName);
    if (eventName === '') {
      throw bridgeAdapterError(
        PREFS_INVALID,
        `[ClientV2] getNotificationPrefs returned pref ${index} without eventName`,
      );
    }
    return { eventName, enabled: pref.enabled === true, volume: finiteOrOne(pref.volume) };
  });
  // The ids are checked after the prefs, so a reply with both faults reports the pref. The
  // requested pair is not passed in, so only the presence of the ids is tested.
  const serverProfileId = text(value.serverProfileId);
  const roomId = text(value.roomId);
  if (serverProfileId === '' || roomId === '') {
    throw bridgeAdapterError(
      PREFS_INVALID,
      '[ClientV2] getNotificationPrefs response is missing roomId',
    );
  }
  return { serverProfileId, roomId, prefs };
}
