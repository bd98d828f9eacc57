import { describe, expect, it } from 'vitest';
import type { NativeSenderAvailabilityReply } from '../../../shared/desktopBridgeReplies.js';
import { offContractReply } from '../../core/testFixtures/offContractReply.js';
import { mediaResult } from '../../core/ownerScope.js';
import { CaptureProviderLifecycleOwner } from './CaptureProviderLifecycleOwner.js';
import type { CaptureProviderLifecycleOwnerDependencies } from './CaptureProviderLifecycleOwner.js';
import { ScreenShareEncodingConfig } from './ScreenShareEncodingConfig.js';
import {
  TrackDouble,
  deferred,
  streamDouble,
  voiceSessionDouble,
} from './testFixtures/shareDoubles.js';

/**
 * The session identity that the stubbed publication context reports. Generation 3 is the one the
 * stub in setup accepts, so a test makes a stale identity by spreading this object and changing
 * that number.
 */
const IDENTITY = Object.freeze({
  requestOwner: 'voice-1',
  roomId: 'room-1',
  connectionGeneration: 3,
});

/**
 * Builds one owner with its own arrays and counters, so nothing leaks between tests. Overrides are
 * spread last and replace whole top-level members without merging: a test that overrides elements
 * has to supply both of its fields.
 */
function setup(overrides: Partial<CaptureProviderLifecycleOwnerDependencies> = {}) {
  const session = voiceSessionDouble();
  const tracks: TrackDouble[] = [];
  const retained: unknown[] = [];
  const modalCalls: string[] = [];
  let next = 0;
  // While this is null, getDisplayMedia answers at once with a live track. After holdPicker it
  // stays set, so later calls in the same test share that one promise.
  let picker: ReturnType<typeof deferred<MediaStream>> | null = null;
  const deps: CaptureProviderLifecycleOwnerDependencies = {
    desktopBridge: { platform: 'web' },
    elements: { shareScreenBtn: null, localVideo: null },
    logger: {},
    // Stands in for admission by the voice session. An expected identity of null is let through,
    // generation 3 is applied, and another generation such as 4 is refused with voice-changed.
    getRealtimeSession: () => ({
      capturePublicationContext: ({ expectedSessionIdentity }) =>
        expectedSessionIdentity !== null && expectedSessionIdentity.connectionGeneration !== 3
          ? mediaResult('refused', 'voice-changed')
          : mediaResult('applied', null, {
              sessionIdentity: IDENTITY,
              socket: { readyState: 1 },
              retainCaptureStopReceipt: (handle: unknown) => retained.push(handle),
            }),
      getActiveVoiceSession: () => session,
    }),
    dispatchGlobalEvent: () => undefined,
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
    createTelemetryCollector: () => ({
      startSession: () => 'telemetry',
      endSession: () => undefined,
      isActive: false,
      recordSnapshot: () => undefined,
    }),
    // Equal to webSocketOpenState below, so a comparison of the two finds the socket open.
    getSocket: () => ({ readyState: 1 }),
    webSocketOpenState: 1,
    refreshRooms: async () => undefined,
    encoding: ScreenShareEncodingConfig,
    getScreenSharePolicy: () => null,
    setScreenSharePolicy: () => undefined,
    captureRuntimeState: {
      setStream: () => undefined,
      clearStream: () => undefined,
      setPreviewPaused: () => false,
    },
    // The picker is read at call time, which is why holdPicker has to run before the start. A
    // track delivered through a held picker is not added to tracks; the test keeps its own
    // reference.
    getDisplayMedia: async () => {
      if (picker !== null) return picker.promise;
      const track = new TrackDouble();
      tracks.push(track);
      return streamDouble([track]);
    },
    getDesktopCaptureStream: null,
    // Ids count up from op-1 within one setup, so they are distinct and repeatable.
    createOperationId: () => `op-${(next += 1)}`,
    ...overrides,
  };
  const owner = new CaptureProviderLifecycleOwner(deps);
  owner.setScreenShareModal({
    onShareStarted: () => modalCalls.push('started'),
    onShareStopped: () => modalCalls.push('stopped'),
  });
  const snapshots: Record<string, unknown>[] = [];
  // Subscribed before any share starts, so the recorded list covers the whole run of a test.
  owner.subscribeLifecycle((snapshot) => snapshots.push(snapshot));
  const holdPicker = () => (picker = deferred<MediaStream>());
  return { owner, session, tracks, retained, modalCalls, snapshots, holdPicker };
}

/**
 * Drops a phase equal to the one just before it, since several snapshots may be published within
 * one phase. For example idle, starting, starting, active becomes idle, starting, active, while a
 * later return to idle is kept.
 */
const phases = (snapshots: Record<string, unknown>[]) =>
  snapshots.map((snapshot) => snapshot.phase).filter((phase, i, all) => phase !== all[i - 1]);

describe('the capture lifecycle owner', () => {
  it('publishes a browser share and stops it through one handle, raising the revision with each change', async () => {
    const { owner, snapshots, modalCalls, retained } = setup();
    const started = await owner.startBrowserDisplayMediaShare(
      { preset: 'medium', mode: 'preset' },
      { expectedSessionIdentity: IDENTITY },
    );
    expect(started).toMatchObject({
      version: 1,
      operation: 'start',
      status: 'started',
      publication: {
        provider: 'browser-display-media',
        producerId: 'video-1',
        mediaSurfaceId: 'surface-1',
      },
    });
    const active = owner.getLifecycleSnapshot();
    expect(active).toMatchObject({
      phase: 'active',
      isCurrentlySharing: true,
      producerId: 'video-1',
    });
    expect((active.resolvedEncoding as { preset: string }).preset).toBe('medium');
    // The start handed the voice session exactly one stop handle to retain.
    expect(retained).toHaveLength(1);

    const first = owner.beginStopCapture(started.publication, 'user-stop');
    // Compared by identity: a second stop of the same publication joins the first one, even with a
    // different reason.
    expect(owner.beginStopCapture(started.publication, 'other')).toBe(first);
    const stopped = await first.completion;
    expect(stopped).toMatchObject({
      operation: 'stop',
      status: 'retired',
      local: 'complete',
      cleanup: 'complete',
    });
    expect(first.mediaStopped).toBe(true);
    expect(owner.getLifecycleSnapshot()).toMatchObject({
      phase: 'idle',
      publication: null,
      lastTerminal: stopped,
    });
    expect(modalCalls).toEqual(['started', 'stopped']);
    // Idle appears twice because the repeats are not adjacent, which proves the full round trip.
    expect(phases(snapshots)).toEqual(['idle', 'starting', 'active', 'stopping', 'idle']);
    const revisions = snapshots.map((snapshot) => snapshot.ownerRevision as number);
    // The copy matters because sort works in place, and the numeric comparator because the default
    // order is textual and would put 10 before 9. Sorted order allows equal neighbours, so the
    // size check below is needed to prove a strict rise.
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(new Set(revisions).size).toBe(revisions.length);
  });

  it('retires a share whose capture the browser ended', async () => {
    const { owner, tracks } = setup();
    await owner.startBrowserDisplayMediaShare({}, {});
    tracks[0]?.endByBrowser();
    // The browser's ending of the track gives the test no promise to await, so the phase is polled
    // until the owner has finished its own stop.
    await expect.poll(() => owner.getLifecycleSnapshot().phase).toBe('idle');
    expect(owner.getLifecycleSnapshot().lastTerminal).toMatchObject({
      operation: 'stop',
      status: 'retired',
    });
    expect(owner.getLifecycleSnapshot().isCurrentlySharing).toBe(false);
  });

  it('answers a stop during a start with the start cancelled and the picked stream stopped', async () => {
    const { owner, holdPicker } = setup();
    const picker = holdPicker();
    const starting = owner.startBrowserDisplayMediaShare({}, {});
    // Waits until the start is really under way; a stop issued earlier could find nothing to stop.
    await expect.poll(() => owner.getLifecycleSnapshot().phase).toBe('starting');
    // Not awaited yet, because the picked stream must arrive after the stop was asked for and
    // before both results are checked.
    const stop = owner.stopCapture();
    const late = new TrackDouble();
    picker.resolve(streamDouble([late]));
    await expect(starting).resolves.toMatchObject({ operation: 'start', status: 'cancelled' });
    await expect(stop).resolves.toMatchObject({ operation: 'stop', status: 'retired' });
    // The stream arrived after its acquisition was abandoned: it was stopped, never published.
    expect(late.readyState).toBe('ended');
    expect(owner.getLifecycleSnapshot()).toMatchObject({
      phase: 'idle',
      isCurrentlySharing: false,
    });
  });

  it('refuses a start while the last publication is still stopping, then admits the next one', async () => {
    const { owner, session } = setup();
    await owner.startBrowserDisplayMediaShare({}, {});
    // Keeps the session's retirement pending, which holds the owner in its stopping state until
    // release is resolved.
    const release = session.holdRetirement();
    const stopping = owner.beginStopCapture(null, 'user-stop');
    const during = await owner.startBrowserDisplayMediaShare({}, {});
    expect(during).toMatchObject({
      operation: 'start',
      status: 'refused',
      reason: 'publisher-stopping',
    });
    release.resolve();
    await expect(stopping.completion).resolves.toMatchObject({ status: 'retired' });
    const after = await owner.startBrowserDisplayMediaShare({}, {});
    expect(after.status).toBe('started');
    expect(owner.getLifecycleSnapshot()).toMatchObject({
      phase: 'active',
      publication: after.publication,
    });
  });

  it('replaces a running share with a new start once its stop settled', async () => {
    const { owner, tracks } = setup();
    const first = await owner.startBrowserDisplayMediaShare({}, {});
    // No stop is requested here: a start over an active share stops that share itself. This
    // differs from the test above, where a stop already in progress makes the new start fail with
    // publisher-stopping.
    const second = await owner.startBrowserDisplayMediaShare({}, {});
    expect(second.status).toBe('started');
    expect(tracks[0]?.readyState).toBe('ended');
    expect(tracks[1]?.readyState).toBe('live');
    expect(owner.getLifecycleSnapshot()).toMatchObject({
      phase: 'active',
      replaces: first.publication,
    });
  });

  it('refuses a start whose voice session changed, with nothing left running', async () => {
    const { owner } = setup();
    const receipt = await owner.startBrowserDisplayMediaShare(
      {},
      { expectedSessionIdentity: { ...IDENTITY, connectionGeneration: 4 } },
    );
    expect(receipt).toMatchObject({ status: 'refused', reason: 'voice-changed' });
    await expect.poll(() => owner.getLifecycleSnapshot().phase).toBe('idle');
  });

  it('answers a stop with nothing to stop with an already-retired receipt', async () => {
    const { owner } = setup();
    const handle = owner.beginStopCapture();
    // Read before completion is awaited: with no share there is no media to wait for.
    expect(handle.mediaStopped).toBe(true);
    await expect(handle.completion).resolves.toMatchObject({
      status: 'already-retired',
      local: 'not-applicable',
      cleanup: 'not-applicable',
      pending: [],
    });
    // A malformed publication throws synchronously from beginStopCapture, so the call is wrapped
    // in a function and not checked as a rejected promise.
    expect(() => owner.beginStopCapture({ operationId: 'x' })).toThrow(
      'Expected publication must have the canonical public shape',
    );
  });

  it.each([
    ['win32', 'Native screen share is unavailable on this client.'],
    ['linux', 'Linux native screen share is unavailable: native sender addon is not available.'],
    ['', 'Screen share is unavailable because the runtime platform is unknown.'],
    ['sunos', 'Screen share is unsupported on runtime platform: sunos'],
  ])('fails a start on platform %j with %j', async (platform, message) => {
    // Unavailable without a reason to show, as no main process answers: the owner words its own.
    const unavailable = offContractReply<NativeSenderAvailabilityReply>({ ok: false });
    const { owner } = setup({
      desktopBridge: { platform, nativeSender: { isAvailable: async () => unavailable } },
    });
    // An unavailable provider rejects the start's promise, unlike a refusal, which resolves to a
    // receipt. The poll below checks that the failed start still leaves the owner idle.
    await expect(owner.startShareWithSource('window', 1, 'Editor', {}, 'window:1')).rejects.toThrow(
      message,
    );
    await expect.poll(() => owner.getLifecycleSnapshot().phase).toBe('idle');
  });

  // Each row gives the selectors that exist inside the button and the node that should receive the
  // text. The first row has both, so it also proves that the status element wins over the status
  // text.
  it.each([
    ['its status element', ['#share_screen_status', '.status-text'], '#share_screen_status'],
    ['its status text', ['.status-text'], '.status-text'],
    ['the button itself', [], 'button'],
  ])('writes the share button label into %s', (_case, present, written) => {
    const nodes = new Map<string, { textContent: string }>(
      [...present, 'button'].map((selector) => [selector, { textContent: 'old' }]),
    );
    // Object.assign returns the same object that the map holds, so text written to the button
    // itself shows up under the button key. The null for absent selectors is what lets the owner's
    // lookup fall through to the next candidate.
    const button = Object.assign(nodes.get('button') as object, {
      querySelector: (selector: string) =>
        present.includes(selector) ? nodes.get(selector) : null,
    }) as unknown as HTMLElement;
    const { owner } = setup({ elements: { shareScreenBtn: button, localVideo: null } });
    owner._setShareButtonLabel('Sharing');
    expect(nodes.get(written)?.textContent).toBe('Sharing');
    // A label that is not a string clears the text instead of being converted, so 7 does not
    // appear as a digit.
    owner._setShareButtonLabel(7);
    expect(nodes.get(written)?.textContent).toBe('');
    expect(
      [...nodes].filter(([key]) => key !== written).every(([, n]) => n.textContent === 'old'),
    ).toBe(true);
    // Without a share button there is nothing to write.
    expect(() => setup().owner._setShareButtonLabel('Sharing')).not.toThrow();
  });

  it('splits the audio mode from the encoder settings', () => {
    const { owner } = setup();
    // The mode is trimmed and lowercased, so ' PROCESS ' becomes process. Both settings belong to
    // the capture side, and with nothing left for the encoder its parameters are null, not an
    // empty object.
    expect(
      owner._normalizeCaptureStartSettings('window', {
        audioMode: ' PROCESS ',
        audioProcessIds: [4, 5],
      }),
    ).toEqual({
      encoderParams: null,
      captureOptions: { audioMode: 'process', audioProcessIds: [4, 5] },
    });
    // With no audio mode given, a monitor capture falls back to system, and the preset goes to the
    // encoder side alone.
    expect(owner._normalizeCaptureStartSettings('monitor', { preset: 'low' })).toEqual({
      encoderParams: { preset: 'low' },
      captureOptions: { audioMode: 'system' },
    });
    expect(() => owner._normalizeCaptureStartSettings('window', { audioMode: 'loud' })).toThrow(
      'Unsupported screen share audio mode: loud',
    );
  });
});
