// @vitest-environment happy-dom
// Media element and stream descriptions of the harness: the element records over page elements,
// the stable presentation and readiness rules, and the waits over the page's store, the page's
// stream tiles and the real screen watch lifecycle owner.
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import {
  FakeSourceHandle,
  fakeTrack,
  flush,
} from '../media/watch/testFixtures/screenWatchFixtures.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import type { HarnessKernelAttachment } from './HarnessAccessLayer.js';
import {
  describeCanvasElement,
  describeElementBox,
  describeMediaElement,
  isStableSelectedPresentation,
  isWatchedProducerStateReady,
} from './mediaElementDescriptions.js';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Checks how the harness describes media elements, decides that a presentation or a watched
 * producer is ready, and waits for such states. The descriptions and rules are called directly
 * with elements and plain records, while the waits go through a layer attached to a real store, to
 * page tiles or to the lifecycle owners' world. Most waits are started before the change that
 * fulfils them, so they have to notice it rather than find it already there. Layers are collected
 * in one shared list and destroyed after each test, before the page is emptied.
 */
type Row = Record<string, unknown>;

/**
 * Holds the layers of the running test; a layer built without harness() must be pushed here by
 * hand or it outlives its test.
 */
const layers: Array<{ destroy(): Promise<unknown> }> = [];

function harness(attachment: HarnessKernelAttachment = {}) {
  const layer = createAttachedHarnessLayer(attachment, { document });
  layers.push(layer);
  return layer;
}

/**
 * The spaces around live are deliberate: the description is expected to report the state trimmed.
 * Fields come last, so a case can override any default.
 */
function track(id: string, kind: string, fields: Row = {}) {
  return { id, kind, enabled: true, muted: false, readyState: ' live ', ...fields };
}

afterEach(async () => {
  // Taking the layers out with splice(0) empties the list before the first destroy, so a failing
  // destroy can't leave old layers to be destroyed again after the next test.
  for (const layer of layers.splice(0)) await layer.destroy();
  document.body.replaceChildren();
});

describe('element descriptions', () => {
  it('describes a missing element, an element without a stream and one whose stream has only a track list', () => {
    // For a missing element, sizes and counts are 0 while states that can't be known are null, and
    // toEqual holds the record to exactly these keys.
    expect(describeMediaElement(null)).toEqual({
      exists: false,
      readyState: null,
      networkState: null,
      paused: null,
      muted: null,
      volume: null,
      sinkId: null,
      currentTime: null,
      videoWidth: 0,
      videoHeight: 0,
      hasSrcObject: false,
      audioTrackCount: 0,
      videoTrackCount: 0,
      playbackQuality: null,
      trackStates: [],
    });
    const video = document.createElement('video');
    video.muted = true;
    expect(describeMediaElement(video)).toMatchObject({
      exists: true,
      muted: true,
      hasSrcObject: false,
      audioTrackCount: 0,
      videoTrackCount: 0,
      trackStates: [],
    });
    const tracks = [track('v1', 'video'), track('a1', 'audio', { enabled: false }), track('', ' ')];
    // An own property hides the element's built-in srcObject, which lets a plain object stand in
    // for a stream. It has getTracks and no separate audio or video getters, so both counts must
    // be derived from the kinds.
    Object.defineProperty(video, 'srcObject', { value: { getTracks: () => tracks } });
    // The third track has an empty id and a blank kind. It counts as neither audio nor video, yet
    // still gets a record with null for both, giving counts of 1 and 1 beside three track states.
    expect(describeMediaElement(video)).toMatchObject({
      hasSrcObject: true,
      audioTrackCount: 1,
      videoTrackCount: 1,
      trackStates: [
        { id: 'v1', kind: 'video', enabled: true, muted: false, readyState: 'live' },
        { id: 'a1', kind: 'audio', enabled: false },
        { id: null, kind: null },
      ],
    });
    expect(describeCanvasElement(null)).toEqual({
      exists: false,
      width: 0,
      height: 0,
      clientWidth: 0,
      clientHeight: 0,
      boundingWidth: 0,
      boundingHeight: 0,
    });
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    expect(describeCanvasElement(canvas)).toMatchObject({ exists: true, width: 64 });
    const button = document.createElement('button');
    // Only the ARIA attribute is set, not the button's own disabled property, so the expected true
    // shows that the attribute alone is enough.
    button.setAttribute('aria-disabled', 'true');
    button.style.display = 'inline-block';
    document.body.append(button);
    expect(describeElementBox(button)).toMatchObject({
      exists: true,
      display: 'inline-block',
      disabled: true,
      centerX: expect.any(Number),
    });
    expect(describeElementBox(null)).toEqual({ exists: false });
  });
});

describe('presentation and readiness rules', () => {
  // The flags stand in this order: video track attached, worker track attached, worker active,
  // canvas attached. Preferred and actual mode start out equal, and fields are spread last so that
  // a case can break one condition at a time.
  const active = (mode: string, flags: boolean[], fields: Row = {}) => ({
    presentationState: 'active',
    preferredMode: mode,
    actualMode: mode,
    presentationGeneration: 3,
    videoTrackAttached: flags[0],
    workerTrackAttached: flags[1],
    workerActive: flags[2],
    canvasAttached: flags[3],
    ...fields,
  });
  // Each mode has one exact set of flags: worker needs all but the video track, video needs only
  // the video track, webcodecs needs only the canvas. A leftover flag from another mode makes it
  // unstable, and an undefined flag isn't accepted as false.
  it.each([
    ['a worker presentation', active('worker', [false, true, true, true]), true],
    ['a video presentation', active('video', [true, false, false, false]), true],
    ['a webcodecs presentation', active('webcodecs', [false, false, false, true]), true],
    [
      'a video presentation whose canvas is still in the tile',
      active('video', [true, false, false, true]),
      false,
    ],
    [
      'a worker presentation while the video plays the track',
      active('worker', [true, true, true, true]),
      false,
    ],
    [
      'a mode switch in progress',
      active('video', [true, false, false, false], { preferredMode: 'worker' }),
      false,
    ],
    [
      'a presentation that is starting',
      active('video', [true, false, false, false], { presentationState: 'starting' }),
      false,
    ],
    [
      'a missing flag',
      active('webcodecs', [false, false, false, true], { workerActive: undefined }),
      false,
    ],
    [
      'a generation that is not an integer',
      active('video', [true, false, false, false], { presentationGeneration: 1.5 }),
      false,
    ],
  ])('%s is stable: %s', (_label, presentation, stable) => {
    expect(isStableSelectedPresentation(presentation)).toBe(stable);
  });

  // The third and fourth cases share one snapshot and differ only in requireRemoteStream, which
  // shows that a tile is demanded unless that option is false. In the audio case the track and the
  // element are present, so the null consumer id alone keeps it from being ready.
  it.each([
    [
      'unwatched with a tile left',
      { isWatching: false, hasRemoteStreamWrapper: true },
      { requireUnwatched: true },
      false,
    ],
    [
      'unwatched and no tile',
      { isWatching: false, hasRemoteStreamWrapper: false },
      { requireUnwatched: true },
      true,
    ],
    [
      'watching, no tile, tile not required, video not required',
      { isWatching: true },
      { requireRemoteStream: false, requireVideo: false },
      true,
    ],
    ['watching, no tile', { isWatching: true }, { requireVideo: false }, false],
    [
      'audio required without an audio consumer',
      {
        isWatching: true,
        hasRemoteStreamWrapper: true,
        hasAudioTrack: true,
        audioConsumerId: null,
        remoteStream: { hasAudioElement: true },
      },
      { requireAudio: true, requireVideo: false },
      false,
    ],
    [
      'video required on a stable presentation',
      {
        isWatching: true,
        hasRemoteStreamWrapper: true,
        hasVideoTrack: true,
        remoteStream: { presentation: active('video', [true, false, false, false]) },
      },
      {},
      true,
    ],
  ])('%s: ready %s', (_label, snapshot, options, ready) => {
    expect(isWatchedProducerStateReady(snapshot as Row, options)).toBe(ready);
  });
});

describe('screen-share, remote stream and watched producer waits', () => {
  it('reads and waits on the store’s screen-share slice', async () => {
    const store = new AppStore({ initialState: signedInState() });
    const layer = harness({ kernelStore: store as never });
    // Nothing has been synced into the slice yet, so source and owner still read uninitialized and
    // v2Owned is false.
    expect(layer.getScreenShareSnapshot()).toMatchObject({
      source: 'uninitialized',
      owner: 'uninitialized',
      v2Owned: false,
      pathClassification: 'client-v2-owned-screen-share-state-over-injected-capture-watch-engines',
    });
    // Without a producerId there is no particular watch to wait for, so requireWatched resolves on
    // the untouched store with a null watchedProducer.
    await expect(layer.waitForScreenShare({ requireWatched: true })).resolves.toMatchObject({
      watchedProducer: null,
      source: 'client-v2-store-screen-shares',
    });
    // Both waits begin while the store has neither share, so the single dispatch below has to
    // settle the two of them.
    const local = layer.waitForScreenShare({ requireLocal: true });
    const watched = layer.waitForScreenShare({ producerId: 'p9', requireWatched: true });
    store.dispatch({
      type: 'screenShares/synced',
      payload: {
        localShare: { producerId: 'mine' },
        watchedByProducerId: { p9: { producerId: 'p9' } },
        owner: 'client-v2-screen-share-owner',
        source: 'client-v2-screen-share-owner',
      },
    });
    await expect(local).resolves.toMatchObject({ localShare: { producerId: 'mine' } });
    await expect(watched).resolves.toMatchObject({ watchedProducer: { producerId: 'p9' } });
    expect(layer.getScreenShareSnapshot()).toMatchObject({ v2Owned: true });
    // The local share from the dispatch is still in the store, so this condition can't be met and
    // the short timeout decides the outcome.
    await expect(layer.waitForScreenShare({ requireNoLocal: true, timeoutMs: 30 })).rejects.toThrow(
      'Timed out waiting for Client V2 screen-share state after 30ms',
    );
  });

  it('waits for a producer’s stream tile to appear and to go, and mutes the renderer’s audio element', async () => {
    const audio = document.createElement('audio');
    // Only p1 has an audio element, and it is never added to the page. The snapshot can therefore
    // find it only through the renderer, and p2 serves as the failing case.
    const renderer = { getAudioElement: (id: string) => (id === 'p1' ? audio : null) };
    const layer = harness({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getScreenWatchRenderer: () => renderer,
      }),
    });
    // The wait starts before the tile exists; the tile is then completed with its class, id and
    // video before it is appended, so it enters the page whole.
    const shown = layer.waitForRemoteStream({ producerId: 'p1' });
    const tile = document.createElement('div');
    tile.className = 'remote-item';
    tile.setAttribute('data-producer-id', 'p1');
    tile.append(document.createElement('video'));
    document.body.append(tile);
    const snapshot = (await shown) as Row;
    expect(snapshot).toMatchObject({
      producerId: 'p1',
      rendered: true,
      video: { exists: true, hasSrcObject: false },
      audio: { exists: true },
      hasAudioElement: true,
      canvas: { exists: false },
    });
    // The wait begins while the tile is still shown and resolves with rendered false once it is
    // removed.
    const gone = layer.waitForRemoteStream({ producerId: 'p1', requireMissing: true });
    tile.remove();
    await expect(gone).resolves.toMatchObject({ rendered: false });

    // The tile is already gone here, yet muting works, because the audio element is looked up
    // through the renderer.
    expect(layer.setWatchedScreenShareAudioMuted({ producerId: 'p1', muted: true })).toEqual({
      producerId: 'p1',
      muted: true,
    });
    expect(audio.muted).toBe(true);
    // Only the boolean true mutes. The string 'true' counts as false and so unmutes the element
    // that the previous call muted.
    expect(layer.setWatchedScreenShareAudioMuted({ producerId: 'p1', muted: 'true' })).toEqual({
      producerId: 'p1',
      muted: false,
    });
    expect(() => layer.setWatchedScreenShareAudioMuted({ producerId: 'p2', muted: true })).toThrow(
      '[ClientV2] watched screen-share audio element is unavailable',
    );
    expect(() => layer.setWatchedScreenShareAudioMuted({})).toThrow(
      '[ClientV2] setWatchedScreenShareAudioMuted requires producerId',
    );
    // The missing id is thrown by the call itself, not delivered as a rejected promise, which is
    // why the call is wrapped in a function.
    expect(() => layer.waitForRemoteStream({})).toThrow(
      '[ClientV2] waitForRemoteStream requires producerId',
    );
  });

  it('waits for the watch to be active in the lifecycle, then for the watched producer’s readiness', async () => {
    const world = await createLifecycleOwnersWorld();
    // This layer comes from the world and not from harness(), so it is registered for the cleanup
    // here.
    layers.push(world.layer);
    // The watch is left unawaited because its session is admitted only further down; awaiting it
    // here could block the test.
    void world.watches.watchScreenShare({ producerId: 'p1', peerDisplayName: 'Ada' });
    const ready = world.layer.waitForWatchedProducerState({
      producerId: 'p1',
      requireRemoteStream: false,
      requireVideo: false,
    });
    // Lets the pending steps of the watch run, so that the backend has a session to admit on the
    // next line.
    await flush();
    // Admitting a source with a video track is what lets the watch become active and the wait
    // started above resolve.
    world.backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v1') }));
    const snapshot = (await ready) as Row;
    // The watch is ready without any tile in the page because both the tile and the video
    // requirement were switched off.
    expect(snapshot).toMatchObject({
      producerId: 'p1',
      isWatching: true,
      hasRemoteStreamWrapper: false,
    });
    expect(snapshot.lifecycle).toMatchObject({ sessions: [{ producerId: 'p1', phase: 'active' }] });
    // The watch is still active, so requireUnwatched can't come true; the error names the
    // lifecycle snapshot, the stage at which the wait gave up.
    await expect(
      world.layer.waitForWatchedProducerState({
        producerId: 'p1',
        requireUnwatched: true,
        timeoutMs: 60,
      }),
    ).rejects.toThrow('Timed out waiting for LifecycleSnapshotV2');
    // Unlike waitForRemoteStream, this wait reports a missing id as a rejection, so a caller has
    // to await it to see the error.
    await expect(world.layer.waitForWatchedProducerState({})).rejects.toThrow(
      '[ClientV2] waitForWatchedProducerState requires producerId',
    );
  });
});
