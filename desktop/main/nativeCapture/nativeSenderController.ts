// The main process's one native sender controller: the process supervisor and the message channel
// built on it, with the dump helper that records a helper which missed its stop deadline. The
// shell reaches it for page loss and quit; the page operations are built on its members.
import { spawn as spawnChild } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createCodedError } from '../../../shared/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { writeFileAtomicSync } from '../atomicFile.js';
import type { MainLog } from '../mainLog.js';
import type { LinuxPreflightResult } from './linuxMediaDependencyContract.js';
import { DUMP_RELEASE_WAIT_MS } from '../nativeSender/nativeSenderDumpHelper.js';
import { createNativeSenderRetention } from '../harness/nativeSenderRetention.js';
import type {
  DumpHelperOperation,
  NativeSenderProcessState,
  NativeSenderRetention,
  NativeSenderRetentionDependencies,
} from '../harness/nativeSenderRetention.js';
import { NativeSenderMessageChannel } from './nativeSenderMessageChannel.js';
import type { NativeSenderLaunch, RetentionOptions } from './nativeSenderLaunchEnvironment.js';
import { readProcessCreationIdentity } from './processCreationIdentity.js';
import type { ProcessCreationIdentity } from './processCreationIdentity.js';
import { normalizeNativeSenderEvidenceMessage } from './nativeSenderProducerContract.js';
import {
  NATIVE_SENDER_SHUTDOWN_GRACE_MS,
  NativeSenderProcessSupervisor,
} from './nativeSenderProcessSupervisor.js';
import type {
  NativeSenderProcess,
  NativeSenderSupervisorDependencies,
  SpawnNativeSender,
  StartNativeSenderDump,
} from './nativeSenderProcessSupervisor.js';

/**
 * Ten seconds for the dump helper to finish. The native sender waits for its forced kill during
 * this time, so a longer bound also makes a failed stop longer.
 */
export const NATIVE_SENDER_DUMP_RETIREMENT_MS = 10_000;
export const DUMP_HELPER_FAILED = 'NATIVE_SENDER_DUMP_HELPER_FAILED';
/** The bound on a dump helper whose termination was deferred for a held late write. */
export const NATIVE_SENDER_DEFERRED_DUMP_RETIREMENT_MS = DUMP_RELEASE_WAIT_MS + 10_000;

/**
 * What is known about the dump of one process. The fields fill in as the dump proceeds, and the
 * retention control reads them through the getters of processState.
 */
interface DumpRecord {
  metadataWrite: Promise<void> | null;
  metadataFailure: Error | null;
  retirement: Promise<unknown> | null;
}

/** The dump helper's one result line: whether it wrote the dump and the system error number. */
export function readDumpHelperResult(
  output: string,
): { written: boolean; win32Error: number; error: string | null } | null {
  // Only the last line counts, so the helper may print other text first. Output with nothing in it
  // fails to parse and gives null, the same as malformed output.
  const line = output.trim().split('\n').pop() ?? '';
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const result = value as Record<string, unknown> | null;
  // Both fields must have the right type before any of it is used. {"written":true,"win32Error":0}
  // gives a result with error null; the same with win32Error 1.5 gives null, because that is not
  // an integer.
  if (
    result === null ||
    typeof result !== 'object' ||
    typeof result.written !== 'boolean' ||
    !Number.isSafeInteger(result.win32Error)
  )
    return null;
  return {
    written: result.written,
    win32Error: result.win32Error as number,
    error: typeof result.error === 'string' ? result.error : null,
  };
}

export interface NativeSenderControllerDependencies {
  readonly platform: string;
  readonly cwd: string;
  readonly logDirectory: string;
  readonly resolveLaunch: () => NativeSenderLaunch;
  readonly createProcessEnv: () => Record<string, string>;
  readonly resolveOwnershipArgs: () => readonly string[];
  readonly runLinuxMediaRuntimePreflight: () => LinuxPreflightResult;
  readonly pushToPage: (event: string, payload: unknown) => void;
  readonly sendHarnessMessage: (message: Record<string, unknown>) => void;
  readonly log: MainLog;
  /** The dump helper program (command and arguments before the pid and dump path), or null. */
  readonly dumpHelper: {
    readonly command: string;
    readonly args: readonly string[];
    /** Variables the helper's launch itself needs, laid over its environment. */
    readonly env?: Readonly<Record<string, string>>;
  } | null;
  readonly createDumpHelperEnv: (retention?: RetentionOptions) => Record<string, string>;
  /** Given only while the harness gate is open: the controller then holds a retention control. */
  readonly harnessRetention?: {
    readonly app: NativeSenderRetentionDependencies<NativeSenderProcess>['app'];
    readonly env: Readonly<Record<string, string | undefined>>;
  } | null;
  readonly spawn?: SpawnNativeSender;
  /** Times key installations and capture stops against the event-loop delay (automation runs). */
  readonly measureMutationTiming?: boolean;
  /**
   * Each deadline left out falls back to a default. The object goes whole to the supervisor, while
   * the added keys are read in this module for the channel and the dump helper.
   */
  readonly timing?: NativeSenderSupervisorDependencies['timing'] & {
    signalingTimeoutMs?: number;
    closeWaitMs?: number;
    dumpRetirementMs?: number;
    dumpDeferredRetirementMs?: number;
  };
  /**
   * Replaces the clock for dump names, metadata times, harness events and the channel. The
   * deadlines run on real timers and don't follow it.
   */
  readonly now?: () => number;
}

/**
 * The fourth stdio entry opens the IPC channel that carries messages to and from the native
 * sender. Standard input is closed to the child, and both output streams are piped so that they
 * can be read here.
 */
function spawnWithChannel(
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; cwd: string },
) {
  return spawnChild(command, [...args], {
    env: options.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    windowsHide: true,
  });
}

/**
 * Builds the parts and ties them together. The supervisor needs the channel to send a shutdown and
 * the channel needs the supervisor to find the process, so the supervisor is made first, the
 * channel is given it, and attachChannel then closes the circle. The functions above them refer to
 * supervisor and retention before these are set, which works because they run only once a process
 * exists.
 */
export function createNativeSenderController(deps: NativeSenderControllerDependencies) {
  requireDependencies('createNativeSenderController', deps, [
    'platform',
    'cwd',
    'logDirectory',
    'resolveLaunch',
    'createProcessEnv',
    'resolveOwnershipArgs',
    'runLinuxMediaRuntimePreflight',
    'pushToPage',
    'sendHarnessMessage',
    'log',
    'createDumpHelperEnv',
  ]);
  const spawn = deps.spawn ?? spawnWithChannel;
  const now = deps.now ?? Date.now;
  const dumpRetirementMs = deps.timing?.dumpRetirementMs ?? NATIVE_SENDER_DUMP_RETIREMENT_MS;
  const shutdownGraceMs = deps.timing?.shutdownGraceMs ?? NATIVE_SENDER_SHUTDOWN_GRACE_MS;
  const dumpDeferredRetirementMs =
    deps.timing?.dumpDeferredRetirementMs ?? NATIVE_SENDER_DEFERRED_DUMP_RETIREMENT_MS;

  // Under the harness gate the controller holds the retention control; it is built below, once
  // the channel exists, and read here only when a dump starts or a stop goes unanswered.
  let retention: NativeSenderRetention<NativeSenderProcess> | null = null;
  // Both maps are keyed weakly by the process object, so their entries can go when nothing else
  // holds the process, and a reused pid can't pick up the record of an older process.
  const dumps = new WeakMap<NativeSenderProcess, DumpRecord>();
  const identities = new WeakMap<NativeSenderProcess, Promise<ProcessCreationIdentity | null>>();

  // Starts the dump helper for a stuck process and returns at once with promises for its progress.
  // It gives null when no helper is configured, when the process has no pid or when the helper
  // can't be started, so the caller must be ready to go on without a dump.
  const startDump: StartNativeSenderDump = (proc, reason) => {
    if (deps.dumpHelper === null || proc.pid === undefined) return null;
    const nativePid = proc.pid;
    const directory = path.join(deps.logDirectory, 'native-sender-dumps');
    // Process id and time together keep the names apart. Pid 4321 at 1700000000000 gives
    // native-sender-4321-1700000000000.dump.json, with the metadata beside it under the same
    // stamp.
    const stamp = `${nativePid}-${now()}`;
    const dumpPath = path.join(directory, `native-sender-${stamp}.dump.json`);
    const dumpMetadataPath = path.join(directory, `native-sender-${stamp}.meta.json`);
    const startedAt = new Date(now()).toISOString();
    const retained = retention?.helperOptions(proc, dumpPath, dumpMetadataPath) ?? null;
    let helper: NativeSenderProcess;
    try {
      // Inside the try, so a directory that can't be made is handled like a helper that can't be
      // started. The mode lets only the owner enter, since a dump may hold memory contents of the
      // process.
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      helper = spawn(
        deps.dumpHelper.command,
        [...deps.dumpHelper.args, String(nativePid), dumpPath],
        {
          env: {
            ...deps.createDumpHelperEnv(retained === null ? undefined : { env: retained.env }),
            ...deps.dumpHelper.env,
          },
          cwd: deps.cwd,
        },
      );
    } catch (error) {
      deps.log.warn('[NativeSender] Dump helper could not be started:', (error as Error).message);
      return null;
    }
    // A live object that is changed in place as the helper runs. It is handed to the retention
    // control right away, which therefore sees the later updates without being called again.
    const operation: DumpHelperOperation & {
      pending: boolean;
      rawResult: DumpHelperOperation['rawResult'];
      rawFailure: unknown;
    } = { pending: true, rawResult: null, rawFailure: null };
    retained?.attach(operation);
    const record: DumpRecord = { metadataWrite: null, metadataFailure: null, retirement: null };
    dumps.set(proc, record);
    let output = '';
    helper.stdout?.setEncoding('utf8');
    helper.stdout?.on('data', (chunk: string) => {
      // Keeps just the last 65536 characters. The result is the last line, so cutting from the
      // front bounds the memory and still leaves it readable.
      output = (output + chunk).slice(-65_536);
    });
    // Resolves when the helper has either started or failed to start, and never rejects. The error
    // listener is needed for more than the record: an error event without a listener would be
    // thrown in the main process.
    const dumpPending = new Promise<void>((resolve) => {
      helper.on('spawn', () => resolve());
      helper.on('error', (error: Error) => {
        // The first failure is kept. Later ones, such as the missing result that follows a failed
        // start, don't replace the cause.
        operation.rawFailure ??= createCodedError(DUMP_HELPER_FAILED, error.message, {
          cause: error,
        });
        resolve();
      });
    });
    let resolveMetadata!: () => void;
    const dumpMetadataWrite = new Promise<void>((resolve) => {
      resolveMetadata = resolve;
    });
    const writeMetadata = (fields: Record<string, unknown>) => {
      // The first call wins. After a deferral the file already exists in its deferred form, and
      // the call made when the helper finally closes changes nothing.
      if (record.metadataWrite !== null) return;
      // The synchronous write runs inside a then, so a throw becomes a rejection and is recorded
      // here. The promise given to the caller resolves either way; a failed write is visible only
      // in the record and the log.
      record.metadataWrite = Promise.resolve()
        .then(() =>
          writeFileAtomicSync(
            dumpMetadataPath,
            `${JSON.stringify(
              {
                nativePid,
                reason,
                dumpPath,
                startedAt,
                retiredAt: new Date(now()).toISOString(),
                ...fields,
              },
              null,
              2,
            )}\n`,
          ),
        )
        .catch((error: Error) => {
          record.metadataFailure = error;
          deps.log.warn('[NativeSender] Dump metadata could not be written:', error.message);
        })
        .finally(resolveMetadata);
    };
    const dumpRetirement = new Promise<{
      code: number | null;
      signal: string | null;
      timedOut: boolean;
    }>((resolve) => {
      let timedOut = false;
      let settled = false;
      // Settles once: at the helper's close, or when a killed helper never reports one.
      const settle = (code: number | null, signal: string | null) => {
        // A killed helper settles at once and may still report its close later. This guard drops
        // the second call, so the first code and signal stand.
        if (settled) return;
        settled = true;
        // The variable holds whichever deadline is running, the first or the deferred one, because
        // the second timer is stored in the same place.
        clearTimeout(timer);
        operation.pending = false;
        const result = readDumpHelperResult(output);
        if (result === null)
          operation.rawFailure ??= createCodedError(
            DUMP_HELPER_FAILED,
            'Dump helper gave no result',
          );
        else {
          operation.rawResult = { written: result.written, win32Error: result.win32Error };
          if (result.error !== null)
            operation.rawFailure ??= createCodedError(DUMP_HELPER_FAILED, result.error);
        }
        // Written after the output was read and before the promise resolves, so the write has
        // already been set in motion when a waiter goes on.
        writeMetadata({ helperExitCode: code, helperSignal: signal, helperTimedOut: timedOut });
        resolve({ code, signal, timedOut });
      };
      // Doesn't wait for the close event, so the retirement is bounded even if the helper can't be
      // ended. The exit code is then null and the signal SIGKILL, whatever the process does later.
      const kill = () => {
        helper.kill('SIGKILL');
        settle(null, 'SIGKILL');
      };
      let timer = setTimeout(() => {
        timedOut = true;
        // Without a retention control the comparison gives true and the helper is killed at the
        // first deadline. Only a control that asks for the writer to be joined leads to the longer
        // wait below.
        if (retention?.mustJoinWriter(proc) !== true) return kill();
        // An armed late writer: the collector gives up in public, but the helper is left to
        // write once released, within a bound of its own.
        retention.publicTimeout(proc, dumpMetadataPath);
        retained?.deferredTimeout();
        writeMetadata({ helperTimedOut: true, helperTerminationDeferred: true });
        // The promise is still unsettled during this second wait. It resolves when the helper
        // closes by itself or, at the latest, when this timer kills it.
        timer = setTimeout(() => {
          operation.rawFailure ??= createCodedError(
            DUMP_HELPER_FAILED,
            `Dump helper did not exit within ${dumpDeferredRetirementMs}ms of its deferral`,
          );
          kill();
        }, dumpDeferredRetirementMs);
      }, dumpRetirementMs);
      helper.on('close', (code: number | null, signal: string | null) => settle(code, signal));
    });
    record.retirement = dumpRetirement;
    deps.log.warn(
      `[NativeSender] Native sender missed its stop deadline; writing a dump to ${dumpPath}`,
    );
    // A joined late writer is followed by the release, which lets the held sender run its stop:
    // it is given its grace to exit by itself before the force kill.
    const joinedRetirement = dumpRetirement.then(async (retirement) => {
      // The question is put again after the helper has retired, because the answer may have
      // changed in the meantime. The caller gets the joined promise, so its force kill waits for
      // this grace as well.
      if (retention?.mustJoinWriter(proc) === true)
        await supervisor.waitForNativeSenderProcessClose(proc, shutdownGraceMs);
      return retirement;
    });
    // The promise in the record is the helper's own retirement, while the one returned here may
    // include the extra grace for the sender.
    return { dumpPending, dumpRetirement: joinedRetirement, dumpMetadataWrite, dumpMetadataPath };
  };

  /** The retention control's live view of a process's state record. */
  const processState = (proc: NativeSenderProcess): NativeSenderProcessState => {
    const state = supervisor.terminalState(proc);
    // Most of the fields are getters, so an object taken once keeps showing the current state. The
    // terminal promise and the creation identity are fixed when it is made.
    return {
      creationIdentity: identities.get(proc) ?? Promise.resolve(null),
      get closed() {
        return state.closed;
      },
      terminal: state.promise,
      get captureOperation() {
        return state.captureOperation;
      },
      get dumpMetadataWrite() {
        return dumps.get(proc)?.metadataWrite ?? null;
      },
      get dumpMetadataFailure() {
        return dumps.get(proc)?.metadataFailure ?? null;
      },
      get dumpRetirement() {
        return dumps.get(proc)?.retirement ?? null;
      },
    };
  };

  // Every native sender's creation identity is read as soon as it has started, while it lives.
  const spawnSender: SpawnNativeSender = (command, args, options) => {
    const proc = spawn(command, args, options);
    identities.set(
      proc,
      new Promise((resolve) => {
        // The pid is reliable only from this event on. An identity that can't be read gives null
        // and a warning, so the promise never rejects and a failed reading doesn't hinder the
        // start.
        proc.on('spawn', () => {
          if (proc.pid === undefined) return resolve(null);
          readProcessCreationIdentity(proc.pid, { platform: deps.platform }).then(
            resolve,
            (error: Error) => {
              deps.log.warn('[NativeSender] Creation identity unreadable:', error.message);
              resolve(null);
            },
          );
        });
        // A process that failed to start has no spawn event. Without this line, whoever awaits its
        // identity would wait forever.
        proc.on('error', () => resolve(null));
      }),
    );
    return proc;
  };

  // Takes the kind first and returns the function that sends, so the supervisor and the channel
  // can each be given one with their own kind filled in.
  const emitHarness = (kind: string) => (message: string, details: unknown, level: string) =>
    deps.sendHarnessMessage({
      type: 'harness-main-event',
      kind,
      level,
      message,
      details,
      at: now(),
    });

  const supervisor = new NativeSenderProcessSupervisor({
    platform: deps.platform,
    cwd: deps.cwd,
    spawn: spawnSender,
    resolveLaunch: deps.resolveLaunch,
    createProcessEnv: deps.createProcessEnv,
    resolveOwnershipArgs: deps.resolveOwnershipArgs,
    runLinuxMediaRuntimePreflight: deps.runLinuxMediaRuntimePreflight,
    pushToPage: deps.pushToPage,
    emitHarnessStage: emitHarness('native-sender-stage'),
    log: deps.log,
    startDump,
    // Does nothing while there is no retention control, which is the normal case outside the
    // harness.
    onShutdownUnanswered: (proc) =>
      retention?.stopAckTimeout(proc, 'NATIVE_SENDER_SHUTDOWN_TIMEOUT'),
    ...(deps.measureMutationTiming === true
      ? {
          // Samples the event loop every 10 ms. The histogram records nothing until it is enabled,
          // so it has to be switched on before it is handed over.
          createMainLoopDelayMonitor: () => {
            const histogram = monitorEventLoopDelay({ resolution: 10 });
            histogram.enable();
            return histogram;
          },
        }
      : {}),
    ...(deps.timing === undefined ? {} : { timing: deps.timing }),
  });
  const channel = new NativeSenderMessageChannel({
    supervisor,
    log: deps.log,
    pushToPage: deps.pushToPage,
    emitHarnessLog: emitHarness('native-sender-log'),
    now,
    ...(deps.timing?.signalingTimeoutMs === undefined
      ? {}
      : { signalingTimeoutMs: deps.timing.signalingTimeoutMs }),
    ...(deps.timing?.closeWaitMs === undefined ? {} : { closeWaitMs: deps.timing.closeWaitMs }),
  });
  // Must run before the first init, since from then on the supervisor relies on these functions
  // for logs, shutdown messages and mutations.
  supervisor.attachChannel({
    forwardLogPayload: (payload) => channel.forwardNativeSenderLogPayload(payload),
    // The shutdown may be sent even after the channel was closed to other messages.
    sendShutdown: (proc, reason) =>
      channel.sendNativeSenderMessage(proc, { type: 'shutdown', payload: { reason } }, 'shutdown', {
        allowClosedChannel: true,
      }),
    hasPendingSignaling: () => channel.hasPendingSignaling(),
    failAllPendingSignaling: (error, options) =>
      channel.failAllNativeSenderPendingSignaling(error, options),
    drainMutations: (proc) => channel.drainNativeSenderMutations(proc),
    onOnline: () => channel.syncNativeSenderPreviewRelayState(),
    normalizeMessage: (message) => normalizeNativeSenderEvidenceMessage(message),
  });

  if (deps.harnessRetention !== null && deps.harnessRetention !== undefined) {
    // Assigned only after the supervisor and the channel exist, because its callbacks use both.
    // The closures above read the variable when they are called and so find the finished control.
    retention = createNativeSenderRetention<NativeSenderProcess>({
      app: deps.harnessRetention.app,
      env: deps.harnessRetention.env,
      getProc: () => supervisor.getProc(),
      getState: processState,
      request: (proc, type, payload) =>
        channel.requestNativeSenderRetention(
          proc,
          type as 'harnessRetentionSnapshot' | 'harnessRetentionAction',
          payload as Record<string, unknown> | undefined,
        ),
      sendHarnessMessage: deps.sendHarnessMessage,
    });
  }

  // Closes in the order shutdown, drain, result. With no process running it skips the first two
  // and reports on null with an empty list of failures.
  async function close() {
    const proc = supervisor.getProc();
    const failures: Array<Error & { code?: string }> = [];
    if (proc !== null) {
      // A failed shutdown is noted and not passed on, so that the mutations still pending are
      // drained in any case and the caller gets one result instead of an exception.
      try {
        await supervisor.requestShutdown('page-close', proc);
      } catch (error) {
        failures.push(error as Error & { code?: string });
      }
      // Mutation failures go ahead of the shutdown failure. With a shutdown failure S and drained
      // failures M1 and M2, the list is M1, M2, S.
      failures.unshift(...(await channel.drainNativeSenderMutations(proc)));
    }
    return channel.nativeSenderCloseResult(proc, failures);
  }

  // The retention value is copied into the object here, so it has to be set before this point; a
  // later assignment to the variable would not show.
  return Object.freeze({
    supervisor,
    channel,
    /** The harness's retention control, held only while the harness gate is open. */
    retention,
    getProc: () => supervisor.getProc(),
    init: (ownerWebContentsId: number | null) => supervisor.init(ownerWebContentsId),
    close,
    teardownForRendererLoss: (reason: string) => supervisor.teardownForRendererLoss(reason),
    // Accepts an unknown value so that callers needn't know the process type. An undefined process
    // becomes null before it reaches the supervisor.
    requestShutdown: (reason: string, proc: unknown) =>
      supervisor.requestShutdown(reason, (proc ?? null) as NativeSenderProcess | null),
    isAppQuitTeardownDone: () => supervisor.isAppQuitTeardownDone(),
    markAppQuitTeardownDone: () => supervisor.markAppQuitTeardownDone(),
  });
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type NativeSenderController = ReturnType<typeof createNativeSenderController>;
