/*
 * Checks how failures are classified and how the pipeline's own errors are built. The first suite
 * runs a table of errors through six predicates at once, so each row proves the expected matches
 * and also the absence of the others, then covers sender priority, set-aside receipts and looping
 * causes. The second suite builds errors through their factories and reads them back through the
 * matching readers, including copies and look-alikes that must not be accepted. The tests share
 * only constant helpers and keep no state between them.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import {
  createEncryptedAttachmentUploadError,
  createRoomMlsLocalStateLostError,
  createStaleSessionOperationError,
  createUnverifiedUserRootChangeError,
  getUnverifiedUserRootChangeClaim,
  isCancellationOf,
  isHistoricalApplicationForwardSecrecyLoss,
  isOutOfOrderRoomMlsIngressError,
  isRemovedSenderApplicationError,
  isSenderMismatchApplicationError,
  isSetAsideApplicationReceipt,
  isTerminalRoomMlsLocalReadError,
  isUnverifiedUserRootChangeError,
  MLS_GENERATION_GAP_CODE,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
  roomMlsLocalStateLostFrom,
  staleLeaseRejection,
  throwIfAborted,
  unavailableSenderCode,
  validateUnverifiedUserRootChangeClaim,
} from './pipelineErrors.js';

/**
 * Buries an error under `depth` plain errors without codes: `wrap(x, 2)` gives wrapper 2, then
 * wrapper 1, then `x`. A predicate that finds `x` must have walked the causes.
 */
const wrap = (inner: unknown, depth: number): unknown =>
  depth === 0 ? inner : new Error(`wrapper ${depth}`, { cause: wrap(inner, depth - 1) });
const coded = (code: string, message = 'engine failure') => createCodedError(code, message);
/**
 * 32 bytes become 43 base64url characters without padding, the length that claim validation
 * demands.
 */
const KEY = Buffer.alloc(32, 7).toString('base64url');

describe('pipeline failure predicates', () => {
  // The keys are the short names used in the table's expected lists.
  const predicates = {
    terminal: isTerminalRoomMlsLocalReadError,
    forwardSecrecy: isHistoricalApplicationForwardSecrecyLoss,
    outOfOrder: isOutOfOrderRoomMlsIngressError,
    removed: isRemovedSenderApplicationError,
    mismatch: isSenderMismatchApplicationError,
    unverified: isUnverifiedUserRootChangeError,
  } as const;
  type Name = keyof typeof predicates;
  // Each row holds a label, the error and the names of all predicates that must accept it; an
  // empty list means that none may. Rows with a known text but no code guard the rule that text
  // alone never classifies a failure. Text matters only beside `epoch_mismatch`, where it adds
  // `forwardSecrecy` to `terminal`.
  const cases: readonly [string, unknown, readonly Name[]][] = [
    [
      'a padded epoch_mismatch code two causes deep',
      wrap(coded(' epoch_mismatch '), 2),
      ['terminal'],
    ],
    ['group_state_missing', coded('group_state_missing'), ['terminal']],
    ['the lost-state code', coded('E2EE_CONVERSATION_LOCAL_STATE_LOST'), ['terminal']],
    ['the lost-state text without its code', new Error('the LOCAL ROOM MLS STATE IS LOST now'), []],
    [
      'the generation gap code',
      wrap(coded(MLS_GENERATION_GAP_CODE, 'MLS operation failed: key not available'), 3),
      ['terminal', 'forwardSecrecy'],
    ],
    [
      'the generation gap text without its code',
      wrap(new Error('MLS operation failed:  key not available,invalid generation'), 1),
      [],
    ],
    [
      'a missing epoch',
      wrap(coded('epoch_mismatch', 'MLS operation failed: Epoch not found for this message'), 1),
      ['terminal', 'forwardSecrecy'],
    ],
    [
      'the missing-epoch text without its code',
      new Error('MLS operation failed: Epoch not found'),
      [],
    ],
    [
      'an owner authority head ahead of the device',
      coded('room_admission_owner_authority_head_mismatch'),
      ['outOfOrder'],
    ],
    [
      'a membership generation still active',
      wrap(coded('room_admission_membership_generation_active'), 1),
      ['outOfOrder'],
    ],
    ['a removed sender', wrap(coded(MLS_SENDER_REMOVED_CODE), 1), ['removed']],
    ['a mismatched sender', coded(MLS_SENDER_MISMATCH_CODE), ['mismatch']],
    [
      'an unverified root',
      wrap(
        createUnverifiedUserRootChangeError({ userId: 'u', rootPublicKey: KEY, rootGeneration: 2 }),
        2,
      ),
      ['unverified'],
    ],
    ['a message that only mentions a code', new Error('epoch_mismatch'), []],
    ['nothing', undefined, []],
    ['a bare value', 'epoch_mismatch', []],
  ];
  // Only the label fills `%s`; the error and the expected names go to the callback.
  it.each(cases)('%s', (_label, error, expected) => {
    const answers = Object.entries(predicates)
      .filter(([, predicate]) => predicate(error))
      .map(([name]) => name);
    // Both sides are sorted, so the order of names in a row has no meaning. The expected list is
    // copied first because `sort` works in place and the row is readonly.
    expect(answers.sort()).toEqual([...expected].sort());
  });

  it('names the sender code with the mismatch winning over a deeper removal', () => {
    // The chain is outer, mismatch, middle, removal, so both codes can be found.
    const both = new Error('outer', {
      cause: Object.assign(coded(MLS_SENDER_MISMATCH_CODE), {
        cause: new Error('middle', { cause: coded(MLS_SENDER_REMOVED_CODE) }),
      }),
    });
    // The whole chain is searched for the mismatch code before the removal code is looked for, so
    // priority decides and not depth.
    expect(unavailableSenderCode(both)).toBe(MLS_SENDER_MISMATCH_CODE);
    expect(unavailableSenderCode(wrap(coded(MLS_SENDER_REMOVED_CODE), 3))).toBe(
      MLS_SENDER_REMOVED_CODE,
    );
    expect(unavailableSenderCode(coded('decrypt_failed'))).toBeNull();
  });

  // Unlike the chain predicates, this one neither trims the code nor follows causes, so a leading
  // space or a single wrapper is enough to fail it.
  it('takes a set-aside receipt only from the exact own code', () => {
    expect(isSetAsideApplicationReceipt(coded('profile_record_unavailable'))).toBe(true);
    expect(isSetAsideApplicationReceipt(coded(' profile_record_unavailable'))).toBe(false);
    expect(isSetAsideApplicationReceipt(wrap(coded('profile_record_unavailable'), 1))).toBe(false);
  });

  it('survives a cause chain that loops back on itself', () => {
    const first = new Error('first') as Error & { cause?: unknown };
    const second = new Error('second', { cause: first });
    // The loop can be closed only after both errors exist. The walk remembers visited nodes;
    // without that this call would never return.
    first.cause = second;
    expect(isTerminalRoomMlsLocalReadError(first)).toBe(false);
  });
});

describe('pipeline errors', () => {
  it('builds the lost-state message from the deepest cause', () => {
    // The three wrappers have messages of their own, but only the innermost one is used, with its
    // outer spaces trimmed.
    const error = createRoomMlsLocalStateLostError({
      roomId: 'room',
      mlsGroupId: 'group',
      reason: 'why',
      cause: wrap(new Error('  consumed message key  '), 3),
    });
    expect(error.message).toBe(
      '[ConversationCryptoManager] local room MLS state is lost for roomId=room mlsGroupId=group reason=why cause=consumed message key',
    );
    expect(error).toMatchObject({ code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST', reason: 'why' });
    // A cause with an empty message adds no `cause=` part, so the text ends with the reason.
    const bare = createRoomMlsLocalStateLostError({
      roomId: 'room',
      mlsGroupId: 'group',
      reason: 'why',
      cause: new Error(''),
    });
    expect(bare.message.endsWith('reason=why')).toBe(true);
    // Neither the argument nor the error supplies a group id here, which leaves the placeholder.
    expect(roomMlsLocalStateLostFrom(new Error('x'), 'room', null, 'r')).toMatchObject({
      mlsGroupId: '(unknown)',
    });
    // An empty string counts as no group id, so the one carried by the error is used. A non-empty
    // argument would win over it.
    expect(
      roomMlsLocalStateLostFrom(
        Object.assign(new Error('x'), { mlsGroupId: 'own' }),
        'room',
        '',
        'r',
      ),
    ).toMatchObject({ mlsGroupId: 'own' });
  });

  it('keeps the stale-session rejection hidden and readable only through its reader', () => {
    const error = createStaleSessionOperationError('after x', {
      kind: 'superseded',
      sessionGeneration: 3,
      roomId: 'room',
      roomGeneration: 1,
    });
    expect(error.message).toBe(
      '[ConversationCryptoManager] stale session operation rejected at after x',
    );
    // The reader returns a frozen copy kept in a WeakMap under the error object, hence the
    // comparison by value.
    expect(staleLeaseRejection(error)).toEqual({
      kind: 'superseded',
      sessionGeneration: 3,
      roomId: 'room',
      roomGeneration: 1,
    });
    expect(JSON.stringify(error)).not.toContain('superseded');
    expect(Object.keys(error)).not.toContain('rejection');
    // The right code is not enough: an error that did not come from the factory has no entry in
    // the map.
    expect(staleLeaseRejection(coded('E2EE_STALE_SESSION_OPERATION'))).toBeNull();
    // The cast gets an invalid kind past the type checker to reach the runtime check, which runs
    // before any error is made.
    expect(() =>
      createStaleSessionOperationError('x', {
        kind: 'other' as never,
        sessionGeneration: null,
        roomId: null,
        roomGeneration: null,
      }),
    ).toThrow('Stale lease rejection kind is invalid');
  });

  it('validates root claims and reads them from the chain', () => {
    const claim = { userId: 'user', rootPublicKey: KEY, rootGeneration: 4 };
    expect(
      getUnverifiedUserRootChangeClaim(wrap(createUnverifiedUserRootChangeError(claim), 2)),
    ).toEqual(claim);
    // A node with the code but no claim of its own is passed over.
    expect(getUnverifiedUserRootChangeClaim(coded('E2EE_UNVERIFIED_USER_ROOT_CHANGE'))).toBeNull();
    // Each row spoils one thing in a valid claim and names a part of the expected message. The
    // string `'4'` fails the type check before the range check, 31 bytes miss the required 32,
    // generation 0 is below the minimum of 1, and `extra` makes four fields where three are
    // allowed.
    const refusals: readonly [unknown, string][] = [
      [{ ...claim, userId: ' ' }, 'unverifiedUserRoot.userId must be a non-empty string'],
      [
        { ...claim, rootGeneration: '4' },
        'must contain a string rootPublicKey and numeric rootGeneration',
      ],
      [
        { ...claim, rootPublicKey: Buffer.alloc(31).toString('base64url') },
        'unverifiedUserRoot.rootPublicKey',
      ],
      [{ ...claim, rootGeneration: 0 }, 'unverifiedUserRoot.rootGeneration'],
      [{ ...claim, extra: 1 }, 'unverifiedUserRoot must hold exactly'],
    ];
    for (const [bad, message] of refusals) {
      expect(() => validateUnverifiedUserRootChangeClaim(bad)).toThrow(message);
    }
    // This node has both the code and a claim of its own, so it is validated rather than passed
    // over, and the bad generation throws instead of giving null.
    const forged = Object.assign(coded('E2EE_UNVERIFIED_USER_ROOT_CHANGE'), {
      unverifiedUserRoot: { ...claim, rootGeneration: 0 },
    });
    expect(() => getUnverifiedUserRootChangeClaim(forged)).toThrow('rootGeneration');
  });

  it('throws an aborted signal’s cancellation that only that signal’s owner recognises', () => {
    // A missing signal and one that has not been aborted both let the operation go on.
    expect(() => throwIfAborted(undefined, 'read')).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal, 'read')).not.toThrow();
    const owner = new AbortController();
    // This reason has no cancellation code, so `throwIfAborted` makes a new error and records it
    // against this signal.
    owner.abort(new Error('owner left'));
    let thrown: unknown;
    try {
      throwIfAborted(owner.signal, 'unread count request');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      code: 'CLIENT_V2_OPERATION_CANCELLED',
      message: '[ConversationCryptoManager] unread count request was cancelled',
    });
    expect(isCancellationOf(thrown, owner.signal)).toBe(true);
    const other = new AbortController();
    other.abort(new Error('someone else left'));
    // The other signal is aborted too, which shows that the match is on the signal that raised the
    // error and not on being aborted.
    expect(isCancellationOf(thrown, other.signal)).toBe(false);
    // The same code made elsewhere, or copied, is no cancellation of the signal.
    expect(isCancellationOf(coded('CLIENT_V2_OPERATION_CANCELLED'), owner.signal)).toBe(false);
    // The spread copies the visible fields into a new object, and the WeakMap knows only the
    // original.
    expect(isCancellationOf({ ...(thrown as object) }, owner.signal)).toBe(false);
    // A reason that already is a cancellation is thrown as it is.
    const cancelled = coded('CLIENT_V2_OPERATION_CANCELLED', 'timed out');
    const timeout = new AbortController();
    timeout.abort(cancelled);
    expect(() => throwIfAborted(timeout.signal, 'replay')).toThrow(cancelled);
  });

  it('turns only a well-formed server payload into a coded upload error', () => {
    // The code comes from `details.refusalCode`, while the upload id in the message comes from the
    // second argument, not from the details.
    const error = createEncryptedAttachmentUploadError(
      {
        message: 'Upload session is no longer active',
        details: { uploadId: 'u1', refusalCode: 'UPLOAD_SESSION_MISSING' },
      },
      'u1',
    );
    expect(error).toMatchObject({
      code: 'UPLOAD_SESSION_MISSING',
      message:
        '[ConversationCryptoManager] encrypted attachment upload failed for uploadId=u1: Upload session is no longer active',
    });
    // Without a refusal code there is nothing to use as the error's code, so the payload is
    // refused with a TypeError that names the field.
    expect(() => createEncryptedAttachmentUploadError({ message: 'x', details: {} }, 'u')).toThrow(
      'encrypted upload error.details.refusalCode',
    );
    expect(() => createEncryptedAttachmentUploadError([], 'u')).toThrow('encrypted upload error');
  });
});
