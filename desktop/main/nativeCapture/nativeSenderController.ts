// The main process's one native sender controller: the process supervisor and the message channel
// built on it, with the dump helper that records a helper which missed its stop deadline. The
// shell reaches it for page loss and quit; the page operations are built on its members.
import { spawn as spawnChild } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { writeFileAtomicSync } from '../atomicFile.js';
import type { MainLog } from '../mainLog.js';
import type { LinuxPreflightResult } from './linuxMediaDependencyContract.js';
import { NativeSenderMessageChannel } from './nativeSenderMessageChannel.js';
import type { NativeSenderLaunch } from './nativeSenderLaunchEnvironment.js';
import { normalizeNativeSenderEvidenceMessage } from './nativeSenderProducerContract.js';
import { NativeSenderProcessSupervisor } from './nativeSenderProcessSupervisor.js';
import type {
  NativeSenderProcess,
  NativeSenderSupervisorDependencies,
  SpawnNativeSender,
  StartNativeSenderDump,
} from './nativeSenderProcessSupervisor.js';

export const NATIVE_SENDER_DUMP_RETIREMENT_MS = 10_000;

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
  readonly dumpHelper: { readonly command: string; readonly args: readonly string[] } | null;
  readonly createDumpHelperEnv: () => Record<string, string>;
  readonly spawn?: SpawnNativeSender;
  /** Times key installations and capture stops against the event-loop delay (automation runs). */
  readonly measureMutationTiming?: boolean;
  readonly timing?: NativeSenderSupervisorDependencies['timing'] & {
    signalingTimeoutMs?: number;
    closeWaitMs?: number;
    dumpRetirementMs?: number;
  };
  readonly now?: () => number;
}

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

  const startDump: StartNativeSenderDump = (proc, reason) => {
    if (deps.dumpHelper === null || proc.pid === undefined) return null;
    const directory = path.join(deps.logDirectory, 'native-sender-dumps');
    const stamp = `${proc.pid}-${now()}`;
    const dumpPath = path.join(directory, `native-sender-${stamp}.dump.json`);
    const dumpMetadataPath = path.join(directory, `native-sender-${stamp}.meta.json`);
    const startedAt = new Date(now()).toISOString();
    let helper: NativeSenderProcess;
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      helper = spawn(
        deps.dumpHelper.command,
        [...deps.dumpHelper.args, String(proc.pid), dumpPath],
        {
          env: deps.createDumpHelperEnv(),
          cwd: deps.cwd,
        },
      );
    } catch (error) {
      deps.log.warn('[NativeSender] Dump helper could not be started:', (error as Error).message);
      return null;
    }
    const dumpPending = new Promise<void>((resolve) => {
      helper.on('spawn', () => resolve());
      helper.on('error', () => resolve());
    });
    const dumpRetirement = new Promise<{
      code: number | null;
      signal: string | null;
      timedOut: boolean;
    }>((resolve) => {
      const timer = setTimeout(() => {
        helper.kill('SIGKILL');
        resolve({ code: null, signal: 'SIGKILL', timedOut: true });
      }, dumpRetirementMs);
      helper.on('close', (code: number | null, signal: string | null) => {
        clearTimeout(timer);
        resolve({ code, signal, timedOut: false });
      });
    });
    const dumpMetadataWrite = dumpRetirement.then((retirement) => {
      writeFileAtomicSync(
        dumpMetadataPath,
        `${JSON.stringify(
          {
            nativePid: proc.pid,
            reason,
            dumpPath,
            startedAt,
            retiredAt: new Date(now()).toISOString(),
            helperExitCode: retirement.code,
            helperSignal: retirement.signal,
            helperTimedOut: retirement.timedOut,
          },
          null,
          2,
        )}\n`,
      );
    });
    dumpMetadataWrite.catch((error: Error) =>
      deps.log.warn('[NativeSender] Dump metadata could not be written:', error.message),
    );
    deps.log.warn(
      `[NativeSender] Native sender missed its stop deadline; writing a dump to ${dumpPath}`,
    );
    return { dumpPending, dumpRetirement, dumpMetadataWrite, dumpMetadataPath };
  };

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
    spawn,
    resolveLaunch: deps.resolveLaunch,
    createProcessEnv: deps.createProcessEnv,
    resolveOwnershipArgs: deps.resolveOwnershipArgs,
    runLinuxMediaRuntimePreflight: deps.runLinuxMediaRuntimePreflight,
    pushToPage: deps.pushToPage,
    emitHarnessStage: emitHarness('native-sender-stage'),
    log: deps.log,
    startDump,
    ...(deps.measureMutationTiming === true
      ? {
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
  supervisor.attachChannel({
    forwardLogPayload: (payload) => channel.forwardNativeSenderLogPayload(payload),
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

  async function close() {
    const proc = supervisor.getProc();
    const failures: Array<Error & { code?: string }> = [];
    if (proc !== null) {
      try {
        await supervisor.requestShutdown('page-close', proc);
      } catch (error) {
        failures.push(error as Error & { code?: string });
      }
      failures.unshift(...(await channel.drainNativeSenderMutations(proc)));
    }
    return channel.nativeSenderCloseResult(proc, failures);
  }

  return Object.freeze({
    supervisor,
    channel,
    getProc: () => supervisor.getProc(),
    init: (ownerWebContentsId: number | null) => supervisor.init(ownerWebContentsId),
    close,
    teardownForRendererLoss: (reason: string) => supervisor.teardownForRendererLoss(reason),
    requestShutdown: (reason: string, proc: unknown) =>
      supervisor.requestShutdown(reason, (proc ?? null) as NativeSenderProcess | null),
    isAppQuitTeardownDone: () => supervisor.isAppQuitTeardownDone(),
    markAppQuitTeardownDone: () => supervisor.markAppQuitTeardownDone(),
  });
}

export type NativeSenderController = ReturnType<typeof createNativeSenderController>;
