/*
 * Checks when start-up builds a working media encryption manager and when it leaves an absent one.
 * The wiring helper assembles a configuration from fake page classes and records the URL of every
 * worker constructed. Tests then call the configuration's create and inspect the result. The
 * recorded URLs also show that building the manager starts no worker, and that the controller
 * starts one when its readiness is asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAbsentManager, isAbsentManager } from '../core/absentManager.js';
import { MediaEncryptionManager } from '../e2ee/MediaEncryptionManager.js';
import type { MLSGroupManager as MLSGroupManagerPort } from '../core/e2eeRuntimeManagers.js';
import type { MediaTransformController } from '../e2ee/mediaEncryption/MediaTransformController.js';
import { createFixtureRoomGroups } from '../e2ee/testFixtures/fixtureRoomMediaEpochs.js';
import type { PageGlobals } from '../core/pageGlobals.js';
import {
  MEDIA_TRANSFORM_WORKER_WEB_PATH,
  mediaEncryptionManagerConfiguration,
  type ContainerRoomGroups,
} from './mediaEncryptionWiring.js';

/**
 * An empty class is enough, because the choice between the two managers depends only on this value
 * being a function.
 */
class FakeScriptTransform {}

/**
 * Pass null for a browser without transforms: undefined would trigger the default parameter and
 * bring the fake class back. The null becomes undefined in the runtime table below.
 */
function wiring(
  groups: ContainerRoomGroups | null,
  scriptTransform: PageGlobals['RTCRtpScriptTransform'] | null = FakeScriptTransform,
) {
  const workers: string[] = [];
  // The URL is logged in the constructor, so the list shows the moment a worker is created, even
  // if no message is ever posted.
  class FakeWorker extends EventTarget {
    constructor(url: string | URL) {
      super();
      workers.push(String(url));
    }
    onmessage = null;
    onmessageerror = null;
    onerror = null;
    postMessage() {}
    terminate() {}
  }
  const runtime: Partial<Pick<PageGlobals, 'Worker' | 'MessageChannel' | 'RTCRtpScriptTransform'>> =
    { Worker: FakeWorker, MessageChannel, RTCRtpScriptTransform: scriptTransform ?? undefined };
  const configuration = mediaEncryptionManagerConfiguration({
    getLogger: () => ({ client: { debug: vi.fn(), error: vi.fn() } }),
    socketGateway: {
      request: vi.fn(),
      getState: () => ({ connectionGeneration: 1 }),
      captureConnectionLease: vi.fn(),
      assertConnectionLease: vi.fn(),
    },
    getDeviceIdentityManager: () => null,
    getMlsGroupManager: () => groups,
    getRuntimeProperty: (name) => runtime[name],
    // Returning the web path is why the later assertion expects the web constant and not the
    // desktop one.
    resolveAsset: (web) => web,
  });
  return { configuration, workers };
}

describe('media encryption at start-up', () => {
  it('stays absent while the page has no room group manager or no encoded-frame transforms', () => {
    const absent = createAbsentManager<Pick<MLSGroupManagerPort, 'ensureRoomConversationGroup'>>(
      'MLSGroupManager',
      { ensureRoomConversationGroup: true },
    );
    // Each row removes one condition: no group manager, an absent one in its slot, then working
    // groups without transforms. The absent row matters because that object is not null and needs
    // its own check.
    const cases: [ContainerRoomGroups | null, PageGlobals['RTCRtpScriptTransform'] | null][] = [
      [null, FakeScriptTransform],
      [absent, FakeScriptTransform],
      [createFixtureRoomGroups(), null],
    ];
    for (const [groups, transform] of cases) {
      const manager = wiring(groups, transform).configuration.create!();
      expect(isAbsentManager(manager)).toBe(true);
    }
  });

  it('builds the manager with its controller, which starts the transform worker on first need', async () => {
    const { configuration, workers } = wiring(createFixtureRoomGroups());
    const manager = configuration.create!() as MediaEncryptionManager;
    expect(manager).toBeInstanceOf(MediaEncryptionManager);
    expect(configuration.name).toBe('mediaEncryptionManager');
    expect(workers).toEqual([]);
    const controller = manager.mediaTransformController as unknown as MediaTransformController;
    // The promise is left unawaited because the fake worker never replies. The worker must be
    // constructed synchronously within this call, as the next line checks without waiting.
    void controller.whenTransformWorkerReady();
    expect(workers).toEqual([MEDIA_TRANSFORM_WORKER_WEB_PATH]);
    manager.destroy();
  });
});
