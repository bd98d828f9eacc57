// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createOwnerScope } from '../../core/ownerScope.js';
import { EXCLUSIVE_RECEIVE_STRATEGIES } from '../../e2ee/mediaEncryption/ReceiverShadowChannel.js';
import { ScreenWatchRenderer, type ScreenWatchRendererDependencies } from './ScreenWatchRenderer.js';
import { createFakeEncodedVideoOwners } from '../testFixtures/fakeEncodedVideoOwners.js';
import { createFakeWorkerRenderManager } from '../testFixtures/fakeWorkerRenderManager.js';
import { FakeMediaStreamTrack } from '../testFixtures/fakeMediaStreamTrack.js';

/**
 * Drives a ScreenWatchRenderer through its WebCodecs mode, with the worker manager, tracks and
 * encoded-video owners replaced by fakes. Tests build their page operations with setup, set a
 * receive strategy before attaching where one is used, and then play the owner's part by calling
 * draw, because a WebCodecs attach stays pending until the first picture. The cases cover how a
 * mode is chosen or refused, when the strategy is fixed, what the owner is handed, and how owners
 * end on failure, cleanup and reattachment.
 */
const PRODUCER = 'producer-1';
const layers = { spatialLayers: 1, temporalLayers: 3, temporalLayerCounts: [3], configuredMaxFpsBySpatialLayer: [30] };
/**
 * The temporal layer is the part that matters for mode choice: in the table below, preference
 * "video" stays "video" at layer 2 but becomes "worker" at layer 0.
 */
const contract = (temporalLayer: number, consumerId = 'consumer-1') => ({
  consumerId,
  availableLayers: layers,
  currentLayers: { spatialLayer: 0, temporalLayer },
});

/** Lets the presenter run up to its wait for the first draw. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  /**
   * Left undefined, the platform operation is omitted from the dependencies altogether, which
   * tests a page that cannot name its platform.
   */
  readonly platform?: string;
  readonly preference?: string;
  /**
   * Replaces the default identity as a whole; nothing is merged, so a test must give each field it
   * needs.
   */
  readonly identity?: Record<string, unknown>;
}

function setup({ platform, preference = 'worker', identity }: Setup = {}) {
  const owners = createFakeEncodedVideoOwners();
  // Kept in a mutable object because the identity callback reads it on each call: a test can
  // assign another attachment between two presentations of the same renderer.
  const watch = { attachmentId: 'attachment-1' as unknown };
  const deps: ScreenWatchRendererDependencies = {
    getSelectedAudioOutput: () => null,
    createWorkerRenderManager: () => createFakeWorkerRenderManager() as never,
    startReceiverEncodedVideo: (input) => owners.start(input),
    getScreenShareReceiveRenderingMode: () => preference,
    onRenderStalled: async () => null,
    captureWatchedVideoRtpProgressBaseline: () => true,
    onWatchdogProgress: () => false,
    onUnsafeFrameDimensions: () => undefined,
    isWatchedProducerPaused: () => false,
    logWatchedVideoRtpDiagnostics: () => null,
    getDiagnosticEvidenceIdentity: () =>
      identity ?? {
        watchId: 'ghost-1',
        watchSessionGeneration: 3,
        consumerId: 'consumer-1',
        consumerGeneration: 2,
        attachmentId: watch.attachmentId,
      },
    logger: { client: {} },
    ...(platform === undefined ? {} : { getRuntimePlatform: () => platform }),
  };
  const renderer = new ScreenWatchRenderer(deps);
  const wrapper = document.createElement('div');
  document.body.appendChild(wrapper);
  const owner = createOwnerScope({ name: 'watch' });
  const attach = (layerContract = contract(2)) =>
    renderer.attach(PRODUCER, wrapper, { videoTrack: new FakeMediaStreamTrack('video-1'), audioTrack: null }, {
      ownerScope: owner.scope,
      layerContract,
    });
  /** Attaches and lets the encoded-video owner draw its first picture. */
  const watchDrawn = async () => {
    // The promise is held, not awaited, since awaiting it before the draw below would wait forever
    // in WebCodecs mode.
    const attached = attach();
    await settle();
    // Takes the newest owner, so the helper draws for the presentation just attached.
    owners.started.at(-1)?.draw();
    await attached;
  };
  return { renderer, owners, wrapper, attach, watchDrawn, watch };
}

afterEach(() => {
  // Each setup appends its wrapper to the shared document, so tiles would otherwise pile up from
  // one test to the next.
  document.body.innerHTML = '';
});

describe('the screen watch renderer in WebCodecs mode', () => {
  // Without a strategy the preference decides, subject to the temporal layer. With one, the
  // preference is ignored, even the otherwise refused "canvas", and the platform must be win32; an
  // unknown platform is refused like linux.
  it.each([
    // strategy, platform, preference, temporal layer → the mode chosen, or the refusal
    [null, undefined, 'worker', 2, 'worker'],
    [null, undefined, 'video', 2, 'video'],
    [null, undefined, 'video', 0, 'worker'],
    ['withhold', 'win32', 'video', 2, 'webcodecs'],
    ['webcodecs-exclusive', 'win32', 'worker', 0, 'webcodecs'],
    ['webcodecs-exclusive', 'win32', 'canvas', 2, 'webcodecs'],
    ['withhold', 'linux', 'worker', 2, 'Exclusive WebCodecs screen watch mode requires Windows'],
    ['withhold', 'darwin', 'video', 2, 'Exclusive WebCodecs screen watch mode requires Windows'],
    ['webcodecs-exclusive', undefined, 'worker', 2, 'Exclusive WebCodecs screen watch mode requires Windows'],
    [null, 'win32', 'canvas', 2, 'ScreenWatchRenderer receive rendering mode must be "worker" or "video"'],
  ])('strategy %s on platform %s with preference %s at temporal layer %s: %s', async (strategy, platform, preference, temporal, outcome) => {
    const { renderer, attach, owners } = setup({ platform, preference });
    if (strategy !== null) expect(renderer.setExclusiveWebCodecsReceiveStrategy(strategy)).toBe(strategy);
    // The last column serves two purposes: a value that is not a mode name is the expected error
    // text.
    if (!['worker', 'video', 'webcodecs'].includes(outcome)) {
      // The refusal is thrown by the call itself rather than through a rejected promise, hence the
      // wrapping function.
      expect(() => attach(contract(temporal))).toThrow(outcome);
      return;
    }
    const attached = attach(contract(temporal));
    await settle();
    // The optional call lets rows whose mode starts no encoded-video owner go through the same
    // steps.
    owners.started[0]?.draw();
    await attached;
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      preferredMode: outcome,
      actualMode: outcome,
      presentationState: 'active',
    });
  });

  it.each(EXCLUSIVE_RECEIVE_STRATEGIES)('takes the controller\u2019s strategy "%s" before a watch, and no change once one exists', async (strategy) => {
    const { renderer, watchDrawn } = setup({ platform: 'win32' });
    // An unknown name is refused without using up the chance to configure: the valid strategy set
    // next is still accepted.
    expect(() => renderer.setExclusiveWebCodecsReceiveStrategy('mirror')).toThrow(
      'Screen watch exclusive WebCodecs receive strategy is invalid',
    );
    renderer.setExclusiveWebCodecsReceiveStrategy(strategy);
    await watchDrawn();
    // Needs at least two entries in the strategy list; the assertion hides an undefined result
    // from the type checker.
    const other = EXCLUSIVE_RECEIVE_STRATEGIES.find((name) => name !== strategy)!;
    expect(() => renderer.setExclusiveWebCodecsReceiveStrategy(other)).toThrow(
      'Screen watch exclusive WebCodecs receive strategy must be configured before watch startup',
    );
    // The refused change must leave the first choice in place, not merely throw.
    expect(renderer._exclusiveWebCodecsReceiveStrategy).toBe(strategy);
  });

  it('hands the tile\u2019s canvas and the watch identity to the encoded-video owner and completes on its first draw', async () => {
    const { renderer, owners, attach, wrapper } = setup({ platform: 'win32', preference: 'video' });
    renderer.setExclusiveWebCodecsReceiveStrategy('withhold');
    const attached = attach();
    let settled = false;
    // Watches the attach promise without awaiting it, so the test can show that it is still
    // pending before the draw.
    void attached.then(() => (settled = true));
    await settle();
    const [owner] = owners.started;
    // Checks the exact set of fields, which toMatchObject below would not do because it accepts
    // extra ones. Sorting makes the order of insertion irrelevant.
    expect(Object.keys(owner.input).sort()).toEqual([
      'attachmentId',
      'canvas',
      'consumerGeneration',
      'presentationGeneration',
      'receiveStrategy',
      'watchId',
      'watchSessionGeneration',
    ]);
    expect(owner.input).toMatchObject({
      attachmentId: 'attachment-1',
      consumerGeneration: 2,
      presentationGeneration: 1,
      receiveStrategy: 'withhold',
      watchId: 'ghost-1',
      watchSessionGeneration: 3,
    });
    // The owner has started but drawn nothing, so neither the promise nor the presentation state
    // may claim success yet.
    expect(settled).toBe(false);
    expect(renderer.getPresentationState(PRODUCER)?.presentationState).not.toBe('active');
    owner.draw();
    await attached;
    const video = wrapper.querySelector('video') as HTMLVideoElement;
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      actualMode: 'webcodecs',
      canvasAttached: true,
      videoTrackAttached: false,
      workerActive: false,
    });
    expect(wrapper.querySelectorAll('canvas')).toHaveLength(1);
    // Accepts both undefined and null as no stream attached to the video element.
    expect(video.srcObject ?? null).toBeNull();
    await renderer.cleanup(PRODUCER);
    expect(owner.stops).toEqual(['presentation stopped']);
    expect(wrapper.querySelectorAll('canvas')).toHaveLength(0);
  });

  it('fails the presentation with a code when the watch has no receive transform attachment', async () => {
    const { renderer, attach, owners } = setup({
      platform: 'win32',
      identity: { watchId: 'ghost-1', watchSessionGeneration: 1, consumerId: 'c', consumerGeneration: 1, attachmentId: null },
    });
    renderer.setExclusiveWebCodecsReceiveStrategy('withhold');
    // Unlike a refused mode, a missing attachment surfaces as a rejection that carries a code, and
    // the same code is kept in the presentation state.
    await expect(attach()).rejects.toMatchObject({ code: 'SCREEN_WATCH_WEBCODECS_IDENTITY_MISSING' });
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      presentationState: 'failed',
      failureCode: 'SCREEN_WATCH_WEBCODECS_IDENTITY_MISSING',
      canvasAttached: false,
    });
    // The identity is checked before any owner starts, so there is nothing to stop afterwards.
    expect(owners.started).toEqual([]);
  });

  it('a new presentation of the same attachment first ends the owner on screen; one of another attachment leaves it drawing', async () => {
    const { renderer, owners, watchDrawn, watch, wrapper } = setup({ platform: 'win32' });
    renderer.setExclusiveWebCodecsReceiveStrategy('webcodecs-exclusive');
    await watchDrawn();
    const [first] = owners.started;

    // Held without awaiting, because the second owner must draw before this can resolve.
    const restored = renderer.reattach(PRODUCER, 'restore') as Promise<unknown>;
    await settle();
    // For the same attachment the old owner is stopped before the new one has drawn, with a reason
    // that differs from an ordinary stop.
    expect(first.stops).toEqual(['presentation handed over']);
    const second = owners.started[1];
    expect(second.input.presentationGeneration).toBe(2);
    second.draw();
    await restored;
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      actualMode: 'webcodecs',
      presentationState: 'active',
      presentationGeneration: 2,
      transitionReason: 'restore',
    });
    expect(wrapper.querySelectorAll('canvas')).toHaveLength(1);

    // From here the identity callback answers with another attachment, so the next presentation
    // does not share one with the owner on screen.
    watch.attachmentId = 'attachment-2';
    const moved = renderer.reattach(PRODUCER, 'stall-rearm') as Promise<unknown>;
    await settle();
    const third = owners.started[2];
    expect(third.input.attachmentId).toBe('attachment-2');
    // The old owner keeps the picture up while the third has yet to draw.
    expect(second.stops).toEqual([]);
    third.draw();
    await moved;
    // Gives the replaced owner's stop a turn to run after the new presentation has completed.
    await settle();
    expect(second.stops).toEqual(['presentation stopped']);
    await renderer.cleanup(PRODUCER);
    expect(third.stops).toEqual(['presentation stopped']);
  });
});
