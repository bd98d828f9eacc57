/*
 * Drives the conversation control owner through an app store, with mock kernel commands, a mock
 * history loader and a gateway state that can be switched. The owner's cases build a fresh
 * harness, put the store or a mock into one situation, call a method, then check the answer and,
 * where it matters, which commands ran. They cover early refusals, skipped typing, committed
 * against queued votes, answers arriving after stop, upload defaults and backward paging. The last
 * table needs no owner and calls the error-cause check directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { MLS_GENERATION_GAP_CODE } from '../../shared/mlsDecryptOutcomeCodes.js';
import { AppStore } from '../core/AppStore.js';
import { signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import {
  ATTACHMENT_UPLOAD_TIMEOUT_MS,
  createConversationControlOwner,
  hasTerminalRoomMlsLocalReadCause,
} from './conversationControlOwner.js';
import { encryptedRow } from './testFixtures/navigationHarness.js';
import { acceptedConversationResponse } from './conversationStoreReads.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

/**
 * The owner comes back started and wired to one room, by default encrypted and ready, so a case
 * passes a record just for the room state it is about. The mocks come back too, which lets a case
 * swap one answer before calling.
 */
function harness(
  record: Record<string, unknown> = { encryptionMode: 'mls_v2', mlsReadiness: 'ready' },
) {
  const initial = signedInState();
  const store = new AppStore({
    initialState: {
      ...initial,
      conversations: { ...initial.conversations, byId: { [ROOM]: { roomId: ROOM, ...record } } },
    },
  });
  // The table holds just these commands; a method that needs another one would reject with that
  // command's name. getOnlineUsers answers an object on purpose, to reach the owner's empty-list
  // fallback.
  const commands: Record<string, ReturnType<typeof vi.fn>> = {
    addReaction: vi.fn(async () => ({ done: true })),
    setConversationTyping: vi.fn(async () => ({})),
    votePoll: vi.fn(async () => ({ messageId: '5' })),
    uploadFileAttachment: vi.fn(async () => ({ fileId: 'f' })),
    getOnlineUsers: vi.fn(async () => ({ not: 'a list' })),
  };
  const setRoomMlsReadiness = vi.fn();
  const loadConversationHistory = vi.fn();
  // Boxed in an object because the gateway's getState reads it at call time: a case can flip it
  // after the owner exists.
  const attached = { value: true };
  const owner = createConversationControlOwner({
    commands,
    getState: () => store.getState(),
    socketGateway: { getState: () => ({ attached: attached.value }) },
    roomMlsReadiness: { setRoomMlsReadiness },
    loadConversationHistory,
    logger: { debug: () => undefined },
  });
  owner.start();
  return { store, owner, commands, setRoomMlsReadiness, loadConversationHistory, attached };
}

describe('conversation control owner', () => {
  // The alias check fails before the command runs, and its message lists the offending fields:
  // channelId alone, or id and conversationId together, while roomId and messageId stay accepted.
  it.each([
    [
      { roomId: ROOM, messageId: '5', channelId: 'x' },
      'rejects room command alias fields: channelId',
    ],
    [
      { id: 1, conversationId: 2, roomId: ROOM, messageId: '5' },
      'rejects room command alias fields: id, conversationId',
    ],
  ])('refuses the alias fields of %o', async (payload, message) => {
    const h = harness();
    await expect(h.owner.addReaction(payload)).rejects.toThrow(message);
    expect(h.commands.addReaction).not.toHaveBeenCalled();
  });

  it('refuses a reaction on a message without a sequence id, and a closed room before its aliases', async () => {
    const h = harness();
    await expect(
      h.owner.addReaction({ roomId: ROOM, messageId: 'pending:1', reaction: 'x' }),
    ).resolves.toMatchObject({
      outcome: 'refused',
      code: 'CHAT_REACTION_TARGET_NOT_REACTABLE',
    });
    // Once access is denied, a call with an alias field resolves to a refusal instead of
    // rejecting, which proves that the closed-room check comes before the alias check.
    h.store.dispatch({ type: 'conversations/accessDenied', payload: { roomId: ROOM } });
    await expect(
      h.owner.addReaction({ roomId: ROOM, messageId: '5', channelId: 'x' }),
    ).resolves.toMatchObject({
      outcome: 'refused',
    });
    expect(h.commands.addReaction).not.toHaveBeenCalled();
  });

  // Every row breaks one of the three conditions for typing and leaves the other two met: session
  // connected, room MLS ready, gateway attached.
  it.each([
    [
      'while disconnected',
      { encryptionMode: 'mls_v2', mlsReadiness: 'ready' },
      'disconnected',
      true,
    ],
    [
      'in a room whose MLS state is not ready',
      { encryptionMode: 'mls_v2', mlsReadiness: 'sync_pending' },
      'connected',
      true,
    ],
    [
      'with the gateway detached',
      { encryptionMode: 'mls_v2', mlsReadiness: 'ready' },
      'connected',
      false,
    ],
  ])('skips typing %s', async (_label, record, status, attached) => {
    const h = harness(record);
    h.attached.value = attached;
    h.store.dispatch({ type: 'session/updated', payload: { connectionStatus: status } });
    await expect(h.owner.setConversationTyping({ roomId: ROOM, isTyping: true })).resolves.toBe(
      false,
    );
    expect(h.commands.setConversationTyping).not.toHaveBeenCalled();
  });

  it('sends typing as exactly true or false', async () => {
    const h = harness();
    h.store.dispatch({ type: 'session/updated', payload: { connectionStatus: 'connected' } });
    // The string 'true' is not the boolean true, so false is sent; the call itself still answers
    // true, since that answer means the command ran.
    await expect(h.owner.setConversationTyping({ roomId: ROOM, isTyping: 'true' })).resolves.toBe(
      true,
    );
    expect(h.commands.setConversationTyping).toHaveBeenCalledWith({
      roomId: ROOM,
      isTyping: false,
    });
  });

  it('marks an encrypted room ready after a committed vote, not after a queued one', async () => {
    const h = harness();
    await expect(
      h.owner.votePoll({ roomId: ROOM, messageId: '5', optionIndex: '1' }),
    ).resolves.toMatchObject({
      success: true,
      data: { messageId: '5' },
    });
    expect(h.setRoomMlsReadiness).toHaveBeenCalledWith(
      ROOM,
      'ready',
      'vote-poll',
      null,
      expect.anything(),
    );
    // The first vote has already called the mock, so its calls are cleared; otherwise the final
    // not-called check would fail on them.
    h.setRoomMlsReadiness.mockClear();
    h.commands.votePoll.mockResolvedValueOnce({ status: 'queued' });
    await expect(
      h.owner.votePoll({ roomId: ROOM, messageId: '5', optionIndex: 0 }),
    ).resolves.toEqual({ status: 'queued' });
    expect(h.setRoomMlsReadiness).not.toHaveBeenCalled();
  });

  it('drops a command that outlives the owner: stale error, nothing recorded', async () => {
    const h = harness();
    let release!: (value: unknown) => void;
    // Holds the command open so that stop falls between its start and its answer. The release then
    // delivers a success, and the caller still gets the stale error.
    h.commands.addReaction.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const reaction = h.owner.addReaction({ roomId: ROOM, messageId: '5', reaction: 'x' });
    h.owner.stop();
    release({ done: true });
    await expect(reaction).rejects.toMatchObject({ code: 'CONVERSATION_CONTROL_OPERATION_STALE' });
    expect(h.owner.getDiagnostics().lastAction).toBeNull();
  });

  it('uploads with the default time-out and adds success to a completed upload', async () => {
    const h = harness();
    const file = new Blob(['abc'], { type: 'text/plain' });
    await expect(
      h.owner.uploadFile({ roomId: ROOM, file, filename: 'a.txt' }),
    ).resolves.toMatchObject({
      success: true,
      fileId: 'f',
    });
    // The caller passed no size, type or time-out: 3 and text/plain come from the blob, the
    // time-out from the exported default.
    expect(h.commands.uploadFileAttachment).toHaveBeenCalledWith(
      expect.objectContaining({
        size: 3,
        mimeType: 'text/plain',
        timeoutMs: ATTACHMENT_UPLOAD_TIMEOUT_MS,
      }),
    );
    expect(h.owner.getDiagnostics().lastAction).toMatchObject({ args: { roomId: ROOM, size: 3 } });
  });

  it.each(['listMessageAttachments', 'requestLinkPreview', 'getPollResults'] as const)(
    'refuses %s on this surface',
    async (method) => {
      const h = harness();
      await expect(h.owner[method]({ roomId: ROOM })).rejects.toMatchObject({
        code: 'UNSUPPORTED_ENCRYPTED_ROOM_AFFORDANCE',
        roomId: ROOM,
      });
    },
  );

  it('pages older history across pages that only changed older messages', async () => {
    const h = harness({
      encryptionMode: 'mls_v2',
      page: { oldestGroupSequence: 40, hasMoreBefore: true },
    });
    const anchors: number[] = [];
    const cursors = [30, 20];
    // Two empty pages move the stored cursor from 40 to 30 and then to 20; the third call finds
    // the cursor list used up and answers a row, which ends the paging.
    h.loadConversationHistory.mockImplementation(async (options: { anchorSequence: number }) => {
      anchors.push(options.anchorSequence);
      const next = cursors.shift();
      if (next === undefined) return { status: 'projected', messages: [encryptedRow('19', ROOM)] };
      // The page only changed older messages: the store moves the cursor and adds no row.
      h.store.dispatch(
        acceptedConversationResponse(
          'getConversationHistory',
          'ConversationHistoryPageDTO',
          {
            roomId: ROOM,
            messages: [],
            undecryptableHistoryEventCount: 0,
            page: { direction: 'before', hasMoreBefore: true, oldestGroupSequence: next },
          },
          0,
        ),
      );
      return { status: 'projected', messages: [] };
    });
    await expect(h.owner.fetchOlderWithV2({ roomId: ROOM })).resolves.toMatchObject({
      messages: [{ id: '19' }],
    });
    expect(anchors).toEqual([40, 30, 20]);
  });

  it('answers no older history without an anchor or when there is nothing older', async () => {
    // This room has no page and no rows to take an anchor from. The next one has the anchor 9, but
    // its page says that nothing lies before it.
    await expect(harness().owner.fetchOlderWithV2({ roomId: ROOM })).resolves.toBeNull();
    const done = harness({ page: { oldestGroupSequence: 9, hasMoreBefore: false } });
    await expect(done.owner.fetchOlderWithV2({ roomId: ROOM })).resolves.toBeNull();
  });

  it('answers an empty user list when the command returns no list', async () => {
    await expect(harness().owner.getOnlineUsers(null)).resolves.toEqual([]);
  });

  // The verdict rests on codes along the cause chain: two rows carry one below the outer error.
  // Matching words in a message are not enough, and neither is another code such as
  // epoch_mismatch.
  it.each([
    [
      Object.assign(new Error('outer'), { cause: { code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST' } }),
      true,
    ],
    [
      new Error('outer', { cause: createCodedError(MLS_GENERATION_GAP_CODE, 'key not available') }),
      true,
    ],
    [new Error('the local room MLS state is lost'), false],
    [new Error('MLS operation failed: key not available, invalid generation'), false],
    [createCodedError('epoch_mismatch', 'MLS operation failed: something else'), false],
  ])('tells a terminal local read failure: %s', (error, terminal) => {
    expect(hasTerminalRoomMlsLocalReadCause(error)).toBe(terminal);
  });
});
