// Screen watch presentation control of the harness over the real screen watch manager and the
// real screen watch renderer's evidence and WebCodecs settings.
import { describe, expect, it } from 'vitest';
import {
  SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES,
  ScreenWatchRenderer,
} from '../media/screenWatch/ScreenWatchRenderer.js';
import { createFakeWorkerRenderManager } from '../media/testFixtures/fakeWorkerRenderManager.js';
import {
  FakeSourceHandle,
  fakeTrack,
  flush,
} from '../media/watch/testFixtures/screenWatchFixtures.js';
import {
  collectScreenWatchPresentationAggregate,
  resolveScreenWatchPresentationControlPhase,
} from './screenWatchPresentationControl.js';
import type { WatchedProducerIdentity } from './screenWatchPresentationControl.js';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';
import { ScreenWatchSourceHandle } from '../media/watch/ScreenWatchSourceHandle.js';

const PRODUCER = 'producer-1';

/**
 * Builds the real renderer over stubbed collaborators. The mode arrives as a function, not a
 * value, so a renderer created once can still read whatever mode the world stores later.
 */
function renderer(mode: () => string) {
  return new ScreenWatchRenderer({
    getSelectedAudioOutput: () => null,
    createWorkerRenderManager: () => createFakeWorkerRenderManager() as never,
    startReceiverEncodedVideo: () => null,
    getScreenShareReceiveRenderingMode: mode,
    onRenderStalled: async () => null,
    captureWatchedVideoRtpProgressBaseline: () => true,
    onWatchdogProgress: () => true,
    onUnsafeFrameDimensions: () => undefined,
    isWatchedProducerPaused: () => false,
    logWatchedVideoRtpDiagnostics: () => null,
    getDiagnosticEvidenceIdentity: () => ({}),
    logger: { client: {} },
  } as never);
}

/** The world's watch manager with a renderer, a preference store and the preferences manager's application. */
async function controlledWorld(persists = true) {
  const world = await createLifecycleOwnersWorld();
  // One variable stands for the preference throughout the world: the renderer, the preferences
  // stub and `mode()` all read it. It changes only through the setter passed to
  // `restartActiveWatchesForRenderingMode`, so a confirmed "worker" proves that the mode was
  // applied and not merely written to the bridge.
  let stored = 'video';
  const writes: unknown[] = [];
  const screenRenderer = renderer(() => stored);
  const preferences = {
    getScreenShareReceiveRenderingMode: () => stored,
    _applyScreenShareReceiveRenderingModePreference: (mode: string) =>
      world.watches.restartActiveWatchesForRenderingMode(
        mode,
        () => stored,
        (next: string) => {
          stored = next;
        },
      ),
  };
  world.managers.getScreenWatchRenderer = () => screenRenderer;
  world.managers.getPreferencesManager = () => preferences;
  // The write is recorded before the answer is given, so a test can tell a write that was never
  // tried (empty `writes`) from one that was tried and answered `false`.
  world.layer.registerDesktopBridge({
    setPreference: async (key: string, value: unknown) => {
      writes.push([key, value]);
      return persists;
    },
  });
  // `mode` is returned as a reader because a plain value would freeze "video" at the time the
  // world was built.
  return { ...world, writes, screenRenderer, mode: () => stored };
}

async function watchActive(world: Awaited<ReturnType<typeof controlledWorld>>) {
  // The watch promise is left unawaited, since the session it opens has to be admitted by hand
  // below. The flush gives the manager time to open that session.
  void world.watches.watchScreenShare({ producerId: PRODUCER, peerDisplayName: 'Ada' });
  await flush();
  // Takes the first session of the backend, so the helper needs a world in which nothing has been
  // watched yet.
  world.backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v1') }));
  // Returning only at phase "active" matters to the transition tests, whose proof refuses a watch
  // that is missing or already stopping.
  await world.layer.waitForLifecycle({ watch: { producerId: PRODUCER, phase: 'active' } });
}

describe('presentation control before watching', () => {
  it('persists, applies and confirms the rendering and evidence modes', async () => {
    const world = await controlledWorld();
    expect(world.layer.getScreenWatchPresentationConfiguration()).toEqual({
      renderingMode: 'video',
      evidenceMode: 'legacy-aggregate',
      activeWatchCount: 0,
    });
    // The padded " worker " comes back as "worker" in the result, the confirmation and the
    // recorded write, so trimming happens before the mode is used anywhere.
    await expect(
      world.layer.configureScreenWatchPresentationControl({
        renderingMode: ' worker ',
        evidenceMode: 'full',
      }),
    ).resolves.toEqual({
      renderingMode: 'worker',
      evidenceMode: 'full',
      persisted: true,
      activeWatchCount: 0,
      confirmedRenderingMode: 'worker',
      confirmedEvidenceMode: 'full',
    });
    // The exact list shows a single write: the evidence mode is set on the renderer and never goes
    // through the bridge.
    expect(world.writes).toEqual([['features.screenShareReceiveRenderingMode', 'worker']]);
    // The strategy is taken from the renderer's own list, so the test holds when the names in that
    // list change.
    const [strategy] = SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES;
    expect(world.layer.configureExclusiveWebCodecsScreenWatch(strategy)).toEqual({
      renderingMode: 'webcodecs',
      receiveStrategy: strategy,
      evidenceMode: 'full',
      activeWatchCount: 0,
    });
    // The renderer refuses an unknown strategy; the evidence mode stays "full".
    expect(() => world.layer.configureExclusiveWebCodecsScreenWatch('unknown-strategy')).toThrow(
      'Screen watch exclusive WebCodecs receive strategy is invalid',
    );
    expect(world.screenRenderer.getPresentationEvidenceMode()).toBe('full');
    await world.layer.destroy();
  });

  // Each row spoils one field and keeps the other valid, so the message shows which of the two
  // checks refused the input.
  it.each([
    [
      { renderingMode: 'canvas', evidenceMode: 'full' },
      'Screen watch presentation control renderingMode is invalid',
    ],
    [
      { renderingMode: 'video', evidenceMode: 'partial' },
      'Screen watch presentation control evidenceMode is invalid',
    ],
  ])('refuses %j', async (input, message) => {
    const world = await controlledWorld();
    await expect(world.layer.configureScreenWatchPresentationControl(input)).rejects.toThrow(
      message,
    );
    // Both modes are checked before the bridge is called, so a bad evidence mode cannot leave a
    // valid rendering mode written.
    expect(world.writes).toEqual([]);
    await world.layer.destroy();
  });

  it('refuses while a watch is active before writing anything, and a write that is not confirmed', async () => {
    const world = await controlledWorld();
    await watchActive(world);
    await expect(
      world.layer.configureScreenWatchPresentationControl({
        renderingMode: 'worker',
        evidenceMode: 'full',
      }),
    ).rejects.toThrow('Screen watch presentation control must be configured before watch startup');
    // The strategy name does not matter here, because the active watch is refused before the
    // renderer sees the strategy.
    expect(() => world.layer.configureExclusiveWebCodecsScreenWatch('any')).toThrow(
      'Exclusive WebCodecs screen watch must be configured before watch startup',
    );
    expect(world.writes).toEqual([]);
    await world.layer.destroy();
    // A second world is needed because the bridge's answer is fixed when the world is built. With
    // `false`, the write reaches the bridge but is not confirmed.
    const refusing = await controlledWorld(false);
    await expect(
      refusing.layer.setScreenWatchReceiveRenderingMode({ renderingMode: 'worker' }),
    ).rejects.toThrow('Screen watch rendering preference was not persisted');
    // "gpu" fails on its name before the bridge is asked, which is why the same refusing world
    // gives a different message from the case above.
    await expect(
      refusing.layer.setScreenWatchReceiveRenderingMode({ renderingMode: 'gpu' }),
    ).rejects.toThrow('Screen watch receive renderingMode is invalid');
    await refusing.layer.destroy();
  });
});

describe('transition stop proof', () => {
  it('stops the watch once its replacement shows, and no stopped watch comes back', async () => {
    const world = await controlledWorld();
    await watchActive(world);
    // The proof is held rather than awaited, since it finishes only after the transition and the
    // stop have both settled, and the sessions below may have to be admitted for that.
    const proof = world.layer.exerciseScreenWatchTransitionStop({
      producerId: PRODUCER,
      renderingMode: 'worker',
      action: 'stop',
    });
    // Lets the proof subscribe, start the transition and open a successor session, if one is
    // coming, before the loop looks for it. `slice(1)` then skips the session that `watchActive`
    // already admitted.
    await flush();
    // The restart's successor watch is admitted if it gets that far; the stop retires it either way.
    for (const session of world.backend.sessions.slice(1)) {
      session.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v2') }));
    }
    const result = (await proof) as Record<string, { sessions: unknown[] }>;
    expect(result).toMatchObject({ action: 'stop', producerId: PRODUCER });
    // The watch starts at generation 1, the baseline against which a replacement is recognised.
    expect(result.before!.sessions).toMatchObject([{ producerId: PRODUCER, startupGeneration: 1 }]);
    const replaced = result.during!.sessions.find(
      (session) => (session as { producerId: string }).producerId === PRODUCER,
    ) as { phase: string; startupGeneration: number };
    // Two sightings count as a replacement, as in the proof's own listener: the old watch in phase
    // "stopping", or a successor with a higher generation, such as 2 after 1. Which comes first
    // depends on timing, so both are accepted.
    expect(replaced.phase === 'stopping' || replaced.startupGeneration > 1).toBe(true);
    expect(result.after!.sessions).toEqual([]);
    // Stopping the watch does not undo the transition: the new mode stays stored although no watch
    // is left to use it.
    expect(world.mode()).toBe('worker');
    await world.layer.destroy();
  });

  // The world starts in "video", so a transition to "video" settles with no stopping phase and no
  // higher generation. The later cases reuse this world, because that failure comes before any
  // stop is issued.
  it('fails when the transition keeps the mode and so never replaces the watch', async () => {
    const world = await controlledWorld();
    await watchActive(world);
    await expect(
      world.layer.exerciseScreenWatchTransitionStop({
        producerId: PRODUCER,
        renderingMode: 'video',
        action: 'stop',
      }),
    ).rejects.toThrow('Watch mode transition did not expose replacement');
    await expect(
      world.layer.exerciseScreenWatchTransitionStop({
        producerId: PRODUCER,
        renderingMode: 'canvas',
        action: 'stop',
      }),
    ).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: 'Watch transition stop proof input is invalid',
    });
    // An unknown producer has no session in the first snapshot, so the proof ends before the
    // transition is started.
    await expect(
      world.layer.exerciseScreenWatchTransitionStop({
        producerId: 'absent',
        renderingMode: 'worker',
        action: 'stop',
      }),
    ).rejects.toThrow('Watch transition proof requires an active watch');
    // The action is checked before the lifecycle is read, so "pause" touches neither the mode nor
    // the watch.
    await expect(
      world.layer.exerciseScreenWatchTransitionStop({
        producerId: PRODUCER,
        renderingMode: 'worker',
        action: 'pause',
      }),
    ).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: 'Watch transition proof action is invalid',
    });
    expect(world.layer.getScreenWatchRecoveryDiagnostics({ producerId: PRODUCER })).toMatchObject({
      producerId: PRODUCER,
    });
    // This read throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function for `toThrow`.
    expect(() => world.layer.getScreenWatchRecoveryDiagnostics({ producerId: ' ' })).toThrow(
      'Screen watch recovery diagnostics input is invalid',
    );
    await world.layer.destroy();
  });
});

describe('presentation aggregate and control sample phase', () => {
  // The page's own source handle, which keeps its tracks behind its track read.
  const handleOf = (videoTrackId: string | null) => {
    const handle = new ScreenWatchSourceHandle({
      producerId: PRODUCER,
      roomId: 'room-1',
      roomName: 'Room',
      peerDisplayName: 'Sharer',
      backend: 'watch',
      onClose: async () => true,
    });
    // With `null` the handle never receives tracks, which gives a watch that is attached but has
    // no video track to bind to.
    if (videoTrackId !== null) handle._updateTracks({ videoTrack: fakeTrack(videoTrackId) });
    return handle;
  };
  // The defaults pass every check on a consumer identity, so a test overrides just the fields
  // whose effect it wants to see.
  const identity = (fields: Partial<WatchedProducerIdentity> = {}): WatchedProducerIdentity => ({
    producerId: PRODUCER,
    phase: 'attached',
    watchSessionGeneration: 1,
    videoConsumerGeneration: 1,
    videoConsumerId: 'consumer-1',
    sourceHandle: handleOf('track-1'),
    ...fields,
  });
  const aggregate = {
    producerId: PRODUCER,
    videoTrackId: 'track-1',
    exclusiveOwnership: true,
    presentationGeneration: 2,
  };

  it('binds the aggregate to one consumer identity and refuses one replaced during the read', async () => {
    // `state` is reassigned between and during reads; the stub returns its current value on each
    // call, which lets one collection see two different identities.
    let state = identity();
    const multiRoom = { getWatchedProducerState: () => state };
    const watches = { getPresentationDiagnosticSnapshot: async () => aggregate };
    // The track id is matched against the aggregate but left out of the identity fields, so it
    // appears only inside `presentationAggregate`.
    await expect(
      collectScreenWatchPresentationAggregate({ producerId: PRODUCER }, watches, multiRoom),
    ).resolves.toEqual({
      producerId: PRODUCER,
      watchSessionGeneration: 1,
      videoConsumerGeneration: 1,
      videoConsumerId: 'consumer-1',
      presentationAggregate: aggregate,
    });
    // Swaps the consumer between the two identity reads: generation 1 with "consumer-1" before the
    // snapshot, generation 2 with "consumer-2" after it. The aggregate itself is unchanged, so the
    // identity comparison alone causes the refusal.
    const replacing = {
      getPresentationDiagnosticSnapshot: async () => {
        state = identity({ videoConsumerGeneration: 2, videoConsumerId: 'consumer-2' });
        return aggregate;
      },
    };
    await expect(
      collectScreenWatchPresentationAggregate({ producerId: PRODUCER }, replacing, multiRoom),
    ).rejects.toThrow('Screen watch aggregate ownership changed during sampling');
    // Building a fresh identity also puts the generation back to 1, so the missing track is the
    // sole reason for this refusal.
    state = identity({ sourceHandle: handleOf(null) });
    await expect(
      collectScreenWatchPresentationAggregate({ producerId: PRODUCER }, watches, multiRoom),
    ).rejects.toThrow('Screen watch aggregate has no video track authority');
    // The leading space is refused rather than trimmed, and before any state is read, so the
    // trackless state left by the previous case plays no part.
    await expect(
      collectScreenWatchPresentationAggregate({ producerId: ` ${PRODUCER}` }, watches, multiRoom),
    ).rejects.toThrow('Screen watch aggregate requires an exact producerId');
  });

  // Absent and blank requests fall back to "attached", while a padded label is trimmed and used.
  it.each([
    [undefined, 'attached'],
    ['  ', 'attached'],
    [' measurement ', 'measurement'],
  ])('resolves %j to %s', (requested, phase) => {
    expect(resolveScreenWatchPresentationControlPhase(requested, 'attached')).toBe(phase);
  });

  // Labels are case-sensitive, and an unknown one is an error even though a valid fallback,
  // "ended", was supplied.
  it('refuses a phase outside the six', () => {
    expect(() => resolveScreenWatchPresentationControlPhase('Attached', 'ended')).toThrow(
      'Screen watch presentation control sample phase is invalid',
    );
  });
});
