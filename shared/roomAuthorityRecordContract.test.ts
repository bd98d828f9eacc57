/*
 * Runs the room authority assertions against records built by small factories. A factory fills in
 * a well-formed base, and a test overrides a field or two to reach one particular refusal. Where
 * the whole returned record is compared, toBe shows that the assertion hands back the very object
 * it was given. Failures of the id parsers are matched only by the label that opens their text,
 * the other refusals by their full message.
 */
import { describe, expect, it } from 'vitest';
import type { RoomAuthorityExecutionKind } from './e2eeDeliveryContract.js';
import {
  E2EE_ENCRYPTED_ROOM_EVENT_FIELDS,
  OWNER_ROLE_TRANSITION_FIELDS,
  ROOM_AUTHORITY_EXECUTION_KINDS,
  ROOM_AUTHORITY_PREPARED_TARGET_FIELDS,
  ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS,
  assertRoomAuthorityHead,
  assertRoomAuthorityPreparation,
  assertRoomAuthorityPreparedTarget,
  assertRoomAuthorityReceipt,
  assertRoomAuthorityRosterContext,
} from './e2eeDeliveryContract.js';

const PROFILE = 'server-profile';
/**
 * The UUIDs differ only in the last digit, so each is well formed yet unequal to the others. The
 * mismatch tests rely on that: they swap one for another and expect the comparison, not the
 * parser, to refuse it.
 */
const ROOM = '00000000-0000-4000-8000-000000000001';
const OPERATION = '00000000-0000-4000-8000-000000000002';
const TRANSITION = '00000000-0000-4000-8000-000000000003';
const DEVICE = '00000000-0000-4000-8000-000000000004';
const INCARNATION = '00000000-0000-4000-8000-000000000005';
const GROUP = 'A'.repeat(43);
/**
 * 43 base64url characters carry 258 bits, two more than 32 bytes need. Ending in A leaves the two
 * spare bits zero, which a final B would not.
 */
const OTHER_GROUP = `${'B'.repeat(42)}A`;

/**
 * The smallest roster context that passes: inside it only mlsGroupId is parsed, so the identity
 * authority may be an empty object and the users an empty list.
 */
const CONTEXT = { groupContext: { mlsGroupId: GROUP }, identityAuthority: {}, users: [] };

/**
 * Checked fields that may not be null need a value here. Any other field that a kind lists becomes
 * null in target().
 */
const TARGET_DEFAULTS: Record<string, unknown> = {
  serverProfileId: PROFILE,
  roomId: ROOM,
  mlsGroupId: GROUP,
  groupSequence: 3,
  epoch: 2,
  targetLeafIndex: 1,
  resyncLeafIndex: null,
  clientEventId: OPERATION,
  authenticatedData: 'AA',
  preparedContext: CONTEXT,
  targetLeafIndexes: [1],
  oldDeviceIds: [],
  oldLeafIndexes: [],
  pendingSelfRemoves: [],
  activeMembers: [],
};

/**
 * Builds the record from the kind's own field list, so its keys are exactly those the check wants.
 * Overrides are spread last and can therefore also add a key that the kind does not list, as {
 * extra: 1 } does.
 */
function target(kind: RoomAuthorityExecutionKind, overrides: Record<string, unknown> = {}) {
  const fields = ROOM_AUTHORITY_PREPARED_TARGET_FIELDS[kind];
  const value = Object.fromEntries(fields.map((field) => [field, TARGET_DEFAULTS[field] ?? null]));
  return { ...value, ...overrides };
}

/**
 * All event fields are null except the two ids, which are the only values the receipt check
 * compares. clientEventId is OPERATION because an accepted event must repeat the receipt's
 * operationId.
 */
function roomEvent(overrides: Record<string, unknown> = {}) {
  const value = Object.fromEntries(E2EE_ENCRYPTED_ROOM_EVENT_FIELDS.map((field) => [field, null]));
  return { ...value, roomId: ROOM, clientEventId: OPERATION, ...overrides };
}

/**
 * The default result suits the kinds that store an event: the event is filled and the other parts
 * are null or empty. Kinds that prove their commit otherwise, such as room_self_remove, need an
 * override to pass.
 */
function receipt(kind: RoomAuthorityExecutionKind, result: Record<string, unknown> = {}) {
  return {
    serverProfileId: PROFILE,
    operationId: OPERATION,
    transitionId: TRANSITION,
    roomId: ROOM,
    roomIncarnationId: INCARNATION,
    executionKind: kind,
    result: {
      event: roomEvent(),
      externalJoinInfo: null,
      group: null,
      publication: null,
      member: null,
      removedMember: null,
      remainingRevocationRoomIds: [],
      selfRemove: null,
      ownerTransitionHash: null,
      ...result,
    },
  };
}

describe('prepared target', () => {
  // Runs over the exported list of kinds, so a new kind fails here if it has no field list or if
  // one of its checked fields needs a default that TARGET_DEFAULTS lacks.
  it.each(ROOM_AUTHORITY_EXECUTION_KINDS)('accepts a well-formed %s target', (kind) => {
    const value = target(kind);
    expect(assertRoomAuthorityPreparedTarget(kind, value)).toBe(value);
  });

  it('accepts an owner role transition with exactly its fields', () => {
    // Null values are enough, because the transition is held to its field names and not to its
    // values.
    const transition = Object.fromEntries(OWNER_ROLE_TRANSITION_FIELDS.map((f) => [f, null]));
    const value = target('room_protocol_control', { ownerRoleTransition: transition });
    expect(assertRoomAuthorityPreparedTarget('room_protocol_control', value)).toBe(value);
    // Dropping nonce leaves the record one field short, which shows that an absent field is
    // refused and not merely an extra one.
    const { nonce: _omitted, ...short } = transition;
    expect(() =>
      assertRoomAuthorityPreparedTarget(
        'room_protocol_control',
        target('room_protocol_control', { ownerRoleTransition: short }),
      ),
    ).toThrow(new Error('owner role transition fields are invalid'));
  });

  // Apart from the first row, each row uses a kind whose list contains the overridden field; on
  // another kind the override would already fail as an undeclared key. For instance,
  // room_device_remove has targetLeafIndex while room_member_remove has targetLeafIndexes. The two
  // preparedContext rows differ in message because null fails the key check, whereas a users
  // object passes it and fails the shape check.
  it.each([
    ['room_self_update', { extra: 1 }, 'room authority prepared target fields are invalid'],
    ['room_self_update', { groupSequence: -1 }, 'groupSequence is invalid'],
    ['room_enrollment_satisfied', { epoch: '2' }, 'epoch is invalid'],
    ['room_device_remove', { targetLeafIndex: 1.5 }, 'targetLeafIndex is invalid'],
    ['room_external_join', { resyncLeafIndex: -1 }, 'resyncLeafIndex is invalid'],
    ['room_self_update', { authenticatedData: 5 }, 'authenticatedData is invalid'],
    ['room_member_remove', { targetLeafIndexes: 1 }, 'targetLeafIndexes is invalid'],
    ['room_bootstrap', { activeMembers: {} }, 'activeMembers is invalid'],
    ['room_self_update', { preparedContext: null }, 'preparedContext fields are invalid'],
    [
      'room_self_update',
      { preparedContext: { ...CONTEXT, users: {} } },
      'preparedContext is invalid',
    ],
  ] as const)('refuses a %s target with %j', (kind, overrides, message) => {
    expect(() => assertRoomAuthorityPreparedTarget(kind, target(kind, overrides))).toThrow(
      new Error(message),
    );
  });

  // These values are refused by the id parsers of another module, so only the label is pinned. The
  // recipientDeviceId row shows that a nullable id still refuses anything that is neither null nor
  // a UUID.
  it.each([
    ['room_self_update', { serverProfileId: '' }, /^serverProfileId /],
    ['room_self_update', { roomId: 'room' }, /^roomId /],
    ['room_self_update', { mlsGroupId: 'AB' }, /^mlsGroupId /],
    ['room_self_update', { clientEventId: 'x' }, /^clientEventId /],
    ['room_identity_replace_remove', { replacementId: 'x' }, /^replacementId /],
    ['room_protocol_control', { recipientDeviceId: 7 }, /^recipientDeviceId /],
    [
      'room_self_update',
      { preparedContext: { ...CONTEXT, groupContext: { mlsGroupId: 'x' } } },
      /^preparedContext\.groupContext\.mlsGroupId /,
    ],
  ] as const)('names the failing id of a %s target with %j', (kind, overrides, pattern) => {
    expect(() => assertRoomAuthorityPreparedTarget(kind, target(kind, overrides))).toThrow(pattern);
  });

  // The cast gets a name outside the union past the type checker. The empty target would be
  // refused as well, so the message proves that the kind is tested first.
  it('refuses an unknown execution kind', () => {
    expect(() =>
      assertRoomAuthorityPreparedTarget('room_rename' as RoomAuthorityExecutionKind, {}),
    ).toThrow(new Error('room authority execution kind is invalid'));
  });
});

describe('roster context', () => {
  it('exposes the group id and takes its label', () => {
    expect(assertRoomAuthorityRosterContext(CONTEXT).groupContext.mlsGroupId).toBe(GROUP);
    // The second argument replaces the default label preparedContext at the start of the message.
    expect(() => assertRoomAuthorityRosterContext({ ...CONTEXT, extra: 1 }, 'ctx')).toThrow(
      new Error('ctx fields are invalid'),
    );
  });
});

describe('preparation', () => {
  // target() already uses the same profile, room and operation ids as the request, so both halves
  // agree until a test overrides one of them.
  function preparation(
    kind: RoomAuthorityExecutionKind,
    subject: Record<string, unknown>,
    request: Record<string, unknown> = {},
    result: Record<string, unknown> = {},
  ) {
    return {
      request: {
        serverProfileId: PROFILE,
        roomId: ROOM,
        operationId: OPERATION,
        transitionId: TRANSITION,
        deviceId: DEVICE,
        executionKind: kind,
        subject,
        ...request,
      },
      result: target(kind, result),
    };
  }

  it('accepts a preparation bound to its request', () => {
    const value = preparation('room_device_remove', { targetDeviceId: DEVICE });
    expect(assertRoomAuthorityPreparation('room_device_remove', value)).toBe(value);
  });

  it('does not apply the client event rule to a kind without one', () => {
    // The target of room_enrollment_satisfied has no clientEventId, so there is nothing to hold
    // against the request's operationId.
    const value = preparation('room_enrollment_satisfied', {});
    expect(assertRoomAuthorityPreparation('room_enrollment_satisfied', value)).toBe(value);
  });

  // In the first three rows the result is well formed by itself and only disagrees with the
  // request. The last two are refused on the request alone, before the result is examined.
  it.each([
    [{}, { clientEventId: DEVICE }, 'room authority preparation identity mismatch'],
    [{}, { roomId: INCARNATION }, 'room authority preparation identity mismatch'],
    [{}, { serverProfileId: 'other-profile' }, 'room authority preparation identity mismatch'],
    [{ executionKind: 'room_self_remove' }, {}, 'room authority preparation kind mismatch'],
    [{ extra: 1 }, {}, 'room authority preparation request fields are invalid'],
  ])('refuses request %j with result %j', (request, result, message) => {
    const value = preparation('room_self_update', {}, request, result);
    expect(() => assertRoomAuthorityPreparation('room_self_update', value)).toThrow(
      new Error(message),
    );
  });

  it('holds the subject to the fields of the kind', () => {
    // An empty subject is right for room_self_update, but room_device_remove has to name its
    // targetDeviceId.
    const value = preparation('room_device_remove', {});
    expect(() => assertRoomAuthorityPreparation('room_device_remove', value)).toThrow(
      new Error('room authority subject fields are invalid'),
    );
  });

  it('checks the request ids', () => {
    const value = preparation('room_self_update', {}, { deviceId: 'device' });
    expect(() => assertRoomAuthorityPreparation('room_self_update', value)).toThrow(/^deviceId /);
  });
});

describe('receipt', () => {
  // One row for each form a commit can take: a stored event, a self remove record, a committed
  // publication, and no evidence at all for work that was already done. The selfRemove record only
  // has to be an object; its status is not read.
  it.each([
    ['room_self_update', {}],
    ['room_self_remove', { event: null, selfRemove: { status: 'pending' } }],
    [
      'room_external_join_publish',
      {
        event: null,
        publication: { publicationStatus: ROOM_EXTERNAL_JOIN_PUBLICATION_COMMITTED_STATUS },
      },
    ],
    ['room_drain_remove_satisfied', { event: null }],
  ] as const)('accepts a %s receipt', (kind, result) => {
    const value = receipt(kind, result);
    expect(assertRoomAuthorityReceipt(kind, value)).toBe(value);
  });

  // A null event is refused with a message that depends on the kind: the publication and the self
  // remove are looked for before the general rule about events. The event holding just two ids is
  // refused for its fields although both ids match.
  it.each([
    ['room_self_update', { event: null }, 'accepted room event is missing'],
    ['room_self_remove', { event: null }, 'accepted self remove is missing'],
    ['room_external_join_publish', { event: null }, 'accepted publication is missing'],
    [
      'room_external_join_publish',
      { event: null, publication: { publicationStatus: 'expired' } },
      'accepted publication status is invalid',
    ],
    [
      'room_self_update',
      { event: roomEvent({ clientEventId: DEVICE }) },
      'accepted room event identity mismatch',
    ],
    [
      'room_self_update',
      { event: roomEvent({ roomId: INCARNATION }) },
      'accepted room event identity mismatch',
    ],
    [
      'room_self_update',
      { event: { roomId: ROOM, clientEventId: OPERATION } },
      'accepted room event fields are invalid',
    ],
    [
      'room_self_update',
      { remainingRevocationRoomIds: null },
      'remaining revocation rooms are invalid',
    ],
    ['room_self_update', { extra: null }, 'room authority receipt result fields are invalid'],
  ] as const)('refuses a %s receipt with %j', (kind, result, message) => {
    expect(() => assertRoomAuthorityReceipt(kind, receipt(kind, result))).toThrow(
      new Error(message),
    );
  });

  it('refuses a receipt of another kind and checks its ids', () => {
    // The first argument is the kind the caller expects. A receipt that is valid for
    // room_self_update is still refused when room_self_remove was asked for.
    expect(() =>
      assertRoomAuthorityReceipt('room_self_remove', receipt('room_self_update')),
    ).toThrow(new Error('room authority receipt kind mismatch'));
    const value = { ...receipt('room_self_update'), roomIncarnationId: 'x' };
    expect(() => assertRoomAuthorityReceipt('room_self_update', value)).toThrow(
      /^roomIncarnationId /,
    );
  });
});

describe('room authority head', () => {
  // Both parameters are unknown so that the tests can build pairs the RoomAuthorityHead type would
  // not allow. The revision is a string of digits; the number 3 is refused further down.
  function head(roomMlsGroupId: unknown, roomMlsEpoch: unknown) {
    return {
      serverProfileId: PROFILE,
      roomId: ROOM,
      roomIncarnationId: INCARNATION,
      serverAuthorityRevision: '12',
      roomMlsGroupId,
      roomMlsEpoch,
    };
  }

  // Group and epoch are both null or both set. Epoch 0 is a real epoch, not an absent one.
  it.each([
    [null, null],
    [GROUP, 0],
    [OTHER_GROUP, 9],
  ])('accepts group %j at epoch %j', (group, epoch) => {
    const value = head(group, epoch);
    expect(assertRoomAuthorityHead(value)).toBe(value);
  });

  // The first row would slip through a check by truthiness: an epoch without a group is refused
  // even when it is 0.
  it.each([
    [null, 0, 'room authority head epoch requires a room MLS group'],
    [GROUP, null, 'roomMlsEpoch is invalid'],
    [GROUP, -1, 'roomMlsEpoch is invalid'],
  ])('refuses group %j at epoch %j', (group, epoch, message) => {
    expect(() => assertRoomAuthorityHead(head(group, epoch))).toThrow(new Error(message));
  });

  it('refuses a bad revision, group id or field set', () => {
    expect(() =>
      assertRoomAuthorityHead({ ...head(null, null), serverAuthorityRevision: 3 }),
    ).toThrow(new Error('Invalid authority counter'));
    expect(() => assertRoomAuthorityHead(head('AB', 0))).toThrow(/^roomMlsGroupId /);
    const { roomMlsEpoch: _omitted, ...short } = head(null, null);
    expect(() => assertRoomAuthorityHead(short)).toThrow(
      new Error('room authority head fields are invalid'),
    );
  });
});
