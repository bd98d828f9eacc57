/*
 * Checks two gates that stand before data leaves the page: the upload size bounds and the
 * admission of plaintext forum operations. The upload cases call the checks directly and compare
 * the coded error of each refusal. The forum cases go through a shared run helper, which supplies
 * a small room slice, a classification decision and a spied emit, so that a refusal can be told
 * from a send by whether emit was called. The last two tests cover what happens after the send,
 * when a lease is cancelled or a reply is bound to its authority.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  bindForumResponseAuthority,
  forumResponseAuthority,
  runPlaintextForumOperation,
} from './plaintextForumAdmission.js';
import type { ForumAuthority, RoomClassificationPins } from './plaintextForumAdmission.js';
import { assertFileWithinUploadLimit, requireCanonicalMaxFileSize } from './uploadLimits.js';

/**
 * The bytes are all zero; only the resulting size matters to the checks.
 */
const blob = (size: number) => new Blob([new Uint8Array(size)]);

/**
 * Returns the error so that a test can look at several of its fields. The closing throw stands
 * outside the try, so a run that does not throw fails the test instead of having that error
 * returned as its result.
 */
function thrown(run: () => unknown): Record<string, unknown> {
  try {
    run();
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error('expected a throw');
}

describe('upload size bounds', () => {
  it('accepts a file at the limit, also with its size declared as text', () => {
    // Size 10 against limit 10 passes, since only a size greater than the limit is refused.
    expect(assertFileWithinUploadLimit({ file: blob(10), maxFileSize: 10 })).toEqual({
      size: 10,
      maxFileSize: 10,
    });
    // Text is converted before comparing: '10' matches the size of 10, and the limit '64' comes
    // back as the number 64.
    expect(
      assertFileWithinUploadLimit({ file: blob(10), declaredSize: '10', maxFileSize: '64' }),
    ).toEqual({
      size: 10,
      maxFileSize: 64,
    });
  });

  // Each row passes the checks that come before the one it names, which run in the order file,
  // actual size, declared size, limit. The 4-byte file declared as 5 thus stops at the mismatch,
  // although it is under its limit of 10.
  it.each([
    [
      'a value that is not a file',
      { file: { size: 3 }, maxFileSize: 10 },
      'FILE_UPLOAD_INVALID_FILE',
      'a.png requires a File or Blob',
      {},
    ],
    [
      'an empty file under a large limit',
      { file: blob(0), maxFileSize: 1e9 },
      'FILE_UPLOAD_INVALID_SIZE',
      'a.png file size must be a positive safe integer',
      { actualSize: 0 },
    ],
    [
      'a fractional declared size',
      { file: blob(4), declaredSize: 4.5, maxFileSize: 10 },
      'FILE_UPLOAD_INVALID_DECLARED_SIZE',
      'a.png declared size must be a positive safe integer',
      {},
    ],
    [
      'a declared size one byte off',
      { file: blob(4), declaredSize: 5, maxFileSize: 10 },
      'FILE_UPLOAD_SIZE_MISMATCH',
      'a.png declared size does not match the File or Blob',
      { actualSize: 4, declaredSize: 5 },
    ],
    [
      'one byte above the limit',
      { file: blob(11), maxFileSize: 10 },
      'FILE_UPLOAD_SIZE_EXCEEDED',
      'a.png exceeds the room file-size limit',
      { actualSize: 11, maxFileSize: 10 },
    ],
  ])('refuses %s', (_name, input, code, message, details) => {
    const error = thrown(() => assertFileWithinUploadLimit({ ...input, label: 'a.png' }));
    // The details are expected on the error itself, beside code and message. A row with empty
    // details does not check for extra fields.
    expect(error).toMatchObject({ code, message, ...details });
  });

  // These limits fail for different reasons: null is turned away before conversion, 'ten' becomes
  // NaN, 1.5 is not whole, 0 and -3 are below 1, and 2 ** 53 is one above the largest safe
  // integer.
  it.each([0, 1.5, -3, 'ten', null, 2 ** 53])(
    'refuses the limit %j with a plain error',
    (limit) => {
      // A 1-byte file gets through all earlier checks, so the limit alone causes the error.
      const error = thrown(() =>
        assertFileWithinUploadLimit({ file: blob(1), maxFileSize: limit }),
      );
      expect(error.message).toBe('File upload maxFileSize must be a positive safe integer');
      // The missing code separates a caller's bad limit from a refusal of the file.
      expect(error.code).toBeUndefined();
      expect(() => requireCanonicalMaxFileSize(limit)).toThrow(
        'maxFileSize must be a positive safe integer',
      );
    },
  );
});

describe('plaintext forum operations', () => {
  const ROOM = 'room-a';
  // A resolver over a tiny slice: boards by room; a target names a room and at most a board.
  const forums: { rooms: Record<string, string[]> } = { rooms: { [ROOM]: ['board-1'] } };
  // Answers the room id when the target resolves and null when it does not. A target without a
  // board is not looked up in the slice; one with 'board-9' gives null, because room-a lists only
  // 'board-1'.
  const resolveForumWriteRoomId = (
    slice: unknown,
    target: { roomId?: unknown; boardId?: unknown },
  ) => {
    const rooms = (slice as typeof forums).rooms;
    if (typeof target.roomId !== 'string' || target.roomId.trim() === '') return null;
    if (target.boardId === undefined) return target.roomId;
    return rooms[target.roomId]?.includes(String(target.boardId)) ? target.roomId : null;
  };
  // The map holds an entry for the room even when the decision is undefined. The cast admits
  // refusals and other shapes the declared type would not accept.
  const pins =
    (decision: unknown): (() => Promise<RoomClassificationPins>) =>
    async () =>
      new Map([[ROOM, decision as never]]);
  // The decision for a room whose evidence is incomplete. The table expects it to stop a write but
  // let a read through.
  const paused = Object.freeze({
    outcome: 'refused',
    code: 'ROOM_CLASSIFICATION_UNAVAILABLE',
    roomId: ROOM,
    cause: 'unread',
  });

  function run(options: {
    decision?: unknown;
    target?: unknown;
    posting?: boolean;
    emit?: (a: ForumAuthority) => unknown;
    authority?: ForumAuthority;
  }) {
    const emit = vi.fn(options.emit ?? (async () => ({ event: 'forumThreadCreated' })));
    // An undefined target falls back to the room, while null is kept, since it stands for an
    // operation without target. posting stays undefined unless a row sets it, and those rows are
    // expected to be treated as writes.
    const result = runPlaintextForumOperation({
      target: (options.target === undefined ? { roomId: ROOM } : options.target) as never,
      state: { forums },
      resolveForumWriteRoomId,
      getRoomClassificationPins: pins(options.decision),
      emit: emit as never,
      posting: options.posting,
      authority: options.authority,
    });
    return { result, emit };
  }

  // The third column is either 'sent' or the refusal code. The paused decision is the one refusal
  // that a read survives: an encrypted pin and the code 'OTHER' stop reads as well.
  it.each([
    [
      'a read while the evidence is incomplete is sent',
      { decision: paused, posting: false },
      'sent',
    ],
    [
      'a write while the evidence is incomplete pauses',
      { decision: paused },
      'ROOM_CLASSIFICATION_UNAVAILABLE',
    ],
    [
      'a read of a pinned encrypted room is refused',
      { decision: { roomType: 'text', encryptionMode: 'mls' }, posting: false },
      'ROOM_CLASSIFICATION_REFUSED',
    ],
    [
      'a write to a pinned encrypted room is refused',
      { decision: { roomType: 'voice', encryptionMode: 'mls' } },
      'ROOM_CLASSIFICATION_REFUSED',
    ],
    [
      'another refusal of the reader passes on a read',
      {
        decision: Object.freeze({ outcome: 'refused', code: 'OTHER', roomId: ROOM }),
        posting: false,
      },
      'OTHER',
    ],
    ['a board of the room is sent', { target: { roomId: ROOM, boardId: 'board-1' } }, 'sent'],
    [
      'a thread that no longer resolves is refused',
      { target: { roomId: ROOM, boardId: 'board-9' } },
      'FORUM_TARGET_UNAVAILABLE',
    ],
    ['an operation without target is sent', { target: null }, 'sent'],
  ])('%s', async (_name, options, expected) => {
    const { result, emit } = run(options);
    const outcome = (await result) as { code?: string };
    if (expected === 'sent') {
      expect(emit).toHaveBeenCalledTimes(1);
      expect(outcome).toEqual({ event: 'forumThreadCreated' });
    } else {
      // A refusal has to come before anything is sent; a matching code alone would not show that.
      expect(emit).not.toHaveBeenCalled();
      expect(outcome.code).toBe(expected);
      expect(Object.isFrozen(outcome)).toBe(true);
    }
  });

  it('answers the stale-connection refusal when the lease recognises its own cancellation', async () => {
    const cancellation = new Error('lease retired');
    const authority: ForumAuthority = {
      remoteGeneration: 3,
      connectionLease: { isCancellation: (error) => error === cancellation },
    };
    // The emit rejects with the very object the lease compares by identity, so the operation is
    // expected to resolve to a refusal and not reject.
    const { result } = run({ authority, emit: async () => Promise.reject(cancellation) });
    await expect(result).resolves.toEqual({
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      roomId: ROOM,
    });
    const other = new Error('server error');
    // Under the same lease an error it does not recognise must come out unchanged, as the same
    // object.
    await expect(run({ authority, emit: async () => Promise.reject(other) }).result).rejects.toBe(
      other,
    );
  });

  it('binds a record reply to the authority under which it was requested', async () => {
    const authority: ForumAuthority = { remoteGeneration: 1 };
    const reply = await run({ authority }).result;
    expect(forumResponseAuthority(reply)).toBe(authority);
    // The operation writes the resolved room into the authority object the caller passed in; it
    // held no roomId before the run.
    expect(authority.roomId).toBe(ROOM);
    // A null reply cannot carry an authority: binding hands it back as null, and asking for its
    // authority gives undefined without throwing.
    expect(bindForumResponseAuthority(null, authority)).toBeNull();
    expect(forumResponseAuthority(null)).toBeUndefined();
  });
});
