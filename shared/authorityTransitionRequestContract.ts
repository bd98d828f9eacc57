// What a device sends to run a room authority transition (acquire, read, seal, cancel), the
// intent target it acquires the room's turn for, and the push that tells it to read again.

import { assertAuthorityCounter } from './authorityValueContract.js';
import { hasOwn } from './contractChecks.js';
import { E2EE_DELIVERY_EVENT_TABLE } from './e2eeDeliveryEventTable.js';
import { ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_KINDS } from './encryptedRoomEventKinds.js';
import { assertExactFields } from './exactFieldsCheck.js';
import { parseAuthUserId, parseServerProfileId, parseUuidId } from './idFamilyContract.js';

/**
 * The kind type is derived from this array, and the field map below is a record over that type, so
 * a kind added here without a field list does not compile.
 */
export const AUTHORITY_INTENT_KINDS = Object.freeze([
  'room_enrollment',
  'room_pending_add',
  'room_member_remove',
  'room_device_remove',
  'room_self_remove',
  'room_drain_remove',
  'room_identity_replace_join',
  'room_identity_replace_remove',
  'room_external_join_publish',
  'room_protocol_control',
  'room_self_update',
] as const);

export type AuthorityIntentKind = (typeof AUTHORITY_INTENT_KINDS)[number];

/** The request fields of each intent that the later domain requests must keep naming. */
export const AUTHORITY_INTENT_TARGET_FIELDS: Readonly<
  Record<AuthorityIntentKind, readonly string[]>
> = Object.freeze({
  room_enrollment: Object.freeze(['authorizationId', 'localStateLost']),
  room_pending_add: Object.freeze(['authorizationId']),
  room_member_remove: Object.freeze(['targetUserId']),
  room_device_remove: Object.freeze(['targetDeviceId']),
  room_self_remove: Object.freeze([]),
  room_drain_remove: Object.freeze(['targetUserId', 'pendingSelfRemoveIds']),
  room_identity_replace_join: Object.freeze(['replacementId']),
  room_identity_replace_remove: Object.freeze(['replacementId']),
  room_external_join_publish: Object.freeze([]),
  room_protocol_control: Object.freeze(['eventKind']),
  room_self_update: Object.freeze([]),
});

/**
 * The event type and the field map both derive from this array. Each name is looked up in the
 * delivery event table while the module loads, so a new name needs its row there first.
 */
const AUTHORITY_TRANSITION_REQUEST_EVENTS = Object.freeze([
  'e2eeAcquireAuthorityTransition',
  'e2eeGetAuthorityTransition',
  'e2eeSealAuthorityTransition',
  'e2eeCancelAuthorityTransition',
] as const);

export type AuthorityTransitionRequestEvent = (typeof AUTHORITY_TRANSITION_REQUEST_EVENTS)[number];

/** Each turn request's exact fields, as the delivery event table declares them. */
export const AUTHORITY_TRANSITION_REQUEST_FIELDS: Readonly<
  Record<AuthorityTransitionRequestEvent, readonly string[]>
> = Object.freeze(
  Object.fromEntries(
    AUTHORITY_TRANSITION_REQUEST_EVENTS.map((event) => [
      event,
      E2EE_DELIVERY_EVENT_TABLE.row(event).fields,
    ]),
  ) as Record<AuthorityTransitionRequestEvent, readonly string[]>,
);

/**
 * The exact key set of the push. Keep it in step with the interface below, because the final cast
 * in the push check relies on the two agreeing.
 */
export const AUTHORITY_TRANSITION_CHANGED_FIELDS = Object.freeze([
  'serverProfileId',
  'operationId',
  'transitionId',
  'transitionRevision',
] as const);

// Read as a list of any value, so an unchecked target's kind can be looked up in it.
const PROTOCOL_CONTROL_EVENT_KINDS: readonly unknown[] = ENCRYPTED_ROOM_PROTOCOL_CONTROL_EVENT_KINDS;

export interface AuthorityTransitionChanged {
  readonly serverProfileId: string;
  readonly operationId: string;
  readonly transitionId: string;
  /**
   * Decimal text, because a counter may reach 2^63 − 1, far past the integers a JavaScript number
   * holds exactly.
   */
  readonly transitionRevision: string;
}

export function isAuthorityIntentKind(kind: unknown): kind is AuthorityIntentKind {
  // The list is widened to unknown values because includes on the literal tuple would not accept
  // an unchecked argument.
  return (AUTHORITY_INTENT_KINDS as readonly unknown[]).includes(kind);
}

/**
 * Narrows a name by the keys of the field map, so a name that passes has a field list to check
 * against.
 */
function isRequestEvent(eventName: string): eventName is AuthorityTransitionRequestEvent {
  return hasOwn(AUTHORITY_TRANSITION_REQUEST_FIELDS, eventName);
}

/**
 * Checks run from the outside in: first the kind, then the exact key set, then each value. Returns
 * the same target object, now known to be a record.
 */
export function assertAuthorityIntentTarget(
  kind: AuthorityIntentKind,
  target: unknown,
): Readonly<Record<string, unknown>> {
  // The typed parameter is no guarantee, since the request check passes an unchecked value under a
  // cast. This must come before the next step, which uses the kind to look up a field list.
  if (!isAuthorityIntentKind(kind)) throw new Error('Invalid authority intent kind');
  assertExactFields(target, AUTHORITY_INTENT_TARGET_FIELDS[kind], 'authority intent target');
  if (hasOwn(target, 'authorizationId')) {
    // An enrollment into a room that needs no admission authorization names none.
    if (kind !== 'room_enrollment' || target.authorizationId !== null) {
      parseUuidId(target.authorizationId, 'authorization');
    }
  }
  if (kind === 'room_enrollment' && typeof target.localStateLost !== 'boolean') {
    throw new Error('Invalid enrollment local state flag');
  }
  // These checks go by key rather than by kind because kinds share fields: room_member_remove and
  // room_drain_remove both have targetUserId. The exact field check has already run, so a key that
  // is present belongs to the kind.
  if (hasOwn(target, 'targetUserId')) parseAuthUserId(target.targetUserId, 'target user');
  if (hasOwn(target, 'targetDeviceId')) parseUuidId(target.targetDeviceId, 'targetDeviceId');
  if (hasOwn(target, 'replacementId')) parseUuidId(target.replacementId, 'replacementId');
  if (kind === 'room_drain_remove') assertSelfRemoveIds(target.pendingSelfRemoveIds);
  if (
    kind === 'room_protocol_control' &&
    !PROTOCOL_CONTROL_EVENT_KINDS.includes(target.eventKind)
  ) {
    throw new Error('Invalid protocol control kind');
  }
  return target;
}

// Ascending order gives every set of ids one text, so a repeated acquire compares equal.
function assertSelfRemoveIds(ids: unknown): void {
  // An empty list is refused, so a drain removal names at least one pending self removal.
  if (!Array.isArray(ids) || ids.length === 0) throw new Error('Invalid self remove IDs');
  let previous: string | null = null;
  for (const id of ids as unknown[]) {
    const current = parseUuidId(id, 'self remove');
    // Using <= refuses repeats as well as descending order. For ids ending in a then b, b <= a is
    // false and the list passes; a then a, or b then a, throws.
    if (previous !== null && current <= previous) throw new Error('Noncanonical self remove IDs');
    previous = current;
  }
}

/**
 * Checks one request by its event name and returns the same object. The shared ids are parsed
 * first, then the parts that only some events carry.
 */
export function assertAuthorityTransitionRequest(
  eventName: string,
  data: unknown,
): Readonly<Record<string, unknown>> {
  if (!isRequestEvent(eventName)) throw new Error('Unknown authority transition request');
  // The event name is also the label, so a wrong key set reads "e2eeGetAuthorityTransition fields
  // are invalid".
  assertExactFields(data, AUTHORITY_TRANSITION_REQUEST_FIELDS[eventName], eventName);
  parseServerProfileId(data.serverProfileId, 'profile');
  parseUuidId(data.requesterDeviceId, 'device');
  parseUuidId(data.operationId, 'operation');
  if (eventName === 'e2eeAcquireAuthorityTransition') {
    parseUuidId(data.roomId, 'room');
    // The cast proves nothing; the called check refuses a kind that is not in the list.
    assertAuthorityIntentTarget(data.intentKind as AuthorityIntentKind, data.target);
  }
  // A request that names a transition must also give the revision it expects, as counter text; a
  // missing one throws here.
  if (hasOwn(data, 'transitionId')) {
    parseUuidId(data.transitionId, 'transition');
    assertAuthorityCounter(data.expectedTransitionRevision);
  }
  if (hasOwn(data, 'roomIncarnationId')) parseUuidId(data.roomIncarnationId, 'incarnation');
  // Only the type of stage is checked here, not which stage it names.
  if (hasOwn(data, 'stage') && typeof data.stage !== 'string') throw new Error('Invalid stage');
  return data;
}

/**
 * Takes exactly the four push fields, so even a valid roomId is refused as an extra. The counter
 * check accepts text only, which makes the cast to the interface hold.
 */
export function assertAuthorityTransitionChanged(data: unknown): AuthorityTransitionChanged {
  assertExactFields(data, AUTHORITY_TRANSITION_CHANGED_FIELDS, 'authority notification');
  parseServerProfileId(data.serverProfileId, 'profile');
  parseUuidId(data.operationId, 'operation');
  parseUuidId(data.transitionId, 'transition');
  assertAuthorityCounter(data.transitionRevision);
  return data as unknown as AuthorityTransitionChanged;
}
