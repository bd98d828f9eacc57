import { describe, expect, it } from 'vitest';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { createAbsentManager } from '../core/absentManager.js';
import { createConversationFacadePort } from './conversationFacadePort.js';

/**
 * The first element is the label `side.method`; the arguments follow exactly as the port passed
 * them.
 */
type Call = [string, ...unknown[]];

/**
 * `engine` and `groups` take the word 'recording' for a recorder, while another value, such as
 * null, reaches the port unchanged. `readiness` maps a method name to the answer it should give.
 */
function port(engine: unknown, readiness: Record<string, unknown> = {}, groups: unknown = null) {
  const calls: Call[] = [];
  const record =
    (side: string, name: string) =>
    async (...args: unknown[]) => {
      // The push happens before the promise settles, so `calls` keeps the order in which the port
      // made its calls.
      calls.push([`${side}.${name}`, ...args]);
      return readiness[name] ?? { answered: `${side}.${name}` };
    };
  const adapter = Object.fromEntries(
    [
      'markAsRead',
      'getUnreadCounts',
      'loadHistoryPage',
      'loadLocalHistoryPage',
      'assertOpenConversationMlsReady',
      'setTypingState',
      'transferPrivateRoomOwnership',
    ].map((name) => [name, record('adapter', name)]),
  );
  // The proxy hands out a recorder for whatever method is asked of it, so engine methods need no
  // list here, unlike the adapter's.
  const manager =
    engine === 'recording'
      ? new Proxy({}, { get: (_target, name) => record('engine', String(name)) })
      : engine;
  return {
    calls,
    facade: createConversationFacadePort({
      readinessAdapter: adapter as never,
      getConversationCryptoManager: () => manager as never,
      getMLSGroupManager: () =>
        groups === 'recording'
          ? {
              retryRetainedRoomMailbox: async (roomId: unknown) => {
                await record('groups', 'retryRetainedRoomMailbox')(roomId);
                return { outcome: 'drained' as const };
              },
            }
          : (groups as never),
    }),
  };
}

describe('the conversation facade port', () => {
  it('sends each operation through the readiness adapter or straight to the engine', async () => {
    const { facade, calls } = port('recording');
    await facade.sendMessage(checkConversationRoomId('room'), 'hi', {}, 'client-1', null);
    await facade.createPoll('room', { question: 'q', options: ['a', 'b'] });
    await facade.addReaction('7', '👍', { roomId: 'room' }, null);
    await facade.votePoll('8', 1, { roomId: 'room' });
    await facade.setTyping({ roomId: 'room', isTyping: true });
    await facade.loadSnapshot('room', 50, {});
    await facade.deleteMessage('7', { roomId: 'room' });
    await facade.listMessageAttachments({ roomId: 'room', messageId: '7', kind: 'text' });
    // The comparison is exact in order and number: `loadSnapshot` gives two entries, readiness
    // first, and the attachment listing arrives without its `kind`.
    expect(calls).toEqual([
      ['engine.sendMessage', 'room', 'hi', {}, 'client-1', null],
      ['engine.createPoll', 'room', { question: 'q', options: ['a', 'b'] }],
      ['engine.addReaction', '7', '👍', { roomId: 'room' }, null],
      ['engine.votePoll', '8', 1, { roomId: 'room' }],
      ['adapter.setTypingState', 'room', true],
      ['adapter.assertOpenConversationMlsReady', 'room'],
      ['engine.loadSnapshot', 'room', 50, {}],
      ['engine.deleteMessage', '7', { roomId: 'room' }],
      ['engine.listMessageAttachments', { roomId: 'room', messageId: '7' }],
    ]);
    // The retained mailbox drains belong to the room group manager.
    const withGroups = port('recording', {}, 'recording');
    await withGroups.facade.retryRetainedRoomMailbox({ roomId: 'room' });
    expect(withGroups.calls).toEqual([['groups.retryRetainedRoomMailbox', 'room']]);
  });

  it('hands the engine the page file of an upload as its name, type and bytes', async () => {
    const { facade, calls } = port('recording');
    // The file's own name and type differ from the request's to show which wins: the request's
    // 'notes.bin' replaces 'raw.bin', while its empty `mimeType` falls back to
    // 'application/x-raw'.
    const file = new File([new Uint8Array([1, 2, 3])], 'raw.bin', { type: 'application/x-raw' });
    await facade.uploadFileAttachment({
      roomId: 'room',
      filename: 'notes.bin',
      mimeType: '',
      file,
    });
    expect(calls).toEqual([
      [
        'engine.uploadFileAttachment',
        {
          roomId: 'room',
          filename: 'notes.bin',
          mimeType: '',
          file: { name: 'notes.bin', type: 'application/x-raw', bytes: new Uint8Array([1, 2, 3]) },
        },
      ],
    ]);
  });

  it('answers a refused room readiness and a missing engine without reaching the engine', async () => {
    const refusal = { outcome: 'refused', code: 'E2EE_ROOM_ACCESS_LOST' };
    const refused = port('recording', { assertOpenConversationMlsReady: refusal });
    // `toBe` requires the same object, so the refusal must be passed on and not rebuilt.
    expect(await refused.facade.loadSnapshot('room', 50, {})).toBe(refusal);
    expect(refused.calls.map(([name]) => name)).toEqual(['adapter.assertOpenConversationMlsReady']);

    // Null stands for managers not built yet and the absent manager for a page without one; the
    // port handles them in separate branches.
    for (const engine of [
      null,
      createAbsentManager<{ addReaction(): unknown }>('ConversationCryptoManager', {
        addReaction: true,
      }),
    ]) {
      const { facade } = port(engine);
      expect(await facade.addReaction('7', '👍', { roomId: 'room' }, null)).toMatchObject({
        outcome: 'unavailable',
      });
    }
    // `groups` is left at null here, so even a working engine does not answer this operation.
    expect(await port('recording').facade.retryRetainedRoomMailbox({ roomId: 'room' })).toEqual({
      outcome: 'unavailable',
      reason: 'mls-group-manager-unavailable',
    });
  });
});
