/*
 * Pins down which authority intent targets, transition requests and change pushes the contract
 * accepts, and which error each refusal gives. Valid inputs are built from shared constants, and
 * many refusal cases change one field of them, so a failing case points at that field. Accepted
 * input must come back as the same object, because the checks assert on their input and do not
 * copy it. Id refusals are matched by the label that opens the message, other refusals by the
 * whole message.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorityIntentKind } from './roomAuthorityTransitionContract.js';
import {
  AUTHORITY_INTENT_KINDS,
  AUTHORITY_INTENT_TARGET_FIELDS,
  assertAuthorityIntentTarget,
  assertAuthorityTransitionChanged,
  assertAuthorityTransitionRequest,
} from './roomAuthorityTransitionContract.js';

const PROFILE = 'server-profile';
const DEVICE = '00000000-0000-4000-8000-000000000001';
const OPERATION = '00000000-0000-4000-8000-000000000002';
const ROOM = '00000000-0000-4000-8000-000000000003';
const TRANSITION = '00000000-0000-4000-8000-000000000004';
/**
 * ID_A sorts before ID_B, as they differ only in the last digit, a against b. The ascending and
 * descending id lists below depend on that order.
 */
const ID_A = '00000000-0000-4000-8000-00000000000a';
const ID_B = '00000000-0000-4000-8000-00000000000b';
const USER = 'u'.repeat(32);

/**
 * One valid value for each field name in the contract's target lists. A new target field needs an
 * entry here, or the builder below gives it undefined.
 */
const TARGET_VALUES: Record<string, unknown> = {
  authorizationId: ID_A,
  localStateLost: false,
  targetUserId: USER,
  targetDeviceId: ID_A,
  replacementId: ID_B,
  pendingSelfRemoveIds: [ID_A, ID_B],
  eventKind: 'owner_role_transition',
};

/**
 * The field names come from the contract's own list, so a kind's valid target follows that list.
 * Overrides are spread last: they replace a value or, when the kind does not list the field, add
 * one. An authorizationId given to room_self_update, which lists no fields, therefore makes a
 * target with one field too many.
 */
function intentTarget(kind: AuthorityIntentKind, overrides: Record<string, unknown> = {}) {
  const fields = AUTHORITY_INTENT_TARGET_FIELDS[kind];
  return { ...Object.fromEntries(fields.map((f) => [f, TARGET_VALUES[f]])), ...overrides };
}

/**
 * Overrides replace whole top-level fields, so a case that passes a target must pass all of it. A
 * case that changes only intentKind keeps the enrollment target, which does not matter for
 * room_rename because the kind is checked before the target's fields.
 */
function acquire(overrides: Record<string, unknown> = {}) {
  return {
    serverProfileId: PROFILE,
    requesterDeviceId: DEVICE,
    operationId: OPERATION,
    roomId: ROOM,
    intentKind: 'room_enrollment',
    target: { authorizationId: null, localStateLost: false },
    ...overrides,
  };
}

/**
 * Shared by seal and cancel. A read request takes only the first three of these fields, so passing
 * the whole binding to it is refused.
 */
const binding = {
  serverProfileId: PROFILE,
  requesterDeviceId: DEVICE,
  operationId: OPERATION,
  transitionId: TRANSITION,
  expectedTransitionRevision: '4',
};
const seal = { ...binding, roomIncarnationId: ID_A, preparedTarget: { anything: true } };
const cancel = { ...binding, stage: 'room-authority-outcome' };

describe('intent targets', () => {
  it.each(AUTHORITY_INTENT_KINDS)('accepts a well-formed %s target', (kind) => {
    const target = intentTarget(kind);
    expect(assertAuthorityIntentTarget(kind, target)).toBe(target);
  });

  // Null is a valid authorization for enrollment alone; under room_pending_add the same value is
  // refused further down.
  it.each([
    ['room_enrollment', { authorizationId: null }],
    ['room_protocol_control', { eventKind: 'history_request' }],
    ['room_drain_remove', { pendingSelfRemoveIds: [ID_B] }],
  ] as const)('accepts a %s target with %j', (kind, overrides) => {
    expect(() => assertAuthorityIntentTarget(kind, intentTarget(kind, overrides))).not.toThrow();
  });

  // A repeated id and a descending pair give the same error because the list must rise strictly.
  // An empty list and a bare id fail earlier, at the check for a non-empty array.
  it.each([
    ['room_enrollment', { localStateLost: 'no' }, 'Invalid enrollment local state flag'],
    ['room_drain_remove', { pendingSelfRemoveIds: [ID_A, ID_A] }, 'Noncanonical self remove IDs'],
    ['room_drain_remove', { pendingSelfRemoveIds: [ID_B, ID_A] }, 'Noncanonical self remove IDs'],
    ['room_drain_remove', { pendingSelfRemoveIds: [] }, 'Invalid self remove IDs'],
    ['room_drain_remove', { pendingSelfRemoveIds: ID_A }, 'Invalid self remove IDs'],
    ['room_protocol_control', { eventKind: 'message' }, 'Invalid protocol control kind'],
    ['room_self_update', { authorizationId: ID_A }, 'authority intent target fields are invalid'],
  ] as const)('refuses a %s target with %j', (kind, overrides, message) => {
    expect(() => assertAuthorityIntentTarget(kind, intentTarget(kind, overrides))).toThrow(
      new Error(message),
    );
  });

  it.each([
    ['room_pending_add', { authorizationId: null }, /^authorization /],
    ['room_member_remove', { targetUserId: 'short' }, /^target user /],
    ['room_device_remove', { targetDeviceId: 'x' }, /^targetDeviceId /],
    ['room_identity_replace_join', { replacementId: null }, /^replacementId /],
    ['room_drain_remove', { pendingSelfRemoveIds: ['x'] }, /^self remove /],
  ] as const)('refuses a %s target with %j by its id label', (kind, overrides, pattern) => {
    expect(() => assertAuthorityIntentTarget(kind, intentTarget(kind, overrides))).toThrow(pattern);
  });

  it('refuses an unknown intent kind', () => {
    // The cast gets an unlisted kind past the type checker, since the contract must also refuse it
    // at run time.
    expect(() => assertAuthorityIntentTarget('room_rename' as AuthorityIntentKind, {})).toThrow(
      new Error('Invalid authority intent kind'),
    );
  });
});

describe('transition requests', () => {
  it.each([
    ['e2eeAcquireAuthorityTransition', acquire()],
    [
      'e2eeGetAuthorityTransition',
      { serverProfileId: PROFILE, requesterDeviceId: DEVICE, operationId: OPERATION },
    ],
    ['e2eeSealAuthorityTransition', seal],
    ['e2eeCancelAuthorityTransition', cancel],
  ])('accepts %s', (eventName, data) => {
    expect(assertAuthorityTransitionRequest(eventName, data)).toBe(data);
  });

  // The member removal row carries a good targetUserId and still fails, because authorizationId is
  // not a field of that kind. Revision '04' fails because the number four has one accepted text,
  // '4'.
  it.each([
    ['e2eeGetAuthorityTransition', { ...binding }, 'e2eeGetAuthorityTransition fields are invalid'],
    [
      'e2eeAcquireAuthorityTransition',
      acquire({ intentKind: 'room_rename' }),
      'Invalid authority intent kind',
    ],
    [
      'e2eeAcquireAuthorityTransition',
      acquire({
        intentKind: 'room_member_remove',
        target: { targetUserId: USER, authorizationId: null },
      }),
      'authority intent target fields are invalid',
    ],
    [
      'e2eeSealAuthorityTransition',
      { ...seal, expectedTransitionRevision: '04' },
      'Invalid authority counter',
    ],
    ['e2eeCancelAuthorityTransition', { ...cancel, stage: 5 }, 'Invalid stage'],
    ['e2eeRenameAuthorityTransition', cancel, 'Unknown authority transition request'],
  ])('refuses %s with %j', (eventName, data, message) => {
    expect(() => assertAuthorityTransitionRequest(eventName, data)).toThrow(new Error(message));
  });

  it.each([
    ['e2eeAcquireAuthorityTransition', acquire({ serverProfileId: '' }), /^profile /],
    ['e2eeAcquireAuthorityTransition', acquire({ requesterDeviceId: 'x' }), /^device /],
    ['e2eeAcquireAuthorityTransition', acquire({ operationId: 'x' }), /^operation /],
    ['e2eeAcquireAuthorityTransition', acquire({ roomId: 'x' }), /^room /],
    ['e2eeCancelAuthorityTransition', { ...cancel, transitionId: 'x' }, /^transition /],
    ['e2eeSealAuthorityTransition', { ...seal, roomIncarnationId: 'x' }, /^incarnation /],
  ])('names the failing id of %s with %j', (eventName, data, pattern) => {
    expect(() => assertAuthorityTransitionRequest(eventName, data)).toThrow(pattern);
  });
});

describe('transition changed push', () => {
  // The revision is 2^63 − 1, the largest counter that is accepted.
  const push = {
    serverProfileId: PROFILE,
    operationId: OPERATION,
    transitionId: TRANSITION,
    transitionRevision: '9223372036854775807',
  };

  it('accepts a push and refuses a bad revision or an extra field', () => {
    expect(assertAuthorityTransitionChanged(push)).toBe(push);
    // The number 2 is within range but is refused, because a counter must be text.
    expect(() => assertAuthorityTransitionChanged({ ...push, transitionRevision: 2 })).toThrow(
      new Error('Invalid authority counter'),
    );
    expect(() => assertAuthorityTransitionChanged({ ...push, roomId: ROOM })).toThrow(
      new Error('authority notification fields are invalid'),
    );
    expect(() => assertAuthorityTransitionChanged({ ...push, transitionId: null })).toThrow(
      /^transition /,
    );
  });
});
