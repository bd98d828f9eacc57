/*
 * Checks the evidence about the native screen share from three sides. The first test asks a real
 * but idle capture owner and then a layer with no owner at all. The second puts a hand-made owner
 * behind the layer and takes its producer away midway, so that the statistics have to change
 * source. The last feeds plain snapshots straight into the wait condition, with no layer, owner or
 * timer involved.
 */
import { describe, expect, it } from 'vitest';
import { nativeScreenShareCondition } from './nativeScreenShareDiagnostics.js';
import { createBareHarnessLayer as layerWith } from './testFixtures/bareHarnessLayer.js';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';
import type { HarnessNativeProducer } from './harnessRuntimeManagers.js';

describe('native screen-share producer evidence', () => {
  it('reads the real idle capture owner, and meets a stopped wait at once with or without one', async () => {
    const world = await createLifecycleOwnersWorld();
    const snapshot = world.layer.getNativeScreenShareProducerSnapshot();
    expect(snapshot).toMatchObject({
      source: 'client-v2-harness-access.getNativeScreenShareProducerSnapshot',
      surface: 'nativeScreenProducer',
      pathClassification: 'client-v2-owned-screen-share-engine-evidence-native-producer',
      mediaOwner: 'client-v2-realtime-media-service',
      running: false,
      producerId: null,
      isStartingShare: false,
      isCurrentlySharing: false,
      lastTerminal: null,
      pendingRetirements: [],
    });
    expect(snapshot.ownerRevision).toEqual(expect.any(Number));
    await expect(
      world.layer.waitForNativeScreenShareProducer({ requireStopped: true, timeoutMs: 200 }),
    ).resolves.toMatchObject({ running: false });
    // With no capture owner, `ownerRevision` is left out of the snapshot rather than set to
    // undefined, so the check below asks for the key itself.
    const bare = layerWith({});
    const none = bare.getNativeScreenShareProducerSnapshot();
    expect('ownerRevision' in none).toBe(false);
    await expect(
      bare.waitForNativeScreenShareProducer({ requireStopped: true, timeoutMs: 200 }),
    ).resolves.toMatchObject({ running: false });
    // Without `requireStopped` the wait needs a started share or an end after a named revision.
    // Neither can come here, so it runs out, and the message must carry the 120 ms that was asked
    // for.
    await expect(bare.waitForNativeScreenShareProducer({ timeoutMs: 120 })).rejects.toThrow(
      /Timed out waiting for native screen-share producer after 120ms/,
    );
  });

  it('reads live statistics while a producer runs and the sealed ones after, passing a request only when given', async () => {
    // Records which source was asked and with exactly which arguments. A bare `['live']` proves
    // that no undefined request was passed along.
    const calls: unknown[][] = [];
    const producer: HarnessNativeProducer = {
      producerId: 'native-1',
      observeNativeSenderRetentionForHarness: () => ({ bridge: null, replaceBridge: () => {} }),
      getStats: async (...args: unknown[]) => {
        calls.push(['live', ...args]);
        return { framesEncoded: 90 };
      },
    };
    // The owner below reads this variable on every call, so setting it to null ends the producer
    // without building a new layer.
    let active: HarnessNativeProducer | null = producer;
    const layer = layerWith({
      getCaptureProviderLifecycleOwner: () => ({
        getLifecycleSnapshot: () => ({}),
        getActiveNativeProducer: () => active,
        getLastSealedNativeProducerStats: (...args: unknown[]) => {
          calls.push(['sealed', ...args]);
          return { framesEncoded: 120, sealed: true };
        },
      }),
    });
    expect(await layer.getNativeScreenShareProducerStats()).toMatchObject({
      source: 'client-v2-harness-access.getNativeScreenShareProducerStats',
      pathClassification: 'client-v2-owned-screen-share-engine-evidence-native-producer-stats',
      running: true,
      producerId: 'native-1',
      stats: { framesEncoded: 90 },
    });
    active = null;
    expect(await layer.getNativeScreenShareProducerStats({ window: 'last' })).toMatchObject({
      running: false,
      producerId: null,
      stats: { framesEncoded: 120, sealed: true },
    });
    expect(calls).toEqual([['live'], ['sealed', { window: 'last' }]]);
  });

  // Each row gives a name, the wait's options, a snapshot and whether the wait is met. The
  // revision must be strictly greater: an end at 5 meets a wait after 4, but not one after 5, and
  // no end counts when no revision was named. A null `producerId` fails the wait only when the
  // options require an id.
  it.each([
    [
      'a running share',
      {},
      { running: true, isStartingShare: false, isCurrentlySharing: true, producerId: null },
      true,
    ],
    [
      'a running share without the required id',
      { requireProducerId: true },
      { running: true, isStartingShare: false, isCurrentlySharing: true, producerId: null },
      false,
    ],
    [
      'a share still starting',
      {},
      { running: true, isStartingShare: true, isCurrentlySharing: true },
      false,
    ],
    [
      'an end after the named revision',
      { afterOwnerRevision: 4 },
      { running: false, isStartingShare: false, lastTerminal: { ownerRevision: 5 } },
      true,
    ],
    [
      'an end at the named revision',
      { afterOwnerRevision: 5 },
      { running: false, isStartingShare: false, lastTerminal: { ownerRevision: 5 } },
      false,
    ],
    [
      'an end without a named revision',
      {},
      { running: false, isStartingShare: false, lastTerminal: { ownerRevision: 5 } },
      false,
    ],
    ['a stop while running', { requireStopped: true }, { running: true }, false],
  ])('the wait condition over %s', (_name, options, snapshot, met) => {
    expect(nativeScreenShareCondition(options)(snapshot)).toBe(met);
  });
});
