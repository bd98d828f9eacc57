// Native sender retention for real: the driver's requests go through the main process's harness
// bridge to the retention control of the native sender controller, which inspects and faults the
// Linux helper while it captures a virtual X screen into a voice room of the SFU. The fatal crash
// kills the helper; the late writer holds its stop until the collector has given up in public,
// and the real dump helper writes only once released.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useMediaHarness } from '../../../server/lib/sfu/handlers/testFixtures/mediaHandlerHarness.js';
import type { NativeSenderController } from '../nativeCapture/nativeSenderController.js';
import { createNativeSenderLaunchEnvironment } from '../nativeCapture/nativeSenderLaunchEnvironment.js';
import type { NativeSenderProcess } from '../nativeCapture/nativeSenderProcessSupervisor.js';
import { PAGE, startNativeShare } from '../nativeSender/testFixtures/liveNativeShare.js';
import { startXvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { XvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import {
  createHarnessMainProcessBridge,
  HARNESS_REQUEST_TYPES,
} from './harnessMainProcessBridge.js';

/**
 * ES modules have no __dirname of their own, so the directory comes from the module URL. The dump
 * helper's path and the launch environment's appRootDir both build on it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dumpHelperMain = path.join(here, '..', 'nativeSender', 'nativeSenderDumpMain.ts');
type Message = Record<string, unknown>;

/**
 * Stays null when no virtual display could be started; the tests then skip instead of failing.
 */
let screen: XvfbDisplay | null = null;
/**
 * Filled by startRetainedShare and emptied after each test, so a test that fails halfway still has
 * its helper process shut down.
 */
const controllers: NativeSenderController[] = [];

beforeAll(async () => {
  screen = await startXvfbDisplay({ width: 320, height: 240, whiteRoot: true });
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a controller is not shut down
  // again after the next test.
  for (const controller of controllers.splice(0)) {
    const proc = controller.getProc();
    // A null process has nothing left to stop. The swallowed rejection lets the loop go on to the
    // remaining controllers.
    if (proc !== null) await controller.requestShutdown('test-end', proc).catch(() => undefined);
  }
});
afterAll(async () => {
  await screen?.stop();
});

/** The driver's end of the process message channel of a main process under the harness gate. */
function createDriver() {
  // Everything sent is kept, so a wait that starts after its message has arrived still finds it.
  const messages: Message[] = [];
  const waiters: Array<{ matches: (message: Message) => boolean; resolve: (m: Message) => void }> =
    [];
  // Does nothing until the bridge subscribes through `on`. A request made before that would get no
  // reply, and its promise would stay pending.
  let deliver: (message: unknown) => void = () => undefined;
  const processChannel = {
    connected: true,
    send: (message: unknown) => {
      messages.push(message as Message);
      // The loop runs over a copy because a match removes its waiter from the list; splicing the
      // list being walked would skip the waiter that follows.
      for (const waiter of [...waiters])
        if (waiter.matches(message as Message)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(message as Message);
        }
    },
    // One listener is held, and a second subscription would replace the first. The bridge must
    // therefore be created before the first request.
    on: (_event: 'message', listener: (message: unknown) => void) => {
      deliver = listener;
    },
  };
  // Looks through past messages before it queues a waiter, and resolves with the earliest match.
  // It has no time limit, so a message that does not come ends in the timeout of the test.
  const waitFor = (matches: (message: Message) => boolean) =>
    new Promise<Message>((resolve) => {
      const seen = messages.find(matches);
      if (seen !== undefined) resolve(seen);
      else waiters.push({ matches, resolve });
    });
  let sequence = 0;
  return {
    processChannel,
    /** One retention request of the driver; answers the bridge's reply. */
    async request(operation: 'read' | 'control', control?: Message) {
      // Ids count up as retention-1, retention-2 and so on, which ties a reply to its own request
      // even when other messages arrive in between.
      const id = `retention-${(sequence += 1)}`;
      const reply = waitFor(
        (message) => message.type === 'harness-native-sender-retention-result' && message.id === id,
      );
      // The control key is left out altogether for a read, not sent as undefined.
      deliver({
        type: HARNESS_REQUEST_TYPES.nativeSenderRetention,
        id,
        operation,
        ...(control === undefined ? {} : { control }),
      });
      return reply;
    },
    // Resolves at once if the stage has already been reported; for a stage that occurs twice it
    // gives the first report.
    stage: (stage: string) =>
      waitFor(
        (message) =>
          message.kind === 'native-sender-retention' &&
          (message.details as Message).stage === stage,
      ),
    /** The codes of the stops that went unanswered, in order. */
    codes: () =>
      messages
        .filter((message) => (message.details as Message | undefined)?.stage === 'stop-ack-timeout')
        .map((message) => (message.details as Message).code),
    // Gives the retention stages in order of arrival. Tests compare the whole list, so an
    // unexpected extra stage fails them as surely as a missing one.
    stages: () =>
      messages
        .filter((message) => message.kind === 'native-sender-retention')
        .map((message) => (message.details as Message).stage),
  };
}

/**
 * Starts a capturing share whose retention control is reachable through the bridge, and returns it
 * with the driver, run id and process. Pass dumpDeferredRetirementMs to shorten the time a
 * deferred dump helper may live; without it the controller's own setting holds.
 */
async function startRetainedShare(
  harness: Parameters<typeof startNativeShare>[0],
  dumpDeferredRetirementMs?: number,
) {
  // A control is accepted only if its authority repeats this id, so an authority from another
  // share does not fit.
  const runId = randomUUID();
  // Built from nothing but these names, so harness variables set in the shell that runs the tests
  // cannot change the outcome.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    HARNESS_AUTOMATION: '1',
    HARNESS_NATIVE_SENDER_RETENTION: '1',
    HARNESS_NATIVE_SENDER_RETENTION_RUN_ID: runId,
  };
  const userData = mkdtempSync(path.join(tmpdir(), 'retention-user-data-'));
  const driver = createDriver();
  // The bridge is created before the share exists. Its getter reads this variable at call time, so
  // it answers null at first and the live retention once the share is up.
  let controller: NativeSenderController | null = null;
  const inert = { on: () => undefined, removeListener: () => undefined };
  // Throws so that a test which unexpectedly reaches a window, session or certificate path fails
  // there with a clear error.
  const refuse = () => {
    throw new Error('not used');
  };
  const bridge = createHarnessMainProcessBridge({
    isHarnessAutomation: true,
    getMainWindow: () => null,
    setIsAppQuitting: () => undefined,
    app: { quit: () => undefined },
    exitApp: () => undefined,
    getServerUrl: () => 'https://localhost',
    log: createRecordingLog(),
    processChannel: driver.processChannel,
    screen: inert,
    powerMonitor: inert,
    listScreenSources: async () => [],
    createWindow: refuse,
    createSession: refuse,
    configureCertificateTrust: refuse,
    getNativeSenderRetention: () => controller?.retention ?? null,
  });
  // The helper gets the harness variables and the dump helper its environment as the main
  // process computes them.
  const launch = createNativeSenderLaunchEnvironment({
    platform: 'linux',
    env,
    isPackaged: false,
    resourcesPath: null,
    appRootDir: here,
    logDirectory: userData,
    execPath: process.execPath,
    hasRetentionHook: () => true,
    existsSync,
  });
  // Keeps just the variables with the harness prefix from the computed environment; PATH, HOME and
  // the rest are not handed on through senderEnv.
  const harnessVariables = Object.fromEntries(
    Object.entries(launch.createNativeSenderProcessEnv()).filter(([name]) =>
      name.startsWith('HARNESS_'),
    ),
  );
  // The short limits bring the unanswered stop and the dump timeout about within seconds. The
  // deferral limit is added as a key only when given, so the controller does not see an explicit
  // undefined.
  const share = await startNativeShare(harness, screen as XvfbDisplay, 'direct', {
    senderEnv: harnessVariables,
    controller: {
      harnessRetention: { app: { isPackaged: false, getPath: () => userData }, env },
      sendHarnessMessage: bridge.sendHarnessProcessMessage,
      dumpHelper: { command: process.execPath, args: ['--import', 'tsx', dumpHelperMain] },
      createDumpHelperEnv: (options) => launch.nativeSenderDumpHelperEnv(options),
      timing: {
        shutdownGraceMs: 1_000,
        dumpRetirementMs: 2_000,
        ...(dumpDeferredRetirementMs === undefined ? {} : { dumpDeferredRetirementMs }),
      },
    },
  });
  // From here on the bridge's getter finds the retention control; a driver request sent earlier
  // would meet null.
  controller = share.controller;
  controllers.push(share.controller);
  // Taken while the sender is running, because the tests still need this handle for its terminal
  // state after the process has gone.
  const proc = share.controller.getProc() as NativeSenderProcess;
  return { ...share, driver, runId, proc, userData };
}

/**
 * Unwraps a successful reply. The reply's JSON is the assertion message, so a refusal shows its
 * error text in the test output.
 */
const ok = (reply: Message) => {
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
  return reply.result as Message;
};

describe('native sender retention through the main process', () => {
  const makeHarness = useMediaHarness();

  it('reads the capturing sender, arms its fatal crash once and releases the crashed process', async (context) => {
    // skip() ends the test here by throwing, so the code below can count on a display.
    if (screen === null) context.skip();
    const { driver, runId, proc, attemptId, controller } = await startRetainedShare(makeHarness());
    const inspection = ok(await driver.request('read'));
    // Before arming, everything that comes from the armed record is null or false. The sender is
    // matched loosely because the helper's snapshot may carry more fields than these.
    expect(inspection).toEqual({
      sender: expect.objectContaining({
        pid: proc.pid,
        creationIdentity: expect.stringMatching(/^linux:[0-9a-f-]{36}:\d+$/),
        attemptId,
        capturing: true,
        cell: null,
      }),
      authority: null,
      closed: false,
      terminal: null,
      helperReady: false,
      helperPending: false,
      helperResult: null,
      helperFailure: null,
      metadata: null,
      metadataPath: null,
      dumpPath: null,
      instrumentationFailure: null,
    });
    const sender = inspection.sender as Message;
    // Built from what the read returned, as a real driver must do: the creation identity is not
    // known to it in any other way.
    const authority = {
      runId,
      cell: 'fatal-crash',
      pid: proc.pid,
      creationIdentity: sender.creationIdentity,
      attemptId,
    };
    // A pid in text form never matches, and such a refusal leaves the control unspent.
    expect(
      await driver.request('control', { ...authority, pid: String(proc.pid), action: 'arm' }),
    ).toMatchObject({ ok: false, error: 'Invalid native sender retention authority' });
    // A well-formed but different creation identity passes the shape check and fails in the
    // comparison with the live sender, hence the other error text.
    expect(
      await driver.request('control', {
        ...authority,
        creationIdentity: 'linux:x:1',
        action: 'arm',
      }),
    ).toMatchObject({
      ok: false,
      error: 'Native sender retention authority does not match the live committed sender',
    });
    // Succeeds after two refusals because the control counts as spent only once the authority has
    // matched.
    expect(ok(await driver.request('control', { ...authority, action: 'arm' }))).toEqual({
      authority,
      stage: 'armed',
    });
    // The arming is acknowledged first and the abort follows, so the test waits for the end of the
    // process before it looks at the result.
    const terminal = await controller.supervisor.terminalState(proc).promise;
    expect(terminal).toEqual({ code: null, signal: 'SIGABRT' });
    // The dead helper can no longer be asked. The sender shown here, still marked as capturing, is
    // the snapshot stored at arming, while closed and terminal describe the present.
    expect(ok(await driver.request('read'))).toMatchObject({
      sender: { pid: proc.pid, capturing: true },
      authority,
      closed: true,
      terminal,
    });
    expect(await driver.request('control', { ...authority, action: 'arm' })).toMatchObject({
      ok: false,
      error: 'Native sender retention authority cannot be reused',
    });
    // Release is accepted for a process that has ended. Nothing could be delivered to it, so the
    // reply carries its terminal state instead, and helperResult is null because this fault holds
    // no dump writer.
    expect(ok(await driver.request('control', { ...authority, action: 'release' }))).toEqual({
      authority,
      stage: 'released',
      reply: { delivered: false, closed: true, terminal },
      helperResult: null,
    });
    expect(driver.stages()).toEqual(['armed', 'released']);
  }, 90_000);

  it('holds the late writer past the collector timeout and writes the dump once released', async (context) => {
    if (screen === null) context.skip();
    const { driver, runId, proc, attemptId, controller, shell, operationId } =
      await startRetainedShare(makeHarness());
    const sender = ok(await driver.request('read')).sender as Message;
    const authority = {
      runId,
      cell: 'late-timeout',
      pid: proc.pid,
      creationIdentity: sender.creationIdentity,
      attemptId,
    };
    ok(await driver.request('control', { ...authority, action: 'arm' }));
    // Before the collector has given up there is no barrier to release against.
    expect(await driver.request('control', { ...authority, action: 'release' })).toMatchObject({
      ok: false,
      error: 'Late writer release requires the public timeout barrier',
    });
    // The page's stop goes unanswered, and so does the shutdown that follows it.
    const stop = (await shell.invoke('nativeSender:stopCapture', PAGE, {
      operationId,
      attemptId,
    })) as Message;
    expect(stop).toMatchObject({ status: 'failed', code: 'NATIVE_CAPTURE_STOP_FAILED' });
    // Deliberately not awaited: the shutdown waits on the held writer, and waiting here would keep
    // the release below from being sent.
    const shutdown = controller.requestShutdown('page-close', proc);
    const timeout = await driver.stage('collector-timeout');
    // The first code belongs to the page's stop, the second to the shutdown, each of which ran out
    // its own wait.
    expect(driver.codes()).toEqual([
      'NATIVE_CAPTURE_STOP_FAILED',
      'NATIVE_SENDER_SHUTDOWN_TIMEOUT',
    ]);
    const metadataPath = (timeout.details as Message).metadataPath as string;
    // The dump helper has signalled readiness and is still running without a result. The metadata
    // is already complete, so the driver can read why the collector gave up while the writer is
    // held.
    const held = ok(await driver.request('read'));
    expect(held).toMatchObject({
      authority,
      closed: false,
      helperReady: true,
      helperPending: true,
      helperResult: null,
      metadataPath,
      metadata: {
        nativePid: proc.pid,
        reason: 'page-close',
        helperTimedOut: true,
        helperTerminationDeferred: true,
      },
      instrumentationFailure: null,
    });
    const dumpPath = held.dumpPath as string;
    // The helper waits before it writes, so no dump may exist until the release.
    expect(existsSync(dumpPath)).toBe(false);

    const released = ok(await driver.request('control', { ...authority, action: 'release' }));
    // The two held requests are the capture stop and the shutdown. helperResult shows that the
    // writer finished before the sender was let go.
    expect(released).toEqual({
      authority,
      stage: 'released',
      reply: { released: true, cell: 'late-timeout', heldRequests: 2 },
      helperResult: { written: true, win32Error: 0 },
    });
    expect(JSON.parse(readFileSync(dumpPath, 'utf8'))).toMatchObject({ pid: proc.pid });
    // Released, the helper runs its held stop and shutdown and exits by itself.
    await shutdown;
    // Exit code 0 without a signal proves that the sender left by itself and was not killed by the
    // controller.
    expect(controller.supervisor.terminalState(proc).terminal).toEqual({ code: 0, signal: null });
    expect(driver.stages()).toEqual([
      'armed',
      'stop-ack-timeout',
      'stop-ack-timeout',
      'collector-timeout',
      'helper-termination-deferred',
      'writer-release',
      'writer-complete',
      'released',
    ]);
  }, 120_000);

  // With a limit of 1500 ms the deferral runs out during the test. The shutdown must finish
  // without help, and the late release must report the helper's failure, not success.
  it('bounds a late writer that is never released, and its release then fails with the helper', async (context) => {
    if (screen === null) context.skip();
    const { driver, runId, proc, attemptId, controller } = await startRetainedShare(
      makeHarness(),
      1_500,
    );
    const sender = ok(await driver.request('read')).sender as Message;
    const authority = {
      runId,
      cell: 'late-timeout',
      pid: proc.pid,
      creationIdentity: sender.creationIdentity,
      attemptId,
    };
    ok(await driver.request('control', { ...authority, action: 'arm' }));
    // Nobody releases: the controller kills the deferred dump helper at its bound, and then the
    // stuck sender, so the shutdown completes.
    await controller.requestShutdown('page-close', proc);
    expect(controller.supervisor.terminalState(proc).terminal).toEqual({
      code: null,
      signal: 'SIGKILL',
    });
    // The 1500 in the text is the limit passed to startRetainedShare above; the two must change
    // together.
    const failure = 'Dump helper did not exit within 1500ms of its deferral';
    const inspection = ok(await driver.request('read'));
    expect(inspection).toMatchObject({
      closed: true,
      helperReady: true,
      helperPending: false,
      helperFailure: failure,
      metadata: { helperTimedOut: true, helperTerminationDeferred: true },
    });
    expect(existsSync(inspection.dumpPath as string)).toBe(false);
    // The authority is still valid, so this passes the stale check and writes the release file; it
    // fails only when the stored helper failure is looked at.
    expect(await driver.request('control', { ...authority, action: 'release' })).toMatchObject({
      ok: false,
      error: failure,
      code: 'NATIVE_SENDER_DUMP_HELPER_FAILED',
    });
    // There is one stop-ack-timeout here, since no page stop came before the shutdown.
    // writer-release is reported before the helper's outcome is checked, which is why it appears
    // without writer-complete or released.
    expect(driver.stages()).toEqual([
      'armed',
      'stop-ack-timeout',
      'collector-timeout',
      'helper-termination-deferred',
      'writer-release',
    ]);
  }, 90_000);
});
