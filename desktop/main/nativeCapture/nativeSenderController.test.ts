/*
 * These tests drive a whole controller against real child processes: a fake helper script whose
 * behaviour is picked by a mode variable, and the real dump helper. The setup function builds a
 * controller with short deadlines and collects its log lines and page pushes, which the tests then
 * compare with the state kept for each process. The first group covers start, stop, crash and
 * forced kill; the second covers the messages exchanged with a running helper. Because processes
 * and timers are real, several tests wait for actual time to pass, and a hook after each test
 * shuts down whatever is still running.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { createNativeSenderController } from './nativeSenderController.js';
import type { NativeSenderController } from './nativeSenderController.js';
import { createForwardedNativeSenderInputDiagnosticLogPayload } from './nativeSenderInputDiagnosticContract.js';
import type { NativeSenderProcess } from './nativeSenderProcessSupervisor.js';

/**
 * ES modules have no __dirname, so the directory is worked out from the module's own URL.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testFixtures');
const helper = path.join(fixtures, 'fakeNativeSender.mjs');
/**
 * Two levels up from the fixtures is desktop/main, where the dump helper's entry point lives. It
 * is TypeScript, which is why setup runs it through the tsx loader.
 */
const dumpHelperMain = path.join(fixtures, '..', '..', 'nativeSender', 'nativeSenderDumpMain.ts');
/**
 * Each controller made by setup is listed here so that the hook can stop its helper even when an
 * assertion failed halfway through a test.
 */
const controllers: NativeSenderController[] = [];

/**
 * Builds a Linux controller in a temporary log directory of its own, so dumps of different tests
 * can't mix. The mode goes to the fake helper through its environment. The deadlines are far
 * shorter than a real stop would need, but no dump deadline is given, so the dump helper keeps the
 * controller's default of ten seconds.
 */
function setup(
  mode: string,
  options: {
    preflightOk?: boolean;
    command?: string;
    measureMutationTiming?: boolean;
    launchEnv?: Record<string, string>;
  } = {},
) {
  const log = createRecordingLog();
  const pushes: Array<{ event: string; payload: Record<string, unknown> }> = [];
  const logDirectory = mkdtempSync(path.join(tmpdir(), 'native-sender-'));
  const controller = createNativeSenderController({
    platform: 'linux',
    cwd: fixtures,
    logDirectory,
    // The helper runs under the same Node executable as the tests unless a command is given. The
    // env key is left out completely when the test names no launch variables, so both shapes of a
    // launch are exercised.
    resolveLaunch: () => ({
      ok: true,
      command: options.command ?? process.execPath,
      args: [helper],
      source: 'test',
      ...(options.launchEnv === undefined ? {} : { env: options.launchEnv }),
    }),
    // The environment is built from scratch and holds just these three variables, so nothing else
    // set on the developer's machine reaches the helper.
    createProcessEnv: () => ({
      PATH: process.env.PATH ?? '',
      FAKE_SENDER_MODE: mode,
      FAKE_SENDER_LATE_MS: '400',
    }),
    resolveOwnershipArgs: () => [],
    // The failing answer has the same fields as a real missing-element result, so a test can
    // follow the install command all the way to the page.
    runLinuxMediaRuntimePreflight: () =>
      options.preflightOk === false
        ? {
            ok: false,
            code: 'LINUX_MEDIA_DEPENDENCIES_MISSING',
            message:
              'Missing required host GStreamer elements: x264enc. Install host media dependencies with: sudo apt install x',
            installCommand: 'sudo apt install x',
            missingElements: ['x264enc'],
          }
        : { ok: true, missingElements: [], installCommand: null },
    pushToPage: (event, payload) =>
      pushes.push({ event, payload: payload as Record<string, unknown> }),
    sendHarnessMessage: () => undefined,
    log,
    dumpHelper: { command: process.execPath, args: ['--import', 'tsx', dumpHelperMain] },
    createDumpHelperEnv: () => ({ PATH: process.env.PATH ?? '' }),
    measureMutationTiming: options.measureMutationTiming === true,
    timing: {
      shutdownGraceMs: 300,
      terminationWaitMs: 2_000,
      restartExitWaitMs: 2_000,
      initTimeoutMs: 5_000,
      signalingTimeoutMs: 200,
    },
  });
  controllers.push(controller);
  return { controller, log, pushes, logDirectory };
}

/**
 * Waits for the process to end and gives its exit code and signal. It works for a process that has
 * already ended too, because the promise stays settled.
 */
function closed(controller: NativeSenderController, proc: NativeSenderProcess) {
  return controller.supervisor.terminalState(proc).promise;
}

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. A failed shutdown
  // is ignored here, so that cleaning up one helper can't keep the next one from being stopped.
  for (const controller of controllers.splice(0)) {
    const proc = controller.getProc();
    if (proc !== null) await controller.requestShutdown('test-end', proc).catch(() => undefined);
  }
});

describe('native sender supervision', () => {
  it('initialises once the helper reports ready, forwards its log stream and closes cleanly', async () => {
    const { controller, pushes, log } = setup('normal');
    await expect(controller.init(1)).resolves.toEqual({ success: true });
    // Taken before the close, because the state record is looked up by the process itself and is
    // read again after the helper has gone.
    const proc = controller.getProc() as NativeSenderProcess;
    // The fake helper sends the request back, which shows that both numbers went out and returned
    // through the message channel unchanged.
    await expect(
      controller.channel.requestNativeSenderStatsSnapshot(2_000, {
        producerGeneration: 1,
        rateControlCursor: 0,
      }),
    ).resolves.toMatchObject({ echo: { producerGeneration: 1, rateControlCursor: 0 } });
    await expect(controller.close()).resolves.toEqual({
      success: true,
      processExited: true,
      error: null,
      terminalStats: null,
      captureEnrichmentError: null,
      code: null,
    });
    expect(
      pushes.some(
        (push) => push.event === 'log' && push.payload.message === 'Device loaded successfully',
      ),
    ).toBe(true);
    // Standard error keeps both lines without the carriage return, and the stop stage.
    const state = controller.supervisor.terminalState(proc);
    expect(state.stderrTail.slice(0, 2)).toEqual(['helper starting', 'second line']);
    expect(state.lastCompletedStopStage).toMatch(
      /^\[NativeStopStage\] stage=shutdown phase=complete /,
    );
    // The level depends on the line: a stop-stage line from standard error is logged as debug,
    // while an ordinary line from the same stream is logged as an error.
    expect(log.has('debug', '[NativeSender stderr]: [NativeStopStage]')).toBe(true);
    expect(log.has('error', '[NativeSender stderr]: helper starting')).toBe(true);
  });

  it('answers a failed Linux preflight without launching, and tells the page what to install', async () => {
    const { controller, pushes } = setup('normal', { preflightOk: false });
    const result = await controller.init(1);
    expect(result).toMatchObject({ success: false, code: 'LINUX_MEDIA_DEPENDENCIES_MISSING' });
    // No process was made, so the refusal came before the launch. The page still hears of it, with
    // the install command that it can show.
    expect(controller.getProc()).toBeNull();
    expect(pushes).toContainEqual({
      event: 'error',
      payload: expect.objectContaining({
        code: 'LINUX_MEDIA_DEPENDENCIES_MISSING',
        installCommand: 'sudo apt install x',
      }),
    });
  });

  // The path doesn't exist, so the start fails with ENOENT, which Node reports by an event on the
  // child and not by a throw. The page payload names the command and the source of the launch
  // besides the system error.
  it('reports an executable that cannot be started as a launch failure with its details', async () => {
    const { controller, pushes } = setup('normal', { command: '/nonexistent/native-sender' });
    const result = await controller.init(1);
    expect(result.code).toBe('SENDER_EXECUTABLE_SPAWN_FAILED');
    expect(result.error).toMatch(
      /^Failed to initialize native sender: native sender process failed to launch: /,
    );
    expect(pushes.find((push) => push.event === 'error')?.payload).toMatchObject({
      code: 'SENDER_EXECUTABLE_SPAWN_FAILED',
      errno: 'ENOENT',
      command: '/nonexistent/native-sender',
      source: 'test',
    });
  });

  // The path under test has three steps: the shutdown goes unanswered for the 300 ms of grace, the
  // dump helper writes its files, and only then is the process killed. The terminal signal proves
  // the forced end, and the metadata file proves that the dump came with it.
  it('kills a helper that ignores its shutdown after the dump of it was written', async () => {
    const { controller, log, logDirectory } = setup('hang');
    await controller.init(1);
    const proc = controller.getProc() as NativeSenderProcess;
    await controller.requestShutdown('before-quit', proc);
    const state = controller.supervisor.terminalState(proc);
    expect(state.terminal?.signal).toBe('SIGKILL');
    expect(log.has('warn', '[NativeSender] Force killing process after shutdown deadline')).toBe(
      true,
    );
    const metadataPath = state.dumpMetadataPath as string;
    const metadata = JSON.parse(readFileSync(metadataPath, 'utf8'));
    // An exit code of 0 means that the dump helper ended by itself. Had it been killed at its own
    // deadline, the code here would be null.
    expect(metadata).toMatchObject({
      nativePid: proc.pid,
      reason: 'before-quit',
      helperExitCode: 0,
    });
    // The real dump helper read the stuck helper before it was killed.
    expect(JSON.parse(readFileSync(metadata.dumpPath, 'utf8'))).toMatchObject({ pid: proc.pid });
    // The dump directory is made below the log directory of the controller, and the stop
    // diagnostics must name the very same file.
    expect(metadataPath.startsWith(logDirectory)).toBe(true);
    expect(controller.supervisor.nativeSenderStopDiagnostics(proc).dumpMetadataPath).toBe(
      metadataPath,
    );
  });

  it('says termination is unconfirmed when the killed process does not close in time', async () => {
    const { controller } = setup('normal');
    await controller.init(1);
    const proc = controller.getProc() as NativeSenderProcess;
    const kill = proc.kill.bind(proc);
    // The replacement claims success but sends no signal, so the process stays alive however often
    // it is killed. The original was bound to the process one line earlier because the test needs
    // it at the end.
    (proc as { kill: (signal?: NodeJS.Signals) => boolean }).kill = () => true;
    (controller.supervisor.terminalState(proc) as { deviceLost: boolean }).deviceLost = true;
    const failure = await controller.supervisor.terminateNativeSenderProcess(proc);
    expect(failure?.code).toBe('NATIVE_SENDER_TERMINATION_UNCONFIRMED');
    // The number in the message is the 2_000 from the timing in setup, so a change there must be
    // repeated here.
    expect(failure?.message).toBe('Native sender did not exit within 2000ms of forced termination');
    // An unconfirmed end must show up as processExited false, so that the caller doesn't take the
    // helper for gone.
    expect(controller.channel.nativeSenderCloseResult(proc, [failure!])).toMatchObject({
      success: false,
      processExited: false,
    });
    // The real kill, without which the helper would outlive the test. Waiting for its close keeps
    // it from running on into the next one.
    kill('SIGKILL');
    await closed(controller, proc);
  });

  it('reports a crash after start to the page and lets the next init launch again', async () => {
    const { controller, pushes } = setup('crash');
    await controller.init(1);
    const proc = controller.getProc() as NativeSenderProcess;
    // The fake helper leaves with code 3 in this mode. After that the controller holds no process,
    // and the page gets an error with the same exit code.
    await expect(closed(controller, proc)).resolves.toEqual({ code: 3, signal: null });
    expect(controller.getProc()).toBeNull();
    expect(pushes).toContainEqual({
      event: 'error',
      payload: expect.objectContaining({ code: 'NATIVE_SENDER_EXITED', exitCode: 3 }),
    });
  });

  it('starts the helper with the variables of its launch laid over its environment', async () => {
    // The environment says "normal"; the launch's own variables win, and the helper crashes.
    const { controller } = setup('normal', { launchEnv: { FAKE_SENDER_MODE: 'crash' } });
    await controller.init(1);
    const proc = controller.getProc() as NativeSenderProcess;
    await expect(closed(controller, proc)).resolves.toEqual({ code: 3, signal: null });
  });

  // The helper writes far more than the limit without a useful line break. The tail must hold one
  // entry of exactly 8192 characters, so such output can neither grow the record without bound nor
  // fill it with pieces.
  it('records a flood of standard error once, as its last 8192 characters', async () => {
    const { controller } = setup('flood');
    await controller.init(1);
    const state = controller.supervisor.terminalState(controller.getProc() as NativeSenderProcess);
    const flooded = state.stderrTail.find((line) => line.startsWith('x'));
    expect(flooded?.length).toBe(8192);
    expect(state.stderrTail.filter((line) => line.startsWith('x'))).toHaveLength(1);
  });

  // In this mode the helper doesn't report ready, so init stays pending and can be cancelled from
  // outside.
  it('tears down at page loss: the waiting init is cancelled and the helper is shut down', async () => {
    const { controller } = setup('silent');
    const init = controller.init(1);
    // Long enough for the process to exist and far below the init timeout of 5 seconds, so the
    // cancellation, not the timeout, is what settles init.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const proc = controller.getProc() as NativeSenderProcess;
    controller.teardownForRendererLoss('main-frame-navigation');
    await expect(init).resolves.toEqual({
      success: false,
      code: 'INIT_CANCELLED',
      error: 'Native sender initialization cancelled: renderer lost (main-frame-navigation)',
    });
    await closed(controller, proc);
    // The count went up by one with the loss of the page.
    expect(controller.supervisor.rendererGeneration).toBe(1);
  });
});

describe('native sender message channel', () => {
  it('relays signalling: a newer request supersedes, stale results are dropped, time-outs answer the helper', async () => {
    const { controller, log } = setup('normal');
    await controller.init(1);
    const { channel } = controller;
    // Two requests of the same kind: the second takes the place of the first. The result for a-1
    // is then refused as stale, the one for a-2 is refused under the wrong kind, and only the
    // matching pair settles.
    channel.registerNativeSenderPendingSignaling('produce:video', 'a-1');
    channel.registerNativeSenderPendingSignaling('produce:video', 'a-2');
    expect(channel.settleNativeSenderPendingSignaling('produce:video', 'a-1')).toBe(false);
    expect(channel.settleNativeSenderPendingSignaling('produce:audio', 'a-2')).toBe(false);
    expect(channel.settleNativeSenderPendingSignaling('produce:video', 'a-2')).toBe(true);
    // One character above the limit of 256, so the check is tested right at its edge.
    expect(() => channel.registerNativeSenderPendingSignaling('connect', 'x'.repeat(257))).toThrow(
      'native signaling requestId must be between 1 and 256 characters',
    );
    channel.registerNativeSenderPendingSignaling('connect', 'c-1');
    // Twice the signalling timeout of 200 ms. By then the missing page result must have been
    // logged and the helper told of the failure, which the fake helper confirms by reporting what
    // it received.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(
      log.has('warn', '[NativeSender] No renderer result for connect within 200ms (requestId=c-1)'),
    ).toBe(true);
    expect(
      log.has(
        'debug',
        'received connectTransportResult {"ok":false,"error":"renderer signaling result timed out","requestId":"c-1"}',
      ),
    ).toBe(true);
  });

  it('fails a read by its failure reply, refuses a bad stats request before sending, and needs an online helper', async () => {
    const { controller } = setup('normal');
    // Asked before init, when there is no process yet, so the request is rejected at once and its
    // 100 ms limit plays no part.
    await expect(
      controller.channel.requestNativeSenderSnapshot('getStats', 'stats', 100),
    ).rejects.toThrow('Native sender is unavailable for getStats');
    await controller.init(1);
    // The last argument names the message type that counts as a failure reply. Its message and
    // code become those of the rejection, which is why this ends with the helper's own words and
    // not with a timeout.
    await expect(
      controller.channel.requestNativeSenderSnapshot(
        'getProducerStartState',
        'producerStartState',
        1_000,
        undefined,
        'producerStartStateFailed',
      ),
    ).rejects.toMatchObject({
      message: 'no producer yet',
      code: 'NO_PRODUCER',
      terminalStats: null,
    });
    // The function is wrapped and toThrow is used, not rejects, because a bad request throws
    // before any promise is returned.
    expect(() =>
      controller.channel.requestNativeSenderStatsSnapshot(100, {
        producerGeneration: -1,
        rateControlCursor: 0,
      }),
    ).toThrow('native sender stats request.producerGeneration');
    // Ids of different kinds share one counter at their end: if the first ends in 7, the second
    // ends in 8.
    const first = controller.channel.nextRequestId('getStats');
    const second = controller.channel.nextRequestId('finalizeRateControlEvidence');
    expect(Number(second.split('-').pop())).toBe(Number(first.split('-').pop()) + 1);
  });

  it('times key installations as stop-diagnostic records when mutations are measured', async () => {
    const { controller, pushes } = setup('late', { measureMutationTiming: true });
    await controller.init(1);
    const proc = controller.getProc() as NativeSenderProcess;
    // Returns null for a message that isn't the answer, which leaves the mutation pending.
    // Comparing the request id keeps the answer to another installation from settling this one.
    const matcher = (message: { type: string; payload?: Record<string, unknown> }) =>
      message.type === 'mediaEncryptionKeyInstalled' && message.payload?.requestId === 'k/1'
        ? { success: true }
        : null;
    await expect(
      controller.channel.requestNativeSenderMutation(
        proc,
        { type: 'installMediaEncryptionKey', payload: { requestId: 'k/1' } },
        50,
        'Media encryption key install timeout',
        matcher,
      ),
    ).rejects.toThrow('Media encryption key install timeout');
    // The helper's late answer settles the mutation, which writes its record.
    const record = await vi.waitFor(() => {
      const found = pushes
        .filter((push) => push.event === 'log')
        .map((push) => push.payload.message as string)
        .find((message) => message.startsWith('[StopDiagnostic] event=mutation-main'));
      if (found === undefined) throw new Error('no mutation record yet');
      return found;
    });
    // The slash in k/1 appears as %2F, so an id can't break up the fields of the line. The field
    // publicSettledFirst is true because the 50 ms timeout reached the caller before the helper's
    // answer came.
    expect(record).toMatch(
      new RegExp(
        `^\\[StopDiagnostic\\] event=mutation-main type=installMediaEncryptionKey pid=${process.pid} ` +
          `nativePid=${proc.pid} request=k%2F1 requestedUtcMs=\\d+ writeCallbackUtcMs=\\d+ ` +
          'settledUtcMs=\\d+ publicSettledFirst=true failed=false mainLoopDelayMaxMs=\\d+$',
      ),
    );
    // The record is a debug line and reaches nothing else of the log as a failure.
    expect(pushes.find((push) => push.payload.message === record)?.payload.level).toBe('debug');
  });

  it('keeps a timed-out mutation pending until the helper answers, and the drain waits for it', async () => {
    const { controller } = setup('late');
    await controller.init(1);
    const proc = controller.getProc() as NativeSenderProcess;
    const install = controller.channel.requestNativeSenderMutation(
      proc,
      { type: 'installMediaEncryptionKey', payload: { requestId: 'k-1' } },
      50,
      'Media encryption key install timeout',
      (message) =>
        message.type === 'mediaEncryptionKeyInstalled' && message.payload?.requestId === 'k-1'
          ? { success: true }
          : null,
    );
    await expect(install).rejects.toThrow('Media encryption key install timeout');
    // The late answer still settles it: a drain after that has nothing left and stops nothing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(controller.channel.drainNativeSenderMutations(proc)).resolves.toEqual([]);
    expect(controller.supervisor.terminalState(proc).closed).toBe(false);
    // A mutation still pending when the drain comes shuts the helper down; its loss is reported.
    const second = controller.channel.requestNativeSenderMutation(
      proc,
      { type: 'installMediaEncryptionKey', payload: { requestId: 'k-2' } },
      50,
      'Media encryption key install timeout',
      () => null,
    );
    await expect(second).rejects.toThrow('Media encryption key install timeout');
    const failures = await controller.channel.drainNativeSenderMutations(proc);
    // One failure for the one lost mutation. The installation that was answered late doesn't
    // appear again.
    expect(failures.map((failure) => failure.code)).toEqual(['NATIVE_SENDER_EXITED']);
    expect(controller.supervisor.terminalState(proc).closed).toBe(true);
  });

  it('forwards a checked input diagnostic, refuses a false claim and writes a WARN line at info level', async () => {
    const { controller, log, pushes } = setup('normal');
    // The text has the marker of an input diagnostic but lacks the other keys of one. It is
    // refused by a throw, and the empty push list shows that the check comes before anything is
    // sent. No helper is started in this test, since forwarding doesn't need one.
    expect(() =>
      controller.channel.forwardNativeSenderLogPayload({
        level: 'warn',
        message: '[MediaSoupSender] [InputDiag] {}',
      }),
    ).toThrow('Invalid native input diagnostic log payload: forwarded-log-keys');
    expect(pushes).toEqual([]);
    const diagnostic = createForwardedNativeSenderInputDiagnosticLogPayload(
      'warn',
      '[InputDiag] not json',
      {
        nativeProducerId: null,
        nativeSessionId: 'session-1',
        utilityDiagnosticSequence: 1,
        utilitySessionGeneration: 1,
        utilityTransportGeneration: 1,
      },
    );
    controller.channel.forwardNativeSenderLogPayload(diagnostic);
    expect(log.lines.at(-1)).toMatchObject({ level: 'warn', text: diagnostic!.message });
    expect(pushes.at(-1)).toEqual({ event: 'log', payload: diagnostic });
    // Level names are matched by exact case. An unknown one is logged as info, while the page
    // still gets the payload with its original spelling.
    controller.channel.forwardNativeSenderLogPayload({
      level: 'WARN',
      message: 'upper-case level',
    });
    expect(log.lines.at(-1)).toMatchObject({ level: 'info', text: 'upper-case level' });
    expect(pushes.at(-1)).toEqual({
      event: 'log',
      payload: { level: 'WARN', message: 'upper-case level' },
    });
  });
});
