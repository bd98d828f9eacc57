/*
 * Checks the readiness helpers directly and the store-bound functions against a real AppStore
 * seeded with one conversation. Each test that needs a store builds its own, so nothing recorded
 * in one reaches another. Where the number of dispatches matters, dispatch is spied on but still
 * runs, so the reducer's result can be read back from the state. Later steps in a test often
 * depend on what an earlier call recorded, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStore } from './AppStore.js';
import { createInitialAppState } from './appState.js';
import {
  classifyRoomMlsReadinessError,
  createConversationRoomMlsReadinessPolicy,
  createEncryptedRoomSyncPendingError,
  createRoomMlsReadinessChangedAction,
  isTerminalRoomMlsReadinessError,
  refuseActiveConversationForPendingLink,
  releaseActiveConversationFromPendingLink,
} from './conversationCommandKernel.js';

const ROOM = '22222222-2222-4222-8222-222222222222';
/**
 * Leaves code and cause off the error entirely when they are not given, because the classification
 * walks past links without a code. With a code of undefined the message reads "failure none".
 */
const coded = (code: string | undefined, cause?: unknown) =>
  Object.assign(new Error(`failure ${code ?? 'none'}`, cause === undefined ? {} : { cause }), {
    ...(code === undefined ? {} : { code }),
  });
/**
 * A plain object, not an Error: its outcome of "refused" makes the normalizer take the message
 * from the refusal texts. It has no linkStage, so two refusals with it compare as the same.
 */
const PENDING_LINK = Object.freeze({ outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' });

/**
 * Passing null leaves byId empty while activeRoomId still names the room, which is the case of an
 * active room without a record.
 */
function storeWith(conversation: Record<string, unknown> | null, active = ROOM) {
  const initial = createInitialAppState();
  return new AppStore({
    initialState: {
      ...initial,
      conversations: {
        ...initial.conversations,
        activeRoomId: active,
        byId: conversation === null ? {} : { [ROOM]: { roomId: ROOM, ...conversation } },
      },
    },
  });
}

describe('room MLS readiness classification', () => {
  // A lost local state is searched for along the whole chain before any other code counts, so it
  // beats the outer reset. Otherwise the outermost code decides: an uncoded error lets the walk
  // reach its sync-pending cause, while OTHER stops the walk and ends as failed.
  it.each([
    [
      'a reset whose cause lost the local state',
      coded('E2EE_CONVERSATION_RESET_REQUIRED', coded('E2EE_CONVERSATION_LOCAL_STATE_LOST')),
      'local_state_lost',
    ],
    [
      'an uncoded error over a sync-pending cause',
      coded(undefined, coded('E2EE_CONVERSATION_SYNC_PENDING')),
      'sync_pending',
    ],
    [
      'another code over a sync-pending cause',
      coded('OTHER', coded('E2EE_CONVERSATION_SYNC_PENDING')),
      'failed',
    ],
    ['a reset', coded('E2EE_CONVERSATION_RESET_REQUIRED'), 'reset_required'],
    ['no code anywhere', new Error('plain'), 'failed'],
  ])('classifies %s', (_label, error, status) => {
    expect(classifyRoomMlsReadinessError(error)).toBe(status);
  });

  it('tells a lost local state anywhere in the chain as terminal', () => {
    expect(
      isTerminalRoomMlsReadinessError(coded('X', coded('E2EE_CONVERSATION_LOCAL_STATE_LOST'))),
    ).toBe(true);
    expect(isTerminalRoomMlsReadinessError(coded('E2EE_CONVERSATION_SYNC_PENDING'))).toBe(false);
  });

  it('builds the sync-pending error and the readiness action', () => {
    // An empty room id is stored as null, not as an empty string.
    const error = createEncryptedRoomSyncPendingError('') as Error & Record<string, unknown>;
    expect(error).toMatchObject({ code: 'E2EE_CONVERSATION_SYNC_PENDING', roomId: null });
    // The in operator tells a missing cause from one set to undefined; the constructor gets no
    // options when there is no cause.
    expect('cause' in error).toBe(false);
    const action = createRoomMlsReadinessChangedAction({
      roomId: ROOM,
      status: 'ready',
      reason: '',
      source: 'owner-a',
    });
    // The empty reason becomes null, and the single source fills both source and owner.
    expect(action.payload).toMatchObject({
      reason: null,
      error: null,
      source: 'owner-a',
      owner: 'owner-a',
    });
    const refused = createRoomMlsReadinessChangedAction({
      roomId: ROOM,
      status: 'access_lost',
      error: PENDING_LINK,
      source: 's',
    });
    // The refusal has no name of its own, so the normalizer falls back to "Error"; the code is
    // read from the refusal itself.
    expect(refused.payload.error).toMatchObject({
      name: 'Error',
      code: 'E2EE_DEVICE_PENDING_LINK',
    });
    expect(refused.payload.error?.message).not.toBe('');
  });
});

describe('the pending-link refusal of the active conversation', () => {
  // The first two rows stop at the encryption mode check, since only mls_v2 passes; the last stops
  // earlier, for want of a record.
  it.each([
    ['a forum room', { encryptionMode: 'plaintext_forum' }],
    ['a voice room', { encryptionMode: 'media_mls_v1' }],
    ['no conversation', null],
  ])('dispatches nothing for %s', (_label, conversation) => {
    const store = storeWith(conversation);
    const dispatch = vi.spyOn(store, 'dispatch');
    expect(refuseActiveConversationForPendingLink(store as never, PENDING_LINK, 's')).toBe(false);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('marks a loaded encrypted conversation once, and only its readiness', () => {
    // With the snapshot loaded, the load refusal does not apply, so a single action is expected
    // below.
    const store = storeWith({ encryptionMode: 'mls_v2', snapshotLoaded: true });
    const dispatch = vi.spyOn(store, 'dispatch');
    expect(refuseActiveConversationForPendingLink(store as never, PENDING_LINK, 's')).toBe(true);
    expect(dispatch.mock.calls.map(([action]) => action.type)).toEqual([
      'conversations/mlsReadinessChanged',
    ]);
    // The state now holds access_lost with the same code and the same absent linkStage, so nothing
    // is stale and the call returns false.
    expect(refuseActiveConversationForPendingLink(store as never, PENDING_LINK, 's')).toBe(false);
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      mlsReadiness: 'access_lost',
    });
  });

  it('tells the refusal again, with its stage, once another device approved the link', () => {
    const store = storeWith({ encryptionMode: 'mls_v2' });
    const stage = (linkStage: string) => ({ ...PENDING_LINK, linkStage });
    expect(refuseActiveConversationForPendingLink(store as never, stage('not-linked'), 's')).toBe(
      true,
    );
    expect(refuseActiveConversationForPendingLink(store as never, stage('not-linked'), 's')).toBe(
      false,
    );
    // The code is unchanged, but the recorded stage "not-linked" differs from "approved", so both
    // the readiness and the load refusal count as stale and are written again.
    expect(refuseActiveConversationForPendingLink(store as never, stage('approved'), 's')).toBe(
      true,
    );
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      mlsReadiness: 'access_lost',
      mlsReadinessError: {
        code: 'E2EE_DEVICE_PENDING_LINK',
        linkStage: 'approved',
        message:
          'Your other device approved this one. Select Finish linking and check that both devices show the same identity key to read and send messages here.',
      },
      snapshotLoadRefusal: { code: 'E2EE_DEVICE_PENDING_LINK', linkStage: 'approved' },
    });
  });

  it('tells a conversation refused for want of the link as being secured once the device is linked', () => {
    const store = storeWith({ encryptionMode: 'mls_v2', snapshotLoaded: true });
    // Reads the state afresh on each call, since a record taken once would not show later
    // dispatches.
    const record = () => (store.getState().conversations.byId as Record<string, object>)[ROOM];
    // Nothing to release while the conversation was not refused for the link.
    expect(releaseActiveConversationFromPendingLink(store as never, 's')).toBe(false);
    refuseActiveConversationForPendingLink(store as never, PENDING_LINK, 's');
    expect(releaseActiveConversationFromPendingLink(store as never, 's')).toBe(true);
    // The release passes no error, so the recorded one is cleared. With the status no longer
    // access_lost, the repeated release below finds nothing to do.
    expect(record()).toMatchObject({
      mlsReadiness: 'sync_pending',
      mlsReadinessReason: 'device-linked',
      mlsReadinessError: null,
    });
    expect(releaseActiveConversationFromPendingLink(store as never, 's')).toBe(false);
  });

  it('also refuses the load of a conversation that has no snapshot yet', () => {
    // Leaving snapshotLoaded unset is enough: only an exact true spares the load from being
    // refused.
    const store = storeWith({ encryptionMode: 'mls_v2' });
    expect(refuseActiveConversationForPendingLink(store as never, PENDING_LINK, 's')).toBe(true);
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      snapshotLoadStage: 'refused',
      snapshotLoadRefusal: { code: 'E2EE_DEVICE_PENDING_LINK' },
    });
  });
});

describe('the readiness policy', () => {
  it('records ready after a catch-up, skips a ready room when asked, and records a failure by class', async () => {
    const store = storeWith({ encryptionMode: 'mls_v2' });
    // The queued results are used up in order: the first catch-up succeeds, the second rejects.
    const catchUp = vi
      .fn()
      .mockResolvedValueOnce({ outcome: 'available', value: {} })
      .mockRejectedValueOnce(coded('E2EE_CONVERSATION_RESET_REQUIRED'));
    const policy = createConversationRoomMlsReadinessPolicy({
      store: store as never,
      source: 'owners',
      catchUpRoomConversationMls: catchUp,
    });
    await expect(policy.ensureRoomMlsReady(ROOM, 'mark-as-read')).resolves.toMatchObject({
      outcome: 'available',
    });
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      mlsReadiness: 'ready',
      mlsReadinessReason: 'mark-as-read',
    });
    // The skip returns before the catch-up is called. If it did not, this call would use up the
    // queued rejection and fail here.
    await policy.ensureRoomMlsReady(ROOM, 'mark-as-read', { skipIfReady: true });
    expect(catchUp).toHaveBeenCalledTimes(1);
    // Without skipIfReady even a ready room is caught up again. The failure is recorded first and
    // then rethrown, so both can be checked.
    await expect(policy.ensureRoomMlsReady(ROOM, 'open')).rejects.toThrow('failure');
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      mlsReadiness: 'reset_required',
      mlsReadinessError: { code: 'E2EE_CONVERSATION_RESET_REQUIRED' },
    });
  });

  it('returns a refusal without recording readiness, and refuses a lapsed lease', async () => {
    const store = storeWith({ encryptionMode: 'mls_v2' });
    const policy = createConversationRoomMlsReadinessPolicy({
      store: store as never,
      source: 'owners',
      // The refusal is a resolved value, not a rejection, so it does not go through the failure
      // classification.
      catchUpRoomConversationMls: async () => PENDING_LINK,
    });
    await expect(policy.ensureRoomMlsReady(ROOM, 'open')).resolves.toBe(PENDING_LINK);
    // This status comes from the pending-link refusal, which acts on the active conversation; it
    // applies here because the room is the active one.
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      mlsReadiness: 'access_lost',
    });
    const lapsed = {
      assertCurrent: () => {
        throw new Error('lapsed');
      },
    };
    // The lease is checked before the action is recorded, so the throw must leave the earlier
    // access_lost in place.
    expect(() => policy.setRoomMlsReadiness(ROOM, 'ready', 'vote-poll', null, lapsed)).toThrow(
      'lapsed',
    );
    expect((store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      mlsReadiness: 'access_lost',
    });
  });
});
