/*
 * Exercises the checks on what a server answers about a room authority transition: its baseline,
 * its record, a refused preparation, and the test that recognises a cancelled capture. Fixtures
 * are built in layers: ids go into baseline, target and receipt objects, `transition()` wraps
 * those into a record, and `refusal()` wraps a rejected record. The builders copy only the top
 * level, so nested constants are shared between rows and must not be mutated. Each refused row
 * starts from a shape that passes and breaks one rule, so the expected message shows which check
 * stopped it.
 */
import { describe, expect, it } from 'vitest';
import { CONVERSATION_ACCESS_DENIED_CODE } from './e2eeDeliveryContract.js';
import {
  ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE as REPLACEMENT_PENDING,
  assertAuthorityBaseline,
  assertAuthorityTransitionResponse,
  assertRoomAuthorityPrepareRefusal,
  isRoomAuthorityPrepareRefusalCode,
  isRoomCaptureCancellation,
} from './roomAuthorityTransitionContract.js';

const PROFILE = 'server-profile';
/**
 * The ids differ only in the last digit, so one can replace another and still be a well-formed
 * UUID. A row that swaps them therefore tests the comparison of ids, not their format.
 */
const OPERATION = '00000000-0000-4000-8000-000000000001';
const TRANSITION = '00000000-0000-4000-8000-000000000002';
const ROOM = '00000000-0000-4000-8000-000000000003';
const INCARNATION = '00000000-0000-4000-8000-000000000004';
const DEVICE = '00000000-0000-4000-8000-000000000005';
/**
 * 43 base64url characters carry 258 bits: 32 bytes and two spare bits. `A` (0) and `Q` (16) both
 * end in two zero bits, so both group ids are cleanly encoded and a mismatch row can fail only on
 * the comparison.
 */
const GROUP = 'A'.repeat(43);
const OTHER_GROUP = 'Q'.repeat(43);
/**
 * The milliseconds are part of the accepted form: the same instant written as `12:00:00Z` is
 * refused below as a terminal time.
 */
const AT = '2024-05-01T12:00:00.000Z';

/**
 * Its `mlsGroupId` has to equal the baseline's `roomMlsGroupId`; rows that test a mismatch replace
 * `groupContext` alone.
 */
const CONTEXT = { groupContext: { mlsGroupId: GROUP }, identityAuthority: {}, users: [] };

/**
 * Overrides are spread last and replace whole fields without merging, so a row changing one part
 * of `membershipAuthority` has to spread `CONTEXT` itself.
 */
function baseline(overrides: Record<string, unknown> = {}) {
  return {
    roomMlsGroupId: GROUP,
    roomMlsEpoch: 4,
    serverAuthorityRevision: '7',
    membershipAuthority: CONTEXT,
    roomSequence: 12,
    externalJoinPublication: null,
    ...overrides,
  };
}

/**
 * Without a group, the epoch and the membership authority must be null too. The room sequence is
 * independent of the group, so 0 is valid here.
 */
const EMPTY_BASELINE = baseline({
  roomMlsGroupId: null,
  roomMlsEpoch: null,
  membershipAuthority: null,
  roomSequence: 0,
});

// The satisfied kinds carry the smallest records: no event, no client event id.
const KIND = 'room_enrollment_satisfied';
/**
 * Serves both as the preparation's `result` and as a sealed record's `preparedTarget`. Its
 * `roomId` must agree with the preparation's request, which one refused row breaks.
 */
const TARGET = { serverProfileId: PROFILE, roomId: ROOM, mlsGroupId: GROUP, epoch: 4 };
const PREPARATION = {
  request: {
    serverProfileId: PROFILE,
    roomId: ROOM,
    operationId: OPERATION,
    transitionId: TRANSITION,
    deviceId: DEVICE,
    executionKind: KIND,
    subject: {},
  },
  result: TARGET,
};
/**
 * The receipt repeats `executionKind`, and the check compares it with the kind of the enclosing
 * record; changing only one of them gives a kind mismatch.
 */
const RECEIPT = {
  serverProfileId: PROFILE,
  operationId: OPERATION,
  transitionId: TRANSITION,
  roomId: ROOM,
  roomIncarnationId: INCARNATION,
  executionKind: KIND,
  result: {
    event: null,
    externalJoinInfo: null,
    group: null,
    publication: null,
    member: null,
    removedMember: null,
    remainingRevocationRoomIds: [],
    selfRemove: null,
    ownerTransitionHash: null,
  },
};

/**
 * The two fields a record gains in state `held` and keeps through `prepared` and `sealed`. A
 * `queued` or `committed` record may not carry them.
 */
const HOLDING = {
  executor: { userId: 'u'.repeat(32), deviceId: DEVICE, connectionId: 'connection-1' },
  baseline: EMPTY_BASELINE,
};

/**
 * Supplies the twelve fields common to every state except `not_found`; `members` adds what the
 * state requires or overrides a common field. The field set is exact per state, so
 * `transition('held')` alone is invalid, and so is `transition('queued', HOLDING)`.
 */
function transition(state: string, members: Record<string, unknown> = {}) {
  return {
    serverProfileId: PROFILE,
    operationId: OPERATION,
    transitionId: TRANSITION,
    roomId: ROOM,
    roomIncarnationId: INCARNATION,
    transitionRevision: '3',
    serverAuthorityRevision: '7',
    ticket: '11',
    intentKind: 'room_enrollment',
    executionKind: KIND,
    state,
    expiresAt: AT,
    ...members,
  };
}

/**
 * The trio required by `cancelled`, `expired` and `rejected` alike.
 */
const ENDED = { reason: 'owner_cancelled', stage: 'room-authority-outcome', terminalAt: AT };

describe('authority baseline', () => {
  it.each([
    ['a room without a group', EMPTY_BASELINE],
    ['a group with its context', baseline()],
    ['a null room sequence', baseline({ roomSequence: null })],
    [
      'an external join publication',
      baseline({
        externalJoinPublication: {
          publicationId: DEVICE,
          epoch: 4,
          groupInfo: 'AAAA',
          ratchetTree: null,
        },
      }),
    ],
  ])('accepts %s', (_name, value) => {
    // `toBe` checks identity: the assertion hands back the object it was given, not a copy.
    expect(assertAuthorityBaseline(value)).toBe(value);
  });

  // The first failing check decides the message, so order matters. With a group present, the epoch
  // is checked before the context, and a null context fails on its fields. Without a group, even
  // epoch 0 is refused, because only null counts as absent.
  it.each([
    [{ ...EMPTY_BASELINE, roomMlsEpoch: 0 }, 'Absent room baseline has membership authority'],
    [
      { ...EMPTY_BASELINE, membershipAuthority: CONTEXT },
      'Absent room baseline has membership authority',
    ],
    [
      baseline({ membershipAuthority: { ...CONTEXT, groupContext: { mlsGroupId: OTHER_GROUP } } }),
      'Baseline room context differs from room group',
    ],
    [baseline({ membershipAuthority: null }), 'membershipAuthority fields are invalid'],
    [baseline({ roomMlsEpoch: null }), 'Invalid room epoch'],
    [baseline({ roomSequence: -1 }), 'Invalid room sequence'],
    [baseline({ serverAuthorityRevision: '-1' }), 'Invalid authority counter'],
    [
      baseline({ externalJoinPublication: { publicationId: DEVICE, epoch: 4, groupInfo: 'AAAA' } }),
      'external join publication fields are invalid',
    ],
    [
      baseline({
        externalJoinPublication: {
          publicationId: DEVICE,
          epoch: -4,
          groupInfo: 'AAAA',
          ratchetTree: null,
        },
      }),
      'Invalid publication epoch',
    ],
  ])('refuses %j', (value, message) => {
    // An `Error` argument makes `toThrow` compare the complete message, where a plain string would
    // match any part of it.
    expect(() => assertAuthorityBaseline(value)).toThrow(new Error(message));
  });

  // These failures come from the id and byte parsers, so only the label at the start of the
  // message is pinned. `AB` as group info holds 12 bits: one byte and the spare bits 0001, which a
  // clean encoding would leave zero.
  it.each([
    [{ roomMlsGroupId: 'AB' }, /^room group /],
    [
      {
        externalJoinPublication: {
          publicationId: 'x',
          epoch: 0,
          groupInfo: 'AAAA',
          ratchetTree: null,
        },
      },
      /^publication /,
    ],
    [
      {
        externalJoinPublication: {
          publicationId: DEVICE,
          epoch: 0,
          groupInfo: 'AB',
          ratchetTree: null,
        },
      },
      /^group info /,
    ],
    [
      {
        externalJoinPublication: {
          publicationId: DEVICE,
          epoch: 0,
          groupInfo: 'AAAA',
          ratchetTree: '',
        },
      },
      /^ratchet tree /,
    ],
  ])('names the failing value of %j', (overrides, pattern) => {
    expect(() => assertAuthorityBaseline(baseline(overrides))).toThrow(pattern);
  });
});

describe('authority transition record', () => {
  // A null `executionKind` passes only in `queued`, `cancelled`, `expired` and `rejected`, where
  // the check returns early. A null `preparedTarget` passes only once `committed`.
  it.each([
    ['not_found', { serverProfileId: PROFILE, operationId: OPERATION, state: 'not_found' }],
    ['queued', transition('queued')],
    ['held', transition('held', HOLDING)],
    ['prepared', transition('prepared', { ...HOLDING, preparation: PREPARATION })],
    [
      'sealed',
      transition('sealed', { ...HOLDING, preparation: PREPARATION, preparedTarget: TARGET }),
    ],
    [
      'committed for its executor',
      transition('committed', { preparedTarget: TARGET, acceptedReceipt: RECEIPT, terminalAt: AT }),
    ],
    [
      'committed for others',
      transition('committed', { preparedTarget: null, acceptedReceipt: RECEIPT, terminalAt: AT }),
    ],
    ['cancelled without expiry', transition('cancelled', { ...ENDED, expiresAt: null })],
    ['queued before its execution is chosen', transition('queued', { executionKind: null })],
    [
      'cancelled while queued',
      transition('cancelled', { ...ENDED, expiresAt: null, executionKind: null }),
    ],
  ])('accepts a %s record', (_name, record) => {
    expect(assertAuthorityTransitionResponse(record)).toBe(record);
  });

  // Rows with a valid outer record reach the nested checks, whose own messages surface unchanged.
  // `room_enrollment` is a valid intent kind but not an execution kind, so the two fields cannot
  // share a value list.
  it.each([
    [transition('paused'), 'Invalid authority transition state'],
    [transition('held'), 'authority transition fields are invalid'],
    [transition('queued', HOLDING), 'authority transition fields are invalid'],
    [
      transition('sealed', { ...HOLDING, preparation: PREPARATION, preparedTarget: null }),
      'room authority prepared target fields are invalid',
    ],
    [
      transition('prepared', {
        ...HOLDING,
        preparation: { ...PREPARATION, result: { ...TARGET, roomId: INCARNATION } },
      }),
      'room authority preparation identity mismatch',
    ],
    [
      transition('held', { ...HOLDING, executor: { ...HOLDING.executor, extra: 1 } }),
      'authority transition executor fields are invalid',
    ],
    [
      transition('held', { ...HOLDING, baseline: { ...EMPTY_BASELINE, roomMlsEpoch: 1 } }),
      'Absent room baseline has membership authority',
    ],
    [
      transition('committed', {
        preparedTarget: null,
        acceptedReceipt: { ...RECEIPT, executionKind: 'room_self_update' },
        terminalAt: AT,
      }),
      'room authority receipt kind mismatch',
    ],
    [
      transition('expired', { ...ENDED, terminalAt: '2024-05-01T12:00:00Z' }),
      'Invalid terminal time',
    ],
    [transition('rejected', { ...ENDED, reason: '' }), 'Invalid reason'],
    [transition('queued', { ticket: '1.0' }), 'Invalid authority counter'],
    [transition('queued', { intentKind: 'room_bootstrap' }), 'Invalid intent kind'],
    [transition('queued', { executionKind: 'room_enrollment' }), 'Invalid execution kind'],
    [transition('held', { ...HOLDING, executionKind: null }), 'Invalid execution kind'],
    [transition('queued', { expiresAt: 'soon' }), 'Invalid expiry'],
    [
      { serverProfileId: PROFILE, operationId: OPERATION, state: 'not_found', roomId: ROOM },
      'authority transition fields are invalid',
    ],
  ])('refuses %j', (record, message) => {
    expect(() => assertAuthorityTransitionResponse(record)).toThrow(new Error(message));
  });

  it('checks the executor connection as a peer id', () => {
    // Only the connection id changes; `connection-1` from `HOLDING` passes the same parser.
    const record = transition('held', {
      ...HOLDING,
      executor: { ...HOLDING.executor, connectionId: 'ghost_x' },
    });
    expect(() => assertAuthorityTransitionResponse(record)).toThrow(/^executor connection /);
  });
});

describe('prepare refusal', () => {
  // `code` is written both on the refusal and as the record's `reason`, since the two must match.
  // `ended` is spread after that, so a row can break the match, while `members` changes the outer
  // object.
  function refusal(
    code: string,
    members: Record<string, unknown> = {},
    ended: Record<string, unknown> = {},
  ) {
    return {
      outcome: 'refused',
      code,
      authorityTransition: transition('rejected', {
        ...ENDED,
        reason: code,
        stage: 'prepare',
        ...ended,
      }),
      ...members,
    };
  }

  it('accepts a refusal and, for a pending replacement, its details', () => {
    const plain = refusal(CONVERSATION_ACCESS_DENIED_CODE);
    expect(assertRoomAuthorityPrepareRefusal(plain)).toBe(plain);
    // This code makes `details` mandatory. For other codes the field must be missing altogether:
    // even `details: null` is refused as an extra field.
    const pending = refusal(REPLACEMENT_PENDING, {
      details: { replacementId: OPERATION, deviceId: DEVICE },
    });
    expect(assertRoomAuthorityPrepareRefusal(pending)).toBe(pending);
    expect(isRoomAuthorityPrepareRefusalCode(REPLACEMENT_PENDING)).toBe(true);
  });

  // Checks run in the order fields, outcome and code, transition, details. An unknown code thus
  // passes the three-field check and fails at the outcome. The `cancelled` row is a valid record
  // by itself, but a refusal accepts only `rejected`.
  it.each([
    [
      refusal(CONVERSATION_ACCESS_DENIED_CODE, {}, { stage: 'seal' }),
      'Invalid room authority prepare refusal transition',
    ],
    [
      refusal(CONVERSATION_ACCESS_DENIED_CODE, {}, { reason: REPLACEMENT_PENDING }),
      'Invalid room authority prepare refusal transition',
    ],
    [
      {
        ...refusal(CONVERSATION_ACCESS_DENIED_CODE),
        authorityTransition: transition('cancelled', {
          ...ENDED,
          reason: CONVERSATION_ACCESS_DENIED_CODE,
          stage: 'prepare',
        }),
      },
      'Invalid room authority prepare refusal transition',
    ],
    [
      refusal(CONVERSATION_ACCESS_DENIED_CODE, { outcome: 'accepted' }),
      'Invalid room authority prepare refusal outcome',
    ],
    [refusal('SOMETHING_ELSE'), 'Invalid room authority prepare refusal outcome'],
    [refusal(REPLACEMENT_PENDING), 'room authority prepare refusal fields are invalid'],
    [
      refusal(CONVERSATION_ACCESS_DENIED_CODE, { details: null }),
      'room authority prepare refusal fields are invalid',
    ],
    [
      refusal(REPLACEMENT_PENDING, { details: { replacementId: OPERATION } }),
      'room authority replacement refusal details fields are invalid',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => assertRoomAuthorityPrepareRefusal(value)).toThrow(new Error(message));
  });

  it('names the failing replacement id', () => {
    // The device id stays valid, so the failure can come only from the replacement id.
    const value = refusal(REPLACEMENT_PENDING, {
      details: { replacementId: 'x', deviceId: DEVICE },
    });
    expect(() => assertRoomAuthorityPrepareRefusal(value)).toThrow(/^replacement /);
  });
});

describe('isRoomCaptureCancellation', () => {
  // Builds a real `Error` with `code` and `details` attached, the two properties the predicate
  // reads.
  const cancelled = (details: unknown) =>
    Object.assign(new Error('cancelled'), { code: 'E2EE_AUTHORITY_TRANSITION_CANCELLED', details });

  // Code and `details.stage` must both match; the reason is ignored, so two different reasons give
  // true. The `OTHER` row has the right stage under the wrong code, and the last row shows that
  // the code as a bare string is not enough.
  it.each([
    [cancelled({ reason: 'security_cutoff', stage: 'authority_mutation' }), true],
    [cancelled({ reason: 'authority_mutation', stage: 'authority_mutation' }), true],
    [cancelled({ reason: 'owner_cancelled', stage: 'room-authority-outcome' }), false],
    [cancelled(undefined), false],
    [
      Object.assign(new Error('x'), { code: 'OTHER', details: { stage: 'authority_mutation' } }),
      false,
    ],
    [null, false],
    ['E2EE_AUTHORITY_TRANSITION_CANCELLED', false],
  ])('%o → %s', (failure, expected) => {
    expect(isRoomCaptureCancellation(failure)).toBe(expected);
  });
});
