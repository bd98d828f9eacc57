/*
 * Runs the forum room opener against a stubbed snapshot command. The tests check that the
 * command's answer reaches the caller unchanged, that the diagnostics describe it, and that a
 * failure is both kept and rethrown. One helper builds a fresh opener for each test, so the open
 * count and the order of openings start anew.
 */
import { describe, expect, it } from 'vitest';
import { createForumRoomOpener } from './forumRoomOpener.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

function opener(answer: (payload: unknown) => Promise<unknown>) {
  const errors: unknown[][] = [];
  const calls: unknown[] = [];
  const owner = createForumRoomOpener({
    commands: {
      getForumSnapshot: (payload) => {
        calls.push(payload);
        return answer(payload);
      },
    },
    logger: { debug: () => undefined, error: (...args) => errors.push(args) },
    // A fixed clock keeps the recorded `openedAt` independent of when the tests run.
    nowIso: () => '2026-01-01T00:00:00.000Z',
  });
  return { owner, errors, calls };
}

describe('opening a forum room from the room list', () => {
  // In the loaded case board 3 holds two threads and board 4 one, so the count is 2 + 1 = 3; an
  // answer with a string `outcome` counts none.
  it.each([
    [
      'a loaded snapshot counts its threads',
      async () => ({ roomId: ROOM, boards: [], threadsByBoardId: { '3': [{}, {}], '4': [{}] } }),
      { outcome: 'loaded', code: null, threadCount: 3 },
    ],
    [
      'a refusal is kept with its code',
      async () => ({ outcome: 'refused', code: 'ROOM_CLASSIFICATION_REFUSED', roomId: ROOM }),
      { outcome: 'refused', code: 'ROOM_CLASSIFICATION_REFUSED', threadCount: 0 },
    ],
    [
      'an absent conversation service answers unavailable',
      async () => ({
        outcome: 'unavailable',
        reason: 'ConversationService is not available in this client',
      }),
      { outcome: 'unavailable', threadCount: 0 },
    ],
  ])('%s', async (_label, answer, expected) => {
    const { owner, calls } = opener(answer);
    const result = await owner.openForumRoom({ roomId: ROOM, roomName: 'Town square' });
    expect(result).toEqual(await answer());
    expect(calls).toEqual([{ roomId: ROOM }]);
    expect(owner.getDiagnostics()).toMatchObject({
      openCount: 1,
      lastOpen: { roomId: ROOM, ...expected },
    });
  });

  it('keeps and logs a failure, and rethrows it to the row', async () => {
    const { owner, errors } = opener(async () => {
      throw Object.assign(new Error('socket gone'), { code: 'SOCKET_SEND_UNAVAILABLE' });
    });
    await expect(owner.openForumRoom({ roomId: ROOM })).rejects.toThrow('socket gone');
    expect(owner.getDiagnostics().lastError).toMatchObject({
      roomId: ROOM,
      code: 'SOCKET_SEND_UNAVAILABLE',
    });
    expect(errors).toHaveLength(1);
  });

  it('marks an opening overtaken by a later one as not current', async () => {
    let release: (value: unknown) => void = () => undefined;
    const first = new Promise((resolve) => {
      release = resolve;
    });
    // The first command call gets the promise held back above, later calls an answer that is ready
    // at once.
    let call = 0;
    const { owner } = opener(() =>
      (call += 1) === 1 ? first : Promise.resolve({ roomId: 'b', threadsByBoardId: {} }),
    );
    const slow = owner.openForumRoom({ roomId: ROOM });
    // This opening finishes while the first still waits. Once released, the first finds a newer
    // generation and leaves `lastOpen` alone, so room `b` stays recorded.
    await owner.openForumRoom({ roomId: 'b' });
    release({ roomId: ROOM, threadsByBoardId: {} });
    await slow;
    expect(owner.getDiagnostics().lastOpen).toMatchObject({ roomId: 'b', current: true });
  });
});
