/*
 * Drives the adapter factories with vitest fakes and checks what reaches the engine and in what
 * order. Most cases go through `setup`, which builds one adapter over a fake runtime whose
 * enrolment records, cached group, identity and foreground enrolment answer can be chosen. An
 * operation passes the identity gate, then where it needs one the room's MLS gate, and then calls
 * an engine spy, so a spy left uncalled shows which gate stopped it. The view cases need no such
 * runtime and use plain getter objects.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createConversationCryptoManagerAdapter,
  createRealtimeMediaEngineAdapters,
  createSessionEngineAdapters,
} from './runtimeManagerAdapters.js';
import type { ConversationCryptoRuntime, KernelServerSidebar } from './runtimeManagerAdapters.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
/**
 * Compared with `toBe` further down, so an adapter that copied or rewrapped the refusal would fail
 * even with equal fields.
 */
const ACCESS_LOST = Object.freeze({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
/**
 * Meets both readiness conditions: a non-empty string `mlsGroupId` and an `epoch` that is a safe
 * integer.
 */
const READY_GROUP = { mlsGroupId: 'g1', epoch: 2 };

/**
 * With no options the room is unlisted and has no cached group, the identity is ready and
 * enrolment answers `READY_GROUP`. Operations then succeed, but a room MLS check has to go through
 * `ensure`.
 */
function setup(
  options: { records?: unknown[]; cached?: unknown; identity?: unknown; foreground?: unknown } = {},
) {
  const engine = {
    loadHistoryPage: vi.fn(async () => ({ page: 1 })),
    sendTypingState: vi.fn(async () => true),
    transferPrivateRoomOwnership: vi.fn(async () => ({ transferred: true })),
    loadLocalHistoryPage: vi.fn(async () => ({ local: 1 })),
  };
  // Held in a variable rather than read from the options, because the adapter looks up the cached
  // group again after enrolment and a case may change it in between through `setCached`.
  let cached: unknown = options.cached ?? null;
  const ensure = vi.fn(
    async () => options.foreground ?? { outcome: 'available', value: READY_GROUP },
  );
  // The fakes carry only the operations these cases reach.
  const container = {
    getConversationCryptoManager: () => engine,
    getMLSGroupManager: () => ({ getCachedRoomConversationMlsState: () => cached }),
    // Only the synchronous local reads consult these diagnostics. Awaited operations are gated by
    // `waitForIdentity`, so the `identity` option has no effect on them.
    getDeviceIdentityManager: () => ({
      getDiagnostics: () => options.identity ?? { status: 'ready' },
    }),
    ensureTextRoomMlsReadyForForeground: ensure,
    getTextRoomMlsEnrollmentDiagnostics: () => ({ rooms: options.records ?? [] }),
  };
  // The wider return type lets a case resolve the wait with null, which the read gate treats
  // differently from diagnostics.
  const waitForIdentity = vi.fn(async (): Promise<Record<string, unknown> | null> => ({
    status: 'ready',
  }));
  const requireSend = vi.fn(async () => undefined);
  const debug = vi.fn();
  const adapter = createConversationCryptoManagerAdapter({
    runtimeManagers: container as unknown as ConversationCryptoRuntime,
    waitForE2eeDeviceIdentityReady: waitForIdentity,
    requireE2eeSendReadiness: requireSend,
    logger: { debug },
  });
  return {
    adapter,
    engine,
    ensure,
    waitForIdentity,
    requireSend,
    debug,
    setCached: (value: unknown) => (cached = value),
  };
}

describe('engine views', () => {
  it('the session view names the first getter its sources lack; each view reads its sources afresh', () => {
    const getters = {
      getAuthSessionPresentationOwner: () => null,
      getAuthProfileOwner: () => null,
      getRoomDirectoryManager: () => null,
    };
    // Three of the four getters are present, so the message names the fourth. The failure comes
    // when the view is created, before any getter is called.
    expect(() => createSessionEngineAdapters(getters as never)).toThrow(
      '[ClientV2] Session engine adapters require runtimeManagers.getServerSidebarManager()',
    );
    // Still null when the view is built and assigned only afterwards. A view that had captured the
    // manager at creation would answer null below.
    let sidebar: KernelServerSidebar | null = null;
    const view = createSessionEngineAdapters({
      ...getters,
      getServerSidebarManager: () => sidebar,
    });
    expect(Object.isFrozen(view)).toBe(true);
    sidebar = { applyServerMetadata: vi.fn(async () => undefined) };
    expect(view.getServerSidebarManager()).toBe(sidebar);
    const calls = { name: 'calls' };
    const media = createRealtimeMediaEngineAdapters({
      getActiveVoiceSession: () => null,
      getCallManager: () => calls,
      getCaptureProviderLifecycleOwner: () => null,
      getScreenWatchManager: () => null,
      getMultiRoomManager: () => null,
    });
    expect(Object.isFrozen(media)).toBe(true);
    expect(media.getCallManager()).toBe(calls);
  });
});

describe('room MLS readiness', () => {
  it('a ready record with a ready cached group is answered without the enrolment owner', async () => {
    // Both halves are needed to skip enrolment: a listed status of `ready` and a usable cached
    // group. With either one absent the adapter would call `ensure`.
    const h = setup({ records: [{ roomId: ROOM, status: 'ready' }], cached: READY_GROUP });
    await expect(h.adapter.assertOpenConversationMlsReady(ROOM)).resolves.toEqual({
      outcome: 'available',
      value: READY_GROUP,
    });
    expect(h.ensure).not.toHaveBeenCalled();
  });

  it('an unlisted room is enrolled in the foreground before the page is read, always before the anchor', async () => {
    // No record and no cached group, so enrolment runs. The cache is still empty afterwards, and
    // the group that enrolment answered is the one that satisfies the gate.
    const h = setup();
    await expect(
      h.adapter.loadHistoryPage(ROOM, 50, 10, {
        pageDirection: 'after',
        preferCachedRoomContext: 'yes',
      }),
    ).resolves.toEqual({ page: 1 });
    expect(h.ensure).toHaveBeenCalledWith(ROOM, 'encryptedRoomRead');
    // The caller's `after` is replaced by the fixed `before`, and `'yes'` becomes false because
    // only a literal `true` turns on the cached context.
    expect(h.engine.loadHistoryPage).toHaveBeenCalledWith(ROOM, 50, 10, {
      pageDirection: 'before',
      preferCachedRoomContext: false,
    });
  });

  it('an access-lost refusal comes back as the same object', async () => {
    const h = setup({ foreground: ACCESS_LOST });
    // The refusal passes through two separate checks, one in the shared read path and one in the
    // ownership transfer, so both are exercised.
    await expect(h.adapter.loadHistoryPage(ROOM, 50, 10)).resolves.toBe(ACCESS_LOST);
    await expect(
      h.adapter.transferPrivateRoomOwnership({ roomId: ROOM, successorUserId: 'u' }),
    ).resolves.toBe(ACCESS_LOST);
    expect(h.engine.loadHistoryPage).not.toHaveBeenCalled();
  });

  it('the cached group read after enrolment wins over the one the enrolment answered', async () => {
    const h = setup({
      foreground: { outcome: 'available', value: { mlsGroupId: 'from-enrolment', epoch: 1 } },
    });
    // Fills the cache while enrolment is running, as the first lookup has already found nothing.
    // The second lookup then finds epoch 4, which is preferred to the epoch 1 group in the answer.
    h.ensure.mockImplementationOnce(async () => {
      h.setCached({ mlsGroupId: 'cached', epoch: 4 });
      return { outcome: 'available', value: { mlsGroupId: 'from-enrolment', epoch: 1 } };
    });
    await expect(h.adapter.assertOpenConversationMlsReady(ROOM)).resolves.toMatchObject({
      value: { mlsGroupId: 'cached' },
    });
  });

  // The first group has no `mlsGroupId`; the second has an id, but 1.5 is not a safe integer. The
  // cache stays empty, so the enrolment answer itself is what gets judged.
  it.each([{ epoch: 1 }, { mlsGroupId: 'g', epoch: 1.5 }])(
    'a group %j after enrolment is a sync-pending error naming the room',
    async (group) => {
      const h = setup({ foreground: { outcome: 'available', value: group } });
      await expect(h.adapter.assertOpenConversationMlsReady(ROOM)).rejects.toMatchObject({
        code: 'E2EE_CONVERSATION_SYNC_PENDING',
        roomId: ROOM,
      });
    },
  );

  it('an identity wait that answers null blocks encrypted reads', async () => {
    const h = setup();
    // Null stops the read before the room's MLS state is looked at, and it surfaces as a rejection
    // rather than an `unavailable` outcome.
    h.waitForIdentity.mockResolvedValueOnce(null);
    await expect(h.adapter.loadHistoryPage(ROOM, 1, 1)).rejects.toMatchObject({
      code: 'E2EE_CONVERSATION_SYNC_PENDING',
    });
  });

  it('an empty room id fails with the operation label', async () => {
    const h = setup();
    // The identity wait has already passed here; the room id is checked at the start of the MLS
    // gate. The label in the message is the one the calling operation hands to that gate.
    await expect(h.adapter.transferPrivateRoomOwnership({ roomId: '' })).rejects.toThrow(
      '[ClientV2] transferPrivateRoomOwnership requires roomId for MLS readiness',
    );
  });
});

describe('operations gated on identity', () => {
  it('typing in a listed room that is not ready is skipped with a debug line and no wait', async () => {
    // Typing looks only at the enrolment record. A listed room with a status other than `ready` is
    // dropped at once, without starting enrolment or waiting for the identity.
    const h = setup({ records: [{ roomId: ROOM, status: 'enrolling', reason: 'background' }] });
    await expect(h.adapter.setTypingState(ROOM, 1)).resolves.toBeNull();
    expect(h.waitForIdentity).not.toHaveBeenCalled();
    // The caller passed 1, and the log carries its boolean form, `true`.
    expect(h.debug).toHaveBeenCalledWith(
      '[ClientV2] encrypted typing skipped before room MLS readiness',
      {
        source: 'client-v2-conversation-crypto-manager-adapter',
        roomId: ROOM,
        status: 'enrolling',
        reason: 'background',
        isTyping: true,
      },
    );
  });

  it('typing in an unlisted room waits for the identity and sends', async () => {
    // No record is not the same as an unready one: the skip applies only to listed rooms, so this
    // call goes on to the identity wait.
    const h = setup();
    await expect(h.adapter.setTypingState(ROOM, false)).resolves.toBe(true);
    // The wait carries the default bound and no allowances for a pending link or recovery, unlike
    // the encrypted reads, which ask for both.
    expect(h.waitForIdentity).toHaveBeenCalledWith({ timeoutMs: 20000 });
    expect(h.engine.sendTypingState).toHaveBeenCalledWith(ROOM, false);
  });

  it('a local read while the identity awaits linking is unavailable at once', async () => {
    const h = setup({ identity: { status: 'pending-link' } });
    // Checked without `resolves` because a local read answers synchronously from the current
    // diagnostics, with no wait for the identity to become ready.
    expect(h.adapter.loadLocalHistoryPage(ROOM)).toEqual({
      outcome: 'unavailable',
      reason: 'identity-not-ready',
    });
    expect(h.engine.loadLocalHistoryPage).not.toHaveBeenCalled();
  });

  it('outbox readiness without a bound fails before waiting; with one it hands the pending readiness to it', async () => {
    const h = setup({ records: [{ roomId: ROOM, status: 'ready' }], cached: READY_GROUP });
    // The bound is validated first, so a missing one costs no identity wait. The method is async,
    // which turns the thrown `TypeError` into a rejection.
    await expect(h.adapter.ensureOutboxExecutionReady(ROOM, null)).rejects.toThrow(
      '[ClientV2] outbox readiness requires its room readiness bound',
    );
    expect(h.waitForIdentity).not.toHaveBeenCalled();
    // Receives the readiness promise itself, not its settled result, so the bound decides how the
    // wait on the room is handled. This one simply passes it through.
    const bound = vi.fn(async (readiness: Promise<unknown>) => readiness);
    await expect(h.adapter.ensureOutboxExecutionReady(ROOM, bound)).resolves.toEqual({
      outcome: 'available',
      value: READY_GROUP,
    });
    expect(h.requireSend).toHaveBeenCalledWith(ROOM);
  });
});
