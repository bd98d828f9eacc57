/*
 * Drives the harness layer of a test world and checks what it reports for the voice and
 * conversation-call slices of the store, and when its conversation-call wait settles or gives up.
 * Each test builds its own world, writes a slice with setState and reads the answer through
 * world.layer. The timeout test switches to fake timers, so the hook after each test puts the real
 * clock back before the next one runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('voice and conversation call snapshots', () => {
  it('classifies the voice slice and reads the ordered media chain', async () => {
    const world = await createLifecycleOwnersWorld();
    // Replaced after the world is built, so the layer has to look the getter up when the snapshot
    // is taken.
    world.managers.getSocketIngressDispatcher = () => ({
      getOrderedMediaDiagnostics: () => ({
        connectionGeneration: 4,
        pendingCount: 1,
        oldestPendingAgeMs: 12,
        lastQueuedEvent: 'newProducer',
        lastCompletedEvent: null,
      }),
    });
    world.setState({
      voice: { activeRoomId: null, state: 'idle', owner: 'uninitialized', source: '' },
    });
    // The empty source falls back to the default label, while 'uninitialized' is kept as owner but
    // lacks the 'client-v2-' prefix, which makes v2Owned false. The roster fields are null because
    // no session supplies debug information.
    expect(world.layer.getVoiceSnapshot()).toEqual({
      activeRoomId: null,
      state: 'idle',
      owner: 'uninitialized',
      source: 'client-v2-store-voice',
      pathClassification: 'client-v2-owned-voice-state-over-injected-media-engines',
      v2Owned: false,
      connectionGeneration: 4,
      appliedRosterRevision: null,
      rosterPhase: null,
      orderedMedia: {
        pendingCount: 1,
        oldestPendingAgeMs: 12,
        lastQueuedEvent: 'newProducer',
        lastCompletedEvent: null,
      },
    });
    world.setState({ conversationCalls: { activeCall: null, owner: 'client-v2-calls' } });
    expect(world.layer.getConversationCallSnapshot()).toMatchObject({
      source: 'client-v2-store-conversation-calls',
      owner: 'client-v2-calls',
      v2Owned: true,
      pathClassification:
        'client-v2-owned-conversation-call-state-and-events-over-injected-renderer-engine',
    });
  });

  it('waits for no call whatever the status, and for a trimmed status', async () => {
    const world = await createLifecycleOwnersWorld();
    world.setState({ conversationCalls: { activeCall: { status: 'ringing-out' } } });
    // With requireNone set, 'ringing-in' is not compared with anything; only the end of the call
    // settles this wait.
    const none = world.layer.waitForConversationCall({ requireNone: true, status: 'ringing-in' });
    const active = world.layer.waitForConversationCall({ status: ' active ' });
    world.setState({ conversationCalls: { activeCall: { status: ' active ' } } });
    // Trimming serves the comparison only: the snapshot still carries the status with its spaces,
    // as the store holds it.
    await expect(active).resolves.toMatchObject({ activeCall: { status: ' active ' } });
    world.setState({ conversationCalls: { activeCall: null } });
    await expect(none).resolves.toMatchObject({ activeCall: null });
  });

  it('times out on a call that keeps another status', async () => {
    const world = await createLifecycleOwnersWorld();
    // The fake clock has to be in place before the wait starts, or its 15000ms timeout would run
    // on the real one.
    vi.useFakeTimers();
    world.setState({ conversationCalls: { activeCall: { status: 'ringing-out' } } });
    // The catch is attached at once, so the rejection that fires while the timers advance is
    // already handled and arrives below as a plain value.
    const wait = world.layer
      .waitForConversationCall({ status: 'active' })
      .catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(15000);
    expect(((await wait) as Error).message).toBe(
      'Timed out waiting for Client V2 conversation call active after 15000ms',
    );
  });
});
