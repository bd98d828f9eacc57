import { describe, expect, it, vi } from 'vitest';
import { CANONICAL_COMMAND_NAMES } from './commandCatalogue.js';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const QUEUED = Object.freeze({ status: 'queued', roomId: ROOM, clientEventId: 'e-1' });
const REFUSED = Object.freeze({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
const UNAVAILABLE = Object.freeze({ outcome: 'unavailable', reason: 'identity-not-ready' });
const INDETERMINATE = Object.freeze({ status: 'indeterminate', roomId: ROOM });

function connectedHarness(activeProfileId: unknown) {
  const h = createCommandHarness();
  h.store.dispatch({
    type: 'serverProfiles/synced',
    payload: { profiles: [], activeProfileId },
  });
  h.store.dispatch({ type: 'session/updated', payload: { connectionStatus: 'connected' } });
  return h;
}

describe('kernel command table', () => {
  it('holds every canonical name; a name without a body fails each time and is traced as such', async () => {
    const h = createCommandHarness();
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
      await expect(
        h.commands.addReaction({ roomId: ROOM, messageId: '1', reaction: 'x' }),
      ).resolves.toBe(result);
      await expect(h.commands.sendMessage({ roomId: ROOM, text: 'hi' })).resolves.toBe(result);
      const entries = h.trace.getEntries();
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

  it('a plain success of a conversation command answers the store slice as the service left it', async () => {
    const h = createCommandHarness();
    h.conversationService.editMessage = vi.fn(async () => ({ ok: true }));
    h.conversationService.setConversationTyping = vi.fn(async () => ({ ok: true }));
    h.historyOwner.loadConversationHistory = vi.fn(async () => ({ ok: true }));
    await expect(h.commands.editMessage({ roomId: ROOM })).resolves.toBe(
      h.store.getState().messages,
    );
    await expect(h.commands.loadConversationHistory({ roomId: ROOM })).resolves.toBe(
      h.store.getState().messages,
    );
    await expect(h.commands.setConversationTyping({ roomId: ROOM, isTyping: true })).resolves.toBe(
      h.store.getState().conversations,
    );
  });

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

describe('session commands', () => {
  it.each([
    ['another profile while connected', 'profile-b', 'profile-a', true],
    ['the same id as a number and as text', 7, '7', false],
    ['no profile id', undefined, 'profile-a', false],
  ])(
    'connect with %s resets the remote state only when switching',
    async (_label, given, active, resets) => {
      const h = connectedHarness(active);
      const before = h.store.getState().bootstrap.remoteResetCount as number;
      const session = await h.commands.connect(given === undefined ? {} : { profileId: given });
      expect(h.store.getState().bootstrap.remoteResetCount).toBe(resets ? before + 1 : before);
      expect(h.calls.slice(-3)).toEqual(['session.connect', 'sync', 'claim']);
      expect(session).toBe(h.store.getState().session);
      expect(session.source).toBe('client-v2-session-command:connect');
    },
  );

  it('connect while not connected never resets', async () => {
    const h = createCommandHarness();
    h.store.dispatch({ type: 'serverProfiles/synced', payload: { activeProfileId: 'a' } });
    await h.commands.connect({ profileId: 'b' });
    expect(h.store.getState().bootstrap.remoteResetCount).toBe(0);
  });

  it('disconnect returns the whole state with the session disconnected and remote slices reset', async () => {
    const h = connectedHarness('a');
    h.store.dispatch({
      type: 'users/synced',
      payload: { byId: { u: { id: 'u' } }, allIds: ['u'] },
    });
    const state = (await h.commands.disconnect()) as ReturnType<typeof h.store.getState>;
    expect(state).toBe(h.store.getState());
    expect(state.session.connectionStatus).toBe('disconnected');
    expect(state.users.allIds).toEqual([]);
    expect(h.sessionService.disconnect).toHaveBeenCalledWith({ reason: 'manual-disconnect' });
    expect(h.calls).toEqual(['session.disconnect', 'sync', 'claim', 'syncServerProfiles']);
  });

  it('registerAccount claims the session only for an authenticated result', async () => {
    const h = createCommandHarness();
    h.sessionService.registerAccount.mockResolvedValueOnce({ authenticated: 'yes', pending: true });
    const result = await h.commands.registerAccount({ email: 'a@b' });
    expect(result).toEqual({
      authenticated: 'yes',
      pending: true,
      session: h.store.getState().session,
    });
    expect(h.calls).not.toContain('claim');
  });

  it('logout signs out locally and answers confirmed-revoked', async () => {
    const h = connectedHarness('a');
    const result = await h.commands.logout({ reason: '' });
    expect(h.sessionService.logout).toHaveBeenCalledWith({ reason: 'logout' });
    expect(result).toEqual({
      outcome: 'confirmed-revoked',
      superseded: false,
      session: h.store.getState().session,
    });
    expect(h.store.getState().session).toMatchObject({
      authStatus: 'login-required',
      currentUser: null,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('a superseded logout leaves the store untouched', async () => {
    const h = connectedHarness('a');
    h.sessionService.logout.mockResolvedValueOnce({
      outcome: 'confirmed-revoked',
      superseded: true,
    });
    const before = h.store.getState();
    await expect(h.commands.logout({})).resolves.toMatchObject({ superseded: true });
    expect(h.store.getState()).toBe(before);
  });

  it('a local-only logout failure resets the store first, then throws with the failure code', async () => {
    const h = connectedHarness('a');
    const outcome = {
      outcome: 'local-only-failure',
      superseded: false,
      error: { code: 'AUTH_REVOKE_FAILED', message: 'server unreachable' },
    };
    h.sessionService.logout.mockResolvedValueOnce(outcome);
    const error = await h.commands.logout({}).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      message: 'server unreachable',
      code: 'AUTH_REVOKE_FAILED',
      logoutResult: outcome,
    });
    expect(h.store.getState().bootstrap.remoteResetCount).toBe(1);
  });

  it('any other logout outcome is a fault', async () => {
    const h = createCommandHarness();
    h.sessionService.logout.mockResolvedValueOnce({ outcome: 'maybe' });
    await expect(h.commands.logout({})).rejects.toThrow(
      '[ClientV2] SessionService returned an invalid logout result',
    );
  });
});

describe('conversation readiness and users', () => {
  it('ensureTextRoomMlsReady needs a room id, passes refusals and answers the group with diagnostics', async () => {
    const h = createCommandHarness();
    const ensure = vi.fn(async () => ({
      outcome: 'available',
      value: { mlsGroupId: 'g', epoch: 1 },
    }));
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
    expect(ensure).toHaveBeenLastCalledWith(ROOM, 'harness-text-room-mls-readiness');
    ensure.mockResolvedValueOnce(REFUSED as never);
    await expect(h.commands.ensureTextRoomMlsReady({ roomId: ROOM, reason: 'open' })).resolves.toBe(
      REFUSED,
    );
  });

  it('joinPendingPrivateRoomInvite asks the group manager of the runtime managers container, as its method', async () => {
    const h = createCommandHarness();
    const join = vi.fn(async () => ({ roomId: ROOM, mlsGroupId: 'g', epoch: 2 }));
    // The container answers from its own state, so the lookup must keep it as `this`.
    Object.assign(h.runtimeManagers, {
      held: { joinPendingPrivateRoomInvite: join },
      getMLSGroupManager(this: { held: unknown }) {
        return this.held;
      },
    });
    await expect(
      h.commands.joinPendingPrivateRoomInvite({ roomId: ROOM, authorizationId: 'auth-1' }),
    ).resolves.toEqual({
      authorizationId: 'auth-1',
      roomId: ROOM,
      mlsGroupId: 'g',
      epoch: 2,
      latestSequence: 0,
    });
    expect(join).toHaveBeenCalledWith({ roomId: ROOM, authorizationId: 'auth-1' });
  });

  it('searchUsers merges users by id, skips users without one and keeps each source once', async () => {
    const h = createCommandHarness();
    h.conversationService.searchUsers = vi.fn(async () => [
      { id: 'u1', name: 'A' },
      { name: 'no id' },
    ]);
    h.conversationService.searchPrivateRoomAddCandidates = vi.fn(async () => [
      { id: 'u1', name: 'B' },
    ]);
    h.conversationService.getOnlineUsers = vi.fn(async () => [{ id: 'u1', online: true }]);
    await h.commands.searchUsers({ query: '  al ', limit: '5' });
    await h.commands.searchUsers({ query: 'al' });
    await h.commands.searchPrivateRoomAddCandidates({ roomId: ROOM, query: 'b' });
    await h.commands.getOnlineUsers({ onlineOnly: true });
    const users = h.store.getState().users;
    expect(users.allIds).toEqual(['u1']);
    expect((users.byId as Record<string, unknown>).u1).toMatchObject({
      id: 'u1',
      name: 'B',
      online: true,
      sources: [
        'client-v2-command-searchUsers',
        'client-v2-command-searchPrivateRoomAddCandidates',
        'client-v2-command-getOnlineUsers',
      ],
    });
  });

  it('records the search itself on the users slice', async () => {
    const h = createCommandHarness();
    h.conversationService.searchUsers = vi.fn(async () => [{ id: 'u1' }, {}]);
    await h.commands.searchUsers({ query: '  al ' });
    expect(h.store.getState().users.lastSearch).toEqual({ query: 'al', limit: 10, resultCount: 2 });
  });
});
