// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoopbackManager } from './LoopbackManager.js';
import type { LoopbackMic, LoopbackVoiceSession } from './LoopbackManager.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { MediaResult } from '../core/mediaCommandResults.js';
import { DEFAULT_MIC_PROCESSING_CONFIG } from './micProcessingConfig.js';
import { createPageEvents } from './testFixtures/fakeVoiceSession.js';

/**
 * Builds a manager on a fresh page body. A case passes only the session or the acquire it needs;
 * the default acquire throws, which makes a mic test fail at that step.
 */
function setup(options: { session?: LoopbackVoiceSession; acquire?: LoopbackMic['acquire'] } = {}) {
  document.body.innerHTML =
    '<div id="bar"></div><span id="value"></span><p id="warning"></p><button id="mic"></button><button id="sound"></button><span id="sr"></span>';
  const events = createPageEvents();
  const levelListeners: Array<(level: number) => void> = [];
  // These cases only watch the level and read the settings; the rest of the microphone fails.
  const unused = (name: string) => () => {
    throw new Error(`The shared microphone's ${name} is not part of this case`);
  };
  const mic: LoopbackMic = {
    acquire: options.acquire ?? unused('acquire'),
    release: unused('release'),
    hasOwner: unused('hasOwner'),
    updateProcessingConfig: unused('updateProcessingConfig'),
    subscribeTrackChanges: unused('subscribeTrackChanges'),
    beginMonitoring: unused('beginMonitoring'),
    createTrackClone: unused('createTrackClone'),
    // Reporting 0 on subscription means the manager has already painted 0 by the time setup
    // returns.
    subscribeLevel: (listener: (level: number) => void) => {
      levelListeners.push(listener);
      listener(0);
      return () => undefined;
    },
    getStatus: () => ({ config: DEFAULT_MIC_PROCESSING_CONFIG }),
    getAppliedTrackSettings: () => ({}),
  };
  const byId = (id: string) => document.getElementById(id);
  const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // A spy, so that a case can count how often the manager looks up the active session.
  const sessionReads = vi.fn(() => options.session ?? null);
  const manager = new LoopbackManager({
    addGlobalEventListener: events.add,
    removeGlobalEventListener: events.remove,
    getAudioDeviceManager: () => ({
      getSelectedInputDevice: () => '',
      getSelectedOutputDevice: () => '',
    }),
    getCurrentLocation: () => window.location,
    getMicProcessingConfig: () => ({}),
    getSharedMicManager: () => mic,
    getActiveVoiceSession: sessionReads,
    logger,
    elements: {
      audioLevelBar: byId('bar'),
      audioLevelValue: byId('value'),
      audioWarning: byId('warning'),
      micLoopbackButton: byId('mic'),
      testSoundButton: byId('sound'),
      appliedSR: byId('sr'),
    },
  });
  // The cast lets a case send something that is not a number, as the 'loud' row does.
  const level = (value: unknown) => levelListeners.forEach((listener) => listener(value as number));
  return { manager, level, byId, events, logger, sessionReads };
}

/** A voice session whose first microphone start is held open until the case settles it. */
function startingSession() {
  // A placeholder for the type checker: the Promise executor runs synchronously and replaces it
  // before startingSession returns.
  let settle: (outcome: { readonly result?: MediaResult; readonly error?: Error }) => void = () =>
    undefined;
  const startup = new Promise<MediaResult>((resolve, reject) => {
    settle = ({ result, error }) => (error === undefined ? resolve(result!) : reject(error));
  });
  let pending = true;
  // Clears the flag on either outcome, so the session reports null once its start has settled. The
  // second handler also keeps a rejected startup from counting as unhandled on this branch.
  void startup.then(
    () => (pending = false),
    () => (pending = false),
  );
  const session: LoopbackVoiceSession = {
    audioProducer: null,
    getInitialMediaStartup: () => (pending ? startup : null),
  };
  return { session, settle: (outcome: Parameters<typeof settle>[0]) => settle(outcome) };
}

// The warning case installs fake timers; left in place they would stall the zero-delay timeout
// that a later case waits on.
afterEach(() => {
  vi.useRealTimers();
});

describe('LoopbackManager', () => {
  // The meter multiplies by 255, rounds and caps at 100: 0.2 gives 51, while 0.5 gives 128 and
  // shows 100. Text is treated as level 0.
  it.each([
    [0.5, '100'],
    [0.2, '51'],
    [0, '0'],
    ['loud', '0'],
  ])('shows the level %s as %s', (value, shown) => {
    const { level, byId } = setup();
    level(value);
    expect(byId('value')?.textContent).toBe(shown);
    expect(byId('bar')?.style.width).toBe(`${shown}%`);
  });

  it('labels its buttons and answers inactive snapshots without a test', async () => {
    const { manager, byId } = setup();
    expect(byId('mic')?.textContent).toBe('Mic Test');
    expect(byId('sound')?.textContent).toBe('Test Speakers');
    expect(manager.isActive).toBe(false);
    expect(await manager.collectLoopbackStats()).toEqual({
      source: 'loopback-manager-local-rtc-stats',
      active: false,
      sender: [],
      receiver: [],
    });
    // With no test running the manager returns before it touches the microphone, whose
    // updateProcessingConfig would throw here.
    expect(await manager.updateLoopbackProcessingConfig({ mode: 'raw' })).toBeUndefined();
    // A partial match: the connection states and the pipeline description are left unchecked.
    expect(manager.getDiagnosticsSnapshot()).toMatchObject({
      active: false,
      transmittedLoopback: {
        active: false,
        playbackTrack: null,
        previewStages: [
          'processed-send-track',
          'transmit-preview-clone',
          'local-webrtc-decoded',
          'remote-playback-processor-output',
        ],
      },
    });
  });

  it('shows a failed start as a warning that clears itself after four seconds', async () => {
    vi.useFakeTimers();
    const { byId } = setup();
    byId('mic')?.click();
    // Advancing by zero lets the failed start and its cleanup settle without using up any of the
    // four seconds the warning stays.
    await vi.advanceTimersByTimeAsync(0);
    // Only the prefix is pinned, because the rest is the message of whatever error ended the
    // start.
    expect(byId('warning')?.textContent).toMatch(/^Unable to run mic test: /);
    expect(byId('mic')?.textContent).toBe('Mic Test');
    await vi.advanceTimersByTimeAsync(4000);
    expect(byId('warning')?.textContent).toBe('');
  });

  it.each([
    ['succeeds', { result: mediaResult('applied', null) }, false],
    ['fails', { error: new Error('microphone start failed') }, true],
  ] as const)(
    "begins a mic test only once the active session's microphone start %s",
    async (_case, outcome, warned) => {
      const { session, settle } = startingSession();
      const acquired: string[] = [];
      // The acquire stub records that it was reached and then throws, which ends the start there
      // and spares the case a preview.
      const { manager, logger, sessionReads } = setup({
        session,
        acquire: async () => {
          acquired.push('acquire');
          throw new Error('acquire reached');
        },
      });
      const start = manager.startLoopback();
      // Turning the rejection into a message at once gives the promise a handler before the case
      // awaits anything else.
      const started = start.then(
        () => null,
        (error: Error) => error.message,
      );
      // A real zero-delay timer lets the queued promise callbacks run first. The empty list below
      // therefore shows that the start is held by the pending microphone start, not merely that it
      // has not got there yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(acquired).toEqual([]);
      expect(sessionReads).toHaveBeenCalledTimes(1);
      settle(outcome);
      // Both rows end with the same message: a failed room start is logged and passed over, so the
      // test still goes on to acquire.
      expect(await started).toBe('acquire reached');
      expect(acquired).toEqual(['acquire']);
      // The session is read again after the wait, since the start may have changed it.
      expect(sessionReads.mock.calls.length).toBeGreaterThanOrEqual(2);
      const warnings = logger.warn.mock.calls.filter(
        ([text]) => text === '[LoopbackManager] Waiting for active room mic startup failed:',
      );
      // The failing row expects the very error the room start rejected with as the second
      // argument; the succeeding row expects no such warning.
      expect(warnings).toEqual(
        warned ? [[expect.any(String), 'error' in outcome && outcome.error]] : [],
      );
    },
  );

  it('removes its listeners when destroyed and refuses a later start', async () => {
    const { manager, events } = setup();
    // The two page events are the processing status and the output change. Button clicks are
    // attached to the elements and do not count here.
    expect(events.count()).toBe(2);
    await manager.destroy();
    expect(events.count()).toBe(0);
    await expect(manager.startLoopback()).rejects.toThrow('LoopbackManager is destroyed');
  });
});
