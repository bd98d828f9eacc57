/*
 * Runs commands from the kernel's table against services whose methods each test replaces with
 * mocks once the harness is built, which works because a method is looked up when its command
 * runs. Two ways of ending are kept apart: an expected refusal or a queued send comes back as a
 * value, compared by identity, while a bad payload rejects with a `[ClientV2]` message before the
 * service is called. The harness trace is read after the calls to check that both ways of ending
 * are recorded. The last group applies the same split to the text room readiness command.
 */
import { describe, expect, it, vi } from 'vitest';
import { CANONICAL_COMMAND_NAMES } from './commandCatalogue.js';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
/**
 * The sample results are shared between tests and compared with `toBe`. Freezing them means a
 * command that tried to write to a result would throw instead of quietly changing it for the next
 * test.
 */
const QUEUED = Object.freeze({ status: 'queued', roomId: ROOM, clientEventId: 'e-1' });
const REFUSED = Object.freeze({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
const UNAVAILABLE = Object.freeze({ outcome: 'unavailable', reason: 'identity-not-ready' });
const INDETERMINATE = Object.freeze({ status: 'indeterminate', roomId: ROOM });

describe('kernel command table', () => {
  it('holds every canonical name; a name without a body fails each time and is traced as such', async () => {
    const h = createCommandHarness();
    // Comparing arrays checks the order as well as the names. The table is built from entries
    // mapped over the catalogue, so its keys keep the catalogue's order.
    expect(Object.keys(h.commands)).toEqual([...CANONICAL_COMMAND_NAMES]);
    expect(Object.isFrozen(h.commands)).toBe(true);
    for (const name of CANONICAL_COMMAND_NAMES) expect(typeof h.commands[name]).toBe('function');
  });

  it.each([
    ['queued', QUEUED],
    ['refused', REFUSED],
    ['unavailable', UNAVAILABLE],
    ['indeterminate', INDETERMINATE],
  ])(
    'conversation commands hand a %s result back unchanged and record it',
    async (_label, result) => {
      const h = createCommandHarness();
      h.conversationService.addReaction = vi.fn(async () => result);
      h.conversationService.sendMessage = vi.fn(async () => result);
      // `toBe` asks for the very object the service answered. A copy with equal fields would fail
      // here, as would the store slice that a plain success gets.
      await expect(
        h.commands.addReaction({ roomId: ROOM, messageId: '1', reaction: 'x' }),
      ).resolves.toBe(result);
      await expect(h.commands.sendMessage({ roomId: ROOM, text: 'hi' })).resolves.toBe(result);
      const entries = h.trace.getEntries();
      // The trace keeps a single `outcome` whichever field the result used. `REFUSED` is recorded
      // by its `outcome`, as 'refused', while `QUEUED` has only a `status`, so the expected value
      // falls back to 'queued'.
      expect(
        entries.map((entry) => [entry.command, (entry.result as { outcome: unknown }).outcome]),
      ).toEqual([
        [
          'addReaction',
          (result as { outcome?: string; status?: string }).outcome ??
            (result as { status: string }).status,
        ],
        [
          'sendMessage',
          (result as { outcome?: string; status?: string }).outcome ??
            (result as { status: string }).status,
        ],
      ]);
      // The sender trace travels with sendMessage and addReaction payloads.
      expect(h.trace.getPhase2SenderCommandEntries().length).toBe(2);
    },
  );

  it.each([
    ['an empty room', { roomId: '', text: 'hi' }],
    ['no room', { text: 'hi' }],
    ['a room that is no text', { roomId: 7, text: 'hi' }],
  ])('refuses a send with %s at its entry, before the conversation service', async (_label, payload) => {
    const h = createCommandHarness();
    // The mock would answer a queued send, so a room check that ran too late would show up below
    // as a call, even if the command still rejected afterwards.
    h.conversationService.sendMessage = vi.fn(async () => QUEUED);
    await expect(h.commands.sendMessage(payload)).rejects.toThrow(
      '[ClientV2] Conversation command requires canonical roomId',
    );
    expect(h.conversationService.sendMessage).not.toHaveBeenCalled();
  });

  it('hands the service the send with the room it checked', async () => {
    const h = createCommandHarness();
    const send = vi.fn(async () => QUEUED);
    h.conversationService.sendMessage = send;
    await h.commands.sendMessage({ roomId: ROOM, text: 'hi', metadata: { mentions: [] } });
    expect(send).toHaveBeenCalledWith({ roomId: ROOM, text: 'hi', metadata: { mentions: [] } });
  });

  it('a plain success of a conversation command answers the store slice as the service left it', async () => {
    const h = createCommandHarness();
    // `{ ok: true }` has neither an `outcome` nor a pass-through `status`, so the command answers
    // with a slice of the store and not with this object.
    h.conversationService.editMessage = vi.fn(async () => ({ ok: true }));
    h.conversationService.setConversationTyping = vi.fn(async () => ({ ok: true }));
    h.historyOwner.loadConversationHistory = vi.fn(async () => ({ ok: true }));
    // The expected slice is read as soon as the command has been started, before its promise
    // settles. The identity check therefore also fails if the command replaces the `messages`
    // slice on its way to the answer.
    await expect(h.commands.editMessage({ roomId: ROOM })).resolves.toBe(
      h.store.getState().messages,
    );
    await expect(h.commands.loadConversationHistory({ roomId: ROOM })).resolves.toBe(
      h.store.getState().messages,
    );
    // Typing belongs to the conversation and not to its messages, so this command answers the
    // `conversations` slice.
    await expect(h.commands.setConversationTyping({ roomId: ROOM, isTyping: true })).resolves.toBe(
      h.store.getState().conversations,
    );
  });

  // The table turns an omitted payload into an empty object but passes null on as it is, so null
  // has to be refused by the guard. Null and arrays both have the type 'object', which is why a
  // plain `typeof` test would not be enough. In the last row a valid `roomId` does not excuse the
  // aliases beside it.
  it.each([
    [null, 'requires one object payload'],
    [[], 'requires one object payload'],
    ['text', 'requires one object payload'],
    [
      { roomId: ROOM, conversationId: 'c', channelId: 'd' },
      'rejects room command alias fields: conversationId, channelId',
    ],
  ])('guarded commands refuse %j before any service is asked', async (payload, message) => {
    const h = createCommandHarness();
    h.conversationService.deleteMessage = vi.fn();
    await expect(h.commands.deleteMessage(payload)).rejects.toThrow(
      `[ClientV2] deleteMessage ${message}`,
    );
    expect(h.conversationService.deleteMessage).not.toHaveBeenCalled();
    expect(h.trace.getEntries()[0]).toMatchObject({
      command: 'deleteMessage',
      result: { status: 'rejected' },
    });
  });

  it('an absent service answers unavailable, which passes through as a value', async () => {
    const h = createCommandHarness();
    const absent = Object.freeze({
      outcome: 'unavailable',
      reason: 'ConversationService is not available in this client',
    });
    // This mock answers synchronously, without a promise. The command still has to return a
    // promise that settles with the same object.
    h.conversationService.markConversationRead = vi.fn(() => absent);
    await expect(h.commands.markConversationRead({ roomId: ROOM })).resolves.toBe(absent);
  });

  it("hands the caller's upload and forum snapshot payloads to the service as they are", async () => {
    const h = createCommandHarness();
    const onCommitStart = vi.fn();
    const signal = new AbortController().signal;
    const upload = {
      roomId: ROOM,
      messageId: 'm-1',
      operationId: 'op-1',
      kind: 'file',
      file: new Blob(['x']),
      filename: 'a.txt',
      mimeType: 'text/plain',
      size: 1,
      signal,
      onCommitStart,
      timeoutMs: 5000,
    };
    // The mock calls `onCommitStart` through the payload it was given, which shows that the
    // callback survives the way to the service. The later check for one call also shows that the
    // command does not fire it itself.
    h.conversationService.uploadFileAttachment = vi.fn(async (given: typeof upload) => {
      given.onCommitStart();
      return QUEUED;
    });
    await expect(h.commands.uploadFileAttachment(upload)).resolves.toBe(QUEUED);
    expect(h.conversationService.uploadFileAttachment).toHaveBeenCalledWith(upload);
    expect(onCommitStart).toHaveBeenCalledOnce();
    h.conversationService.getForumSnapshot = vi.fn(async () => REFUSED);
    const snapshot = { roomId: ROOM, retryRoomPrivacy: true };
    await expect(h.commands.getForumSnapshot(snapshot)).resolves.toBe(REFUSED);
    expect(h.conversationService.getForumSnapshot).toHaveBeenCalledWith(snapshot);
  });
});

describe('conversation readiness', () => {
  it('ensureTextRoomMlsReady needs a room id, passes refusals and answers the group with diagnostics', async () => {
    const h = createCommandHarness();
    const ensure = vi.fn(async () => ({
      outcome: 'available',
      value: { mlsGroupId: 'g', epoch: 1 },
    }));
    // The command takes `value` out of the available outcome and returns it as `group`, next to
    // the diagnostics read from the same runtime.
    Object.assign(h.runtimeManagers, {
      ensureTextRoomMlsReadyForForeground: ensure,
      getTextRoomMlsEnrollmentDiagnostics: () => ({ rooms: [] }),
    });
    await expect(h.commands.ensureTextRoomMlsReady({})).rejects.toThrow(
      '[ClientV2] ensureTextRoomMlsReady requires roomId',
    );
    expect(ensure).not.toHaveBeenCalled();
    await expect(h.commands.ensureTextRoomMlsReady({ roomId: ROOM })).resolves.toEqual({
      roomId: ROOM,
      group: { mlsGroupId: 'g', epoch: 1 },
      diagnostics: { rooms: [] },
    });
    // The call above gave no reason, so the runtime receives this default as its second argument.
    expect(ensure).toHaveBeenLastCalledWith(ROOM, 'harness-text-room-mls-readiness');
    // Only the next call is refused. The refusal comes back bare, without the room id and
    // diagnostics that wrap a success.
    ensure.mockResolvedValueOnce(REFUSED as never);
    await expect(h.commands.ensureTextRoomMlsReady({ roomId: ROOM, reason: 'open' })).resolves.toBe(
      REFUSED,
    );
  });
});
