/*
 * Checks the controllers of the two utility processes against fake processes and fake timers, so
 * nothing is really spawned and no test waits in real time. Each test builds its own controllers,
 * then plays the utility's part by hand: it emits readiness, replies and exits on the fake process
 * and advances the clock past the deadline in question. Results are read from three places: the
 * promises handed to callers, the messages posted to the fake, and the pushes recorded for the
 * page. Promises that depend on a timer are awaited only after the clock has been moved, since
 * they would otherwise never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { FakeUtilityProcess, UTILITY_PUSH_CHANNELS } from './testFixtures/fakeUtilityProcess.js';
import { createUtilityProcessControllers } from './utilityProcessControllers.js';

const channels = UTILITY_PUSH_CHANNELS;

/**
 * Builds controllers whose outside effects are all recorded: spawned fakes by kind and page pushes
 * in order. The quitting flag is read through a closure, so calling quit() changes the answer for
 * controllers that already exist.
 */
function setup() {
  const spawned: Record<'capture' | 'ptt', FakeUtilityProcess[]> = { capture: [], ptt: [] };
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  let quitting = false;
  const log = createRecordingLog();
  const controllers = createUtilityProcessControllers({
    safeSendToRenderer: (channel, payload) => {
      pushes.push({ channel, payload });
      return true;
    },
    isAppQuitting: () => quitting,
    log,
    spawnUtility: (kind) => {
      // Process ids count up over both kinds: the first fake gets 100, the next 101, whichever
      // utility it stands for.
      const proc = new FakeUtilityProcess(100 + spawned.capture.length + spawned.ptt.length);
      spawned[kind].push(proc);
      return proc;
    },
    channels,
  });
  return { controllers, spawned, pushes, log, quit: () => (quitting = true) };
}

// The fake clock has to be in place before a test creates its controllers, because their timers
// must be set on it to be advanced later.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('capture utility', () => {
  it('spawns once for concurrent callers, queues requests until ready and correlates responses', async () => {
    const { controllers, spawned, pushes } = setup();
    controllers.configureAddonLogger({ enabled: true, maxSizeMb: 10 });
    const first = controllers.ensureCaptureUtilityProcess();
    // The second caller joins the spawn already under way. Its 1 ms time-out has no effect, since
    // the readiness timer belongs to the call that spawned the process.
    const second = controllers.ensureCaptureUtilityProcess(1);
    expect(spawned.capture).toHaveLength(1);
    const proc = spawned.capture[0]!;
    // The type inside the payload must lose against the request's own type, as the posted message
    // below shows.
    const early = controllers.sendCaptureUtilityRequest(proc, 'listWindows', { type: 'ignored' });
    expect(proc.posted).toEqual([]);
    proc.ready();
    await expect(first).resolves.toBe(proc);
    await expect(second).resolves.toBe(proc);
    // Order matters here: the request that waited for readiness goes out first, then the stored
    // log configuration.
    expect(proc.posted).toEqual([
      { type: 'listWindows', requestId: 'capture-1' },
      { type: 'configure-addon-logger', config: { enabled: true, maxSizeMb: 10 } },
    ]);
    proc.reply({
      type: 'capture-response',
      requestId: 'capture-1',
      success: true,
      payload: [{ handle: 1 }],
    });
    await expect(early).resolves.toEqual({ success: true, payload: [{ handle: 1 }], error: null });
    expect(pushes.map((push) => push.channel)).toContain('capture-utility-ready');
    // A process the controllers did not spawn is refused at once with an envelope, not with a
    // rejected promise.
    await expect(
      controllers.sendCaptureUtilityRequest(new FakeUtilityProcess(9), 'listWindows'),
    ).resolves.toMatchObject({
      code: 'capture-utility-unavailable',
      error: 'Capture utility process is not available',
    });
  });

  it("passes the utility's readiness and its log records on to the page, dropping malformed ones", async () => {
    const { controllers, spawned, pushes } = setup();
    const ready = controllers.ensureCaptureUtilityProcess();
    const proc = spawned.capture[0]!;
    proc.ready();
    await ready;
    proc.reply({
      type: 'log',
      level: 'warn',
      message: ['[CaptureUtility] listWindows failed:', 'no display'],
    });
    proc.reply({ type: 'log', level: 'warn', message: 'not a list of arguments' });
    proc.reply({ type: 'log', message: ['no level'] });
    // Exact equality proves that the two malformed records were dropped: one has a string where
    // the argument list belongs, the other lacks a level.
    expect(pushes).toEqual([
      { channel: 'capture-utility-ready', payload: undefined },
      { channel: 'capture-worker-ready', payload: undefined },
      {
        channel: 'capture-worker-log',
        payload: { level: 'warn', message: ['[CaptureUtility] listWindows failed:', 'no display'] },
      },
    ]);
  });

  it('times a request out and drops its late response', async () => {
    const { controllers, spawned } = setup();
    const ready = controllers.ensureCaptureUtilityProcess();
    spawned.capture[0]!.ready();
    const proc = await ready;
    const request = controllers.sendCaptureUtilityRequest(proc, 'getStats', {}, 5000);
    // Advancing by exactly the request's own 5000 ms fires its time-out, which replaces the
    // default of 15000 ms.
    vi.advanceTimersByTime(5000);
    await expect(request).resolves.toMatchObject({
      success: false,
      code: 'capture-utility-request-timeout',
      error: 'Capture utility did not respond to getStats (requestId=capture-1) within 5000ms',
    });
    // By now the request has been removed, so this answer finds no entry and must pass without an
    // error.
    spawned.capture[0]!.reply({ type: 'capture-response', requestId: 'capture-1', success: true });
  });

  it('shuts down a utility that never became ready with exit only, failing the waiter', async () => {
    const { controllers, spawned } = setup();
    const ready = controllers.ensureCaptureUtilityProcess();
    controllers.requestCaptureUtilityShutdown('before-quit');
    await expect(ready).rejects.toThrow('Capture utility process is retiring');
    // There is no stopCapture message before the exit request, because that one goes only to a
    // utility that had been ready.
    expect(spawned.capture[0]!.posted).toEqual([{ type: 'exit', reason: 'before-quit' }]);
    // The fake does not exit on request, so the forced kill fires after 3000 ms.
    vi.advanceTimersByTime(3000);
    expect(spawned.capture[0]!.killed).toBe(1);
  });

  it('is not restarted after a crash; the crash reaches the page, a quit-time exit does not', async () => {
    const { controllers, spawned, pushes, quit } = setup();
    const ready = controllers.ensureCaptureUtilityProcess();
    spawned.capture[0]!.ready();
    const proc = await ready;
    const pending = controllers.sendCaptureUtilityRequest(proc, 'listMonitors');
    spawned.capture[0]!.exit(9);
    await expect(pending).resolves.toMatchObject({
      success: false,
      error: 'Capture utility process exited with code 9',
    });
    expect(pushes).toContainEqual({
      channel: 'capture-error',
      payload: 'Capture process exited unexpectedly',
    });
    // A minute without a second spawn shows that no restart is scheduled; the next explicit
    // request below is what starts one.
    vi.advanceTimersByTime(60_000);
    expect(spawned.capture).toHaveLength(1);
    void controllers.ensureCaptureUtilityProcess();
    expect(spawned.capture).toHaveLength(2);
    quit();
    // The count is taken after quitting begins, so an unchanged length means the exit itself
    // pushed nothing.
    const before = pushes.length;
    spawned.capture[1]!.exit(0);
    expect(pushes.length).toBe(before);
  });
});

describe('push-to-talk utility', () => {
  it('restarts after 1, 2, 4 and 8 seconds, refuses during back-off, and opens its circuit at the fifth failure', async () => {
    const { controllers, spawned, pushes } = setup();
    const ready = controllers.ensurePttUtilityProcess();
    spawned.ptt[0]!.ready();
    // Readiness of this utility is noticed by a 50 ms poll, not by the message itself, so the
    // clock has to move one step before the wait resolves.
    vi.advanceTimersByTime(50);
    await ready;
    // The restarted fakes never report ready, so the failures stay consecutive and the delay
    // doubles each round. Stopping 1 ms short of the delay proves that the restart does not come
    // early.
    for (const [index, delay] of [1000, 2000, 4000, 8000].entries()) {
      spawned.ptt[index]!.exit(1);
      await expect(controllers.ensurePttUtilityProcess()).rejects.toMatchObject({
        code: 'PTT_RESTART_BACKOFF',
        message: 'Push-to-talk utility restart backoff is active',
      });
      vi.advanceTimersByTime(delay - 1);
      expect(spawned.ptt).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      expect(spawned.ptt).toHaveLength(index + 2);
    }
    // Four restarts have made five processes; the exit of the fifth is the fifth failure, which
    // ends the restarts.
    spawned.ptt[4]!.exit(1);
    vi.advanceTimersByTime(60_000);
    expect(spawned.ptt).toHaveLength(5);
    expect(pushes.at(-1)).toEqual({
      channel: 'ptt-worker-unavailable',
      payload: { code: 'PTT_SERVICE_UNAVAILABLE', reason: 'restart-exhausted', exitCode: 1 },
    });
    // An explicit request reopens the circuit.
    void controllers.ensurePttUtilityProcess().catch(() => undefined);
    // The sixth process appears at once, without any delay on the clock.
    expect(spawned.ptt).toHaveLength(6);
  });

  it('resets the failure count after 30 seconds of readiness', async () => {
    const { controllers, spawned } = setup();
    // The exit below rejects this wait, so the rejection is caught to keep it from counting as
    // unhandled.
    void controllers.ensurePttUtilityProcess().catch(() => undefined);
    spawned.ptt[0]!.exit(1);
    vi.advanceTimersByTime(1000);
    spawned.ptt[1]!.ready();
    vi.advanceTimersByTime(30_000);
    spawned.ptt[1]!.exit(1);
    vi.advanceTimersByTime(1000);
    // The third process after only 1000 ms is the proof of the reset: with the earlier failure
    // still counted, this would be the second in a row and the delay 2000 ms.
    expect(spawned.ptt).toHaveLength(3);
  });

  it('correlates replies, times requests out and maps failures to push-to-talk codes', async () => {
    const { controllers, spawned } = setup();
    const ready = controllers.ensurePttUtilityProcess();
    spawned.ptt[0]!.ready();
    vi.advanceTimersByTime(50);
    const proc = await ready;
    const bind = controllers.sendPttUtilityRequest(proc, 'setBinding', {
      binding: { keyType: 'keyboard', keyCode: 32, keyName: 'Space' },
    });
    // The request's fields lie flat beside type and requestId, not under a payload key.
    expect(spawned.ptt[0]!.posted.at(-1)).toEqual({
      type: 'setBinding',
      requestId: 'ptt-1',
      binding: { keyType: 'keyboard', keyCode: 32, keyName: 'Space' },
    });
    spawned.ptt[0]!.reply({ type: 'setBindingResult', requestId: 'ptt-1', success: true });
    // The caller gets the reply without its type and requestId, which serve only for matching.
    await expect(bind).resolves.toEqual({ success: true });
    const slow = controllers.sendPttUtilityRequest(proc, 'clearBinding');
    vi.advanceTimersByTime(5000);
    await expect(slow).resolves.toEqual({
      success: false,
      code: 'PTT_REQUEST_TIMEOUT',
      error: 'Push-to-talk utility did not respond to clearBinding within 5000ms',
    });
    // An error without a push-to-talk code of its own gets the general fallback code, while its
    // message is kept.
    expect(controllers.createPttIpcFailure(new Error('x'))).toEqual({
      success: false,
      code: 'PTT_NATIVE_OPERATION_FAILED',
      error: 'x',
    });
    await expect(controllers.sendPttUtilityRequest(null, 'clearBinding')).resolves.toMatchObject({
      code: 'PTT_SERVICE_UNAVAILABLE',
    });
  });

  it('a requested shutdown schedules no restart and kills after its deadline', async () => {
    const { controllers, spawned } = setup();
    const ready = controllers.ensurePttUtilityProcess();
    spawned.ptt[0]!.ready();
    vi.advanceTimersByTime(50);
    await ready;
    controllers.requestPttUtilityShutdown('before-quit');
    expect(spawned.ptt[0]!.posted.at(-1)).toEqual({ type: 'exit', reason: 'before-quit' });
    vi.advanceTimersByTime(3000);
    expect(spawned.ptt[0]!.killed).toBe(1);
    // The fake's kill only counts calls, so the exit is emitted by hand; because it was asked for,
    // a minute later there is still one process.
    spawned.ptt[0]!.exit(null);
    vi.advanceTimersByTime(60_000);
    expect(spawned.ptt).toHaveLength(1);
  });
});
