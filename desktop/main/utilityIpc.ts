// The small privileged services the page asks the main process for: preferences and the bootstrap
// snapshot, the log directory picker, capturable audio processes, the push-to-talk binding, the
// clipboard, external links, the application restart and, under harness automation only, runtime
// diagnostics, process metrics and tracing. Every service checks the sender before anything else,
// except that the harness services check the harness switch first.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type {
  AppRestartReply,
  AudioProcessesReply,
  ClipboardPasteReply,
  ClipboardWriteReply,
  LogDirectorySelection,
  PreferencesReply,
  PushToTalkBindingResult,
  SenderRefusal,
  SetPreferenceReply,
} from '../../shared/desktopBridgeReplies.js';
import { projectAudioProcesses } from './audioProcesses.js';
import type { ClientV2BootstrapSnapshotError } from './bootstrapSnapshotError.js';
import { IPC_REQUEST } from './ipcChannels.js';
import { validateExactObjectPayload } from './exactObjectPayload.js';
import { requireLocalAbsoluteLogPath } from './logStoragePath.js';
import type { MainLog } from './mainLog.js';
import {
  LOG_STORAGE_PATH_KEY,
  PREFERENCE_KEY_MAX,
  PREFERENCE_KEY_PATTERN,
  isMainOwnedPreferenceKey,
} from './preferenceKeys.js';
import { PushToTalkBindingService } from './pushToTalkBinding.js';
import type { PttUtilityAccess } from './pushToTalkBinding.js';
import type {
  ShellFrame,
  ShellIpc,
  ShellPort,
  ShellTracingOptions,
  ShellWindow,
} from './shell/shellPort.js';

/**
 * Compared with the string's length, so it counts UTF-16 code units, not encoded bytes. A text of
 * exactly this length is still accepted; one more unit is refused.
 */
export const CLIPBOARD_TEXT_MAX = 1_048_576;
/**
 * The scope picks the categories, recording mode and buffer size in the trace start handler. A
 * scope added here without a branch there would record with the media categories and the larger
 * buffer.
 */
const HARNESS_TRACE_SCOPES = new Set(['presentation', 'media-flow', 'presentation-composition']);
/**
 * The anchors and the upper bound hold a label to 1 to 64 characters of letters, digits, dot,
 * underscore and hyphen, so an empty label, a space or a slash is refused.
 */
const HARNESS_TRACE_LABEL_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * Default set for the presentation scope. The array is exported, so it is frozen to keep an
 * importer from changing what later traces record; the start handler filters it into a new array.
 */
export const HARNESS_TRACE_CATEGORIES = Object.freeze([
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'cc',
  'gpu',
  'media',
  'disabled-by-default-v8.cpu_profiler',
]);
/**
 * Must stay equal to the matching entry in the list above, because the start handler drops the
 * profiler by comparing strings. If the two drift apart, the environment switch stops having an
 * effect.
 */
const V8_PROFILER_CATEGORY = 'disabled-by-default-v8.cpu_profiler';

/**
 * The process handle is opaque here: whatever the ensure call resolves to is passed straight into
 * the request call. Reply fields are unknown, so a caller has to check them before use.
 */
export interface CaptureUtilityAccess {
  readonly ensureCaptureUtilityProcess: (timeoutMs?: number) => Promise<unknown>;
  readonly sendCaptureUtilityRequest: (
    process: unknown,
    type: string,
    payload: Record<string, unknown>,
    timeoutMs?: number,
  ) => Promise<{ success?: unknown; payload?: unknown; error?: unknown }>;
}

/**
 * The main window and the update service come through getters, so a handler sees the value current
 * at the time of the request, not the one at registration. Both getters may return null.
 */
export interface UtilityIpcDependencies {
  readonly ipc: ShellIpc;
  readonly shell: Pick<
    ShellPort,
    'showOpenDialog' | 'clipboardWriteText' | 'getAppMetrics' | 'startTracing' | 'relaunch' | 'quit'
  >;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly getPreference: (key: string) => string | undefined;
  readonly setPreference: (key: string, value: unknown) => boolean;
  /**
   * Runs before the persisting call in the set handler, which stores the value returned here
   * instead of the raw one from the page. That handler does no key or value check of its own, so a
   * bad write has to be stopped by a throw here.
   */
  readonly normalizeRendererPreferenceWrite: (key: unknown, value: unknown) => unknown;
  readonly getClientV2CanonicalPreferencesForRenderer: () => Record<string, unknown>;
  readonly getClientV2BootstrapSnapshot: () => unknown;
  readonly createClientV2BootstrapError: (
    code: string,
    message: string,
  ) => ClientV2BootstrapSnapshotError;
  readonly persistRendererPreference: (key: string, value: unknown) => Promise<boolean>;
  readonly createIpcSenderRejectedResult: (operation: string) => SenderRefusal;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly collectStartupRuntimeDiagnostics: () => unknown;
  readonly openExternalUrl: (url: string) => Promise<{ success: boolean; error: string | null }>;
  readonly normalizeExternalHttpUrl: (url: unknown) => string | null;
  readonly getMainWindow: () => ShellWindow | null;
  readonly syncWindowsTrayLifecycleState: (reason: string) => void;
  readonly WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY: string;
  readonly getDesktopAutoUpdateService: () => {
    refreshConfiguration(reason: string): Promise<unknown>;
  } | null;
  readonly isHarnessAutomation: boolean;
  readonly captureSourceGrants: { grantAudioProcessIds(ids: readonly number[]): void };
  readonly captureUtility: CaptureUtilityAccess;
  readonly ptt: PttUtilityAccess;
  readonly log: MainLog;
}

/**
 * Matches the base key itself or a key below it. With base features.autoUpdateV2,
 * features.autoUpdateV2.channel matches, but features.autoUpdateV2x does not, because the dot is
 * part of the comparison.
 */
function prefixed(key: string, base: string): boolean {
  return key === base || key.startsWith(`${base}.`);
}

/**
 * Checks the shape of the options and leaves the values alone, so the caller still has to test the
 * types of label and scope. The label argument here is the prefix for error messages, not the
 * trace label.
 */
export function requireExactHarnessTraceOptions(
  options: unknown,
  label: string,
): Record<string, unknown> {
  // Null and arrays both report typeof object, so they need their own tests.
  if (options === null || typeof options !== 'object' || Array.isArray(options)) {
    throw new Error(`${label} options are required`);
  }
  // The validator's own error is dropped, so the page gets one fixed message whatever part of the
  // shape was wrong.
  try {
    validateExactObjectPayload(options, ['label', 'scope'], label);
  } catch {
    throw new Error(`${label} options have an invalid shape`);
  }
  return options as Record<string, unknown>;
}

/**
 * Registers the handlers once at startup and returns nothing. The push-to-talk service, the last
 * CPU sample and the trace state live in this closure, so they persist between requests and are
 * shared by every page that passes the sender check.
 */
export function createUtilityIpc(deps: UtilityIpcDependencies): void {
  // Interface types do not exist at run time, so the names are listed again for a check before the
  // first handler is registered. A new dependency has to be added both here and in the interface.
  requireDependencies('createUtilityIpc', deps, [
    'ipc',
    'shell',
    'env',
    'getPreference',
    'setPreference',
    'normalizeRendererPreferenceWrite',
    'getClientV2CanonicalPreferencesForRenderer',
    'getClientV2BootstrapSnapshot',
    'createClientV2BootstrapError',
    'persistRendererPreference',
    'createIpcSenderRejectedResult',
    'validateSender',
    'collectStartupRuntimeDiagnostics',
    'openExternalUrl',
    'normalizeExternalHttpUrl',
    'getMainWindow',
    'syncWindowsTrayLifecycleState',
    'WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY',
    'getDesktopAutoUpdateService',
    'isHarnessAutomation',
    'captureSourceGrants',
    'captureUtility',
    'ptt',
    'log',
  ]);
  const { ipc, shell, log } = deps;
  const pushToTalk = new PushToTalkBindingService({
    getPreference: deps.getPreference,
    setPreference: deps.setPreference,
    ptt: deps.ptt,
  });
  // Running CPU totals from the last metrics request, or null before the first one. Each request
  // replaces them, so a percentage covers the time since the previous request, whoever made it.
  let previousCpuSample: { busy: number; idle: number } | null = null;
  // Null means that a new trace may start. A non-null value, even while still starting, blocks a
  // second start.
  let traceState: {
    label: string;
    scope: string;
    startedAtMs: number;
    status: 'starting' | 'recording';
  } | null = null;

  ipc.handle(IPC_REQUEST.getPreference, (event, key) => {
    // A rejected sender, a malformed key, a key kept by the main process and an unset preference
    // all answer null, so the page cannot tell these cases apart.
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.getPreference)) return null;
    if (
      typeof key !== 'string' ||
      key.length === 0 ||
      key.length > PREFERENCE_KEY_MAX ||
      !PREFERENCE_KEY_PATTERN.test(key)
    ) {
      return null;
    }
    // Rows the main process keeps for itself (legacy plaintext sign-in rows among them) never
    // reach the page, whatever their key looks like.
    if (isMainOwnedPreferenceKey(key)) return null;
    return deps.getPreference(key) ?? null;
  });

  // Order matters: the value is normalized, then stored, and only then are the updater and the
  // tray told, because they are meant to react to a value already in place. A refused sender gets
  // false, while a failed store throws.
  ipc.handle(IPC_REQUEST.setPreference, async (event, key, value): Promise<SetPreferenceReply> => {
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.setPreference)) return false;
    const normalized = deps.normalizeRendererPreferenceWrite(key, value);
    // The cast rests on the normalizer having thrown for a key that is not a string.
    const name = key as string;
    if ((await deps.persistRendererPreference(name, normalized)) !== true) {
      throw new Error(`[Prefs] Failed to persist renderer preference: ${name}`);
    }
    const updater = deps.getDesktopAutoUpdateService();
    if (updater !== null && prefixed(name, 'features.autoUpdateV2')) {
      // Not awaited, so a slow or failing refresh neither delays nor fails the write. The catch
      // keeps the failure from becoming an unhandled rejection, and the page still gets true.
      updater.refreshConfiguration(`preference-change:${name}`).catch((error: Error) => {
        log.warn(
          '[AutoUpdate] Failed to refresh configuration after preference change:',
          error.message,
        );
      });
    }
    if (prefixed(name, deps.WINDOWS_TRAY_LIFECYCLE_FEATURE_KEY))
      deps.syncWindowsTrayLifecycleState(`preference-change:${name}`);
    // The key and not the value goes to the log.
    log.debug('[Prefs] Renderer preference persisted', name);
    return true;
  });

  ipc.handle(IPC_REQUEST.getAllPreferences, (event): PreferencesReply => {
    // An empty object keeps the reply an object, so the page can read keys from it without a null
    // check.
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.getAllPreferences)) return {};
    const preferences = deps.getClientV2CanonicalPreferencesForRenderer();
    log.debug('[Prefs] Returned canonical renderer preferences', Object.keys(preferences).length);
    return preferences;
  });

  ipc.handle(IPC_REQUEST.getClientV2BootstrapSnapshot, (event) => {
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.getClientV2BootstrapSnapshot)) {
      // Refusal is thrown here instead of returned, with a code the receiver can match on, so a
      // refusal cannot be mistaken for a snapshot.
      throw deps.createClientV2BootstrapError(
        'ERR_CLIENT_V2_BOOTSTRAP_SENDER_REJECTED',
        'Client V2 bootstrap snapshot request was rejected by sender validation',
      );
    }
    return deps.getClientV2BootstrapSnapshot();
  });

  // Shared gate of the harness handlers. It throws on failure and returns nothing on success, so
  // it has to run before any other work in a handler. With automation off, the sender check is not
  // reached.
  function requireHarness(
    frame: ShellFrame | null,
    operation: string,
    offMessage: string,
    senderMessage: string,
  ): void {
    if (!deps.isHarnessAutomation) throw new Error(offMessage);
    if (!deps.validateSender(frame, operation)) throw new Error(senderMessage);
  }

  ipc.handle(IPC_REQUEST.getHarnessRuntimeDiagnostics, (event) => {
    requireHarness(
      event.senderFrame,
      IPC_REQUEST.getHarnessRuntimeDiagnostics,
      'Harness runtime diagnostics are available only during harness automation',
      'Harness runtime diagnostics request was rejected by sender validation',
    );
    return deps.collectStartupRuntimeDiagnostics();
  });

  // Takes one synchronous sample and times each step, so the cost of measuring can be told apart
  // from the load being measured. Nothing is awaited, so two requests cannot interleave and mix
  // their CPU samples.
  function collectHarnessProcessMetrics() {
    const startedAtEpochMs = Date.now();
    const started = performance.now();
    // Works for synchronous reads only: given a promise, it would time its creation and not its
    // completion.
    const timed = <T>(read: () => T): [T, number] => {
      const begin = performance.now();
      const value = read();
      return [value, performance.now() - begin];
    };
    const [cpus, hostCpuQuery] = timed(() => os.cpus());
    const [hostCpuPercent, hostCpuCalculation] = timed(() => {
      // The counters are cumulative and summed over all cores, so a single reading says nothing
      // about current load; two readings are subtracted. With earlier totals of 100 busy and 300
      // idle and new ones of 150 and 450, the deltas are 50 and 150, which gives 50 / 200, or 25
      // percent.
      let busy = 0;
      let idle = 0;
      for (const cpu of cpus) {
        busy += cpu.times.user + cpu.times.nice + cpu.times.sys + cpu.times.irq;
        idle += cpu.times.idle;
      }
      const previous = previousCpuSample;
      // Stored before the early return, so the first request, which answers null, still sets the
      // baseline for the second.
      previousCpuSample = { busy, idle };
      if (previous === null) return null;
      const total = busy - previous.busy + (idle - previous.idle);
      // When the counters have not moved since the last sample the total is 0, and null is
      // returned instead of dividing by zero.
      return total > 0 ? ((busy - previous.busy) / total) * 100 : null;
    });
    const [metrics, appMetricsQuery] = timed(() => shell.getAppMetrics());
    // Turns missing, NaN and infinite readings into null, so a gap in the data is not mistaken for
    // a real zero.
    const finite = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) ? value : null;
    const [processes, processProjection] = timed(() =>
      metrics.map((metric) => ({
        pid: finite(metric.pid),
        type: typeof metric.type === 'string' ? metric.type : null,
        name: typeof metric.name === 'string' ? metric.name : null,
        serviceName: typeof metric.serviceName === 'string' ? metric.serviceName : null,
        cpuPercent: finite(metric.cpu?.percentCPUUsage),
        idleWakeupsPerSecond: finite(metric.cpu?.idleWakeupsPerSecond),
        workingSetKb: finite(metric.memory?.workingSetSize),
      })),
    );
    const sampledAtMs = Date.now();
    const [hostCpuCount, cpuCountQuery] = timed(() => os.cpus().length);
    const [hostLoadAverage, loadAverageQuery] = timed(() => os.loadavg());
    return {
      sampledAtMs,
      hostCpuPercent,
      hostCpuCount,
      hostLoadAverage,
      processes,
      collectionTiming: {
        startedAtEpochMs,
        completedAtEpochMs: Date.now(),
        operationDurationsMs: {
          hostCpuQuery,
          hostCpuCalculation,
          appMetricsQuery,
          processProjection,
          cpuCountQuery,
          loadAverageQuery,
          total: performance.now() - started,
        },
      },
    };
  }

  ipc.handle(IPC_REQUEST.getHarnessProcessMetrics, (event) => {
    requireHarness(
      event.senderFrame,
      IPC_REQUEST.getHarnessProcessMetrics,
      'Harness process metrics are available only during harness automation',
      'Harness process metrics request was rejected by sender validation',
    );
    return collectHarnessProcessMetrics();
  });

  // Checks run from gate to shape to values to the active trace, and the state is claimed before
  // the first await. Two overlapping starts therefore cannot both get through: the second finds a
  // non-null state and throws.
  ipc.handle(IPC_REQUEST.startHarnessTrace, async (event, options) => {
    requireHarness(
      event.senderFrame,
      IPC_REQUEST.startHarnessTrace,
      'Harness tracing is available only during harness automation',
      'Harness trace start was rejected by sender validation',
    );
    const record = requireExactHarnessTraceOptions(options, 'Harness trace start');
    if (typeof record.label !== 'string' || !HARNESS_TRACE_LABEL_PATTERN.test(record.label)) {
      throw new Error('Harness trace label is invalid');
    }
    if (typeof record.scope !== 'string' || !HARNESS_TRACE_SCOPES.has(record.scope))
      throw new Error('Harness trace scope is invalid');
    if (traceState !== null) throw new Error('Harness trace recording is already active');
    const scope = record.scope;
    const composition = scope === 'presentation-composition';
    // Read before the state is claimed, so if this call throws, no claim is left behind to block
    // later starts.
    const rendererPid = composition ? event.sender.getOSProcessId() : null;
    const startedAtMs = Date.now();
    traceState = { label: record.label, scope, startedAtMs, status: 'starting' };
    let categories: string[];
    if (scope === 'presentation') {
      // The rendering switch wins over the profiler switch: when it is 1, the fixed list is used
      // and the other variable is not read. Otherwise the profiler category stays in unless its
      // variable is exactly 0, so leaving it unset keeps it.
      categories =
        deps.env.REAL_UI_HARNESS_TRACE_RENDERING === '1'
          ? [
              'devtools.timeline',
              'blink',
              'blink.user_timing',
              'cc',
              'disabled-by-default-devtools.timeline',
            ]
          : HARNESS_TRACE_CATEGORIES.filter(
              (category) =>
                deps.env.HARNESS_TRACE_V8_PROFILER !== '0' || category !== V8_PROFILER_CATEGORY,
            );
    } else {
      categories = ['media', 'blink.user_timing'];
    }
    // The process id is non-null exactly when the composition flag is set, which is what the cast
    // relies on. The composition scope limits recording to the requesting page's process and stops
    // when the buffer fills; the other scopes keep recording. Media-flow gets 16384 KB, the others
    // 131072 KB, eight times as much.
    const tracing: ShellTracingOptions = {
      included_categories: categories,
      ...(composition
        ? { excluded_categories: ['*'], included_process_ids: [rendererPid as number] }
        : {}),
      recording_mode: composition ? 'record-until-full' : 'record-continuously',
      trace_buffer_size_in_kb: scope === 'media-flow' ? 16384 : 131072,
    };
    try {
      // Tracing can be absent from the shell. The test sits inside the try so that this failure
      // also releases the claimed state.
      if (shell.startTracing === null) throw new Error('Harness content tracing is unavailable');
      await shell.startTracing(tracing);
    } catch (error) {
      // Without this reset, one failed start would make later starts report an active recording.
      traceState = null;
      throw error;
    }
    traceState.status = 'recording';
    return { label: record.label, startedAtMs };
  });

  function persistLogStoragePath(directory: string): void {
    if (!deps.setPreference(LOG_STORAGE_PATH_KEY, directory))
      throw new Error('Log storage directory could not be stored');
  }

  // Collects the main and related process ids of the listed entries and drops duplicates. An entry
  // with pid 10 and processIds 10 and 11 yields 10 and 11.
  function grantEnumeratedAudioProcesses(entries: ReturnType<typeof projectAudioProcesses>): void {
    deps.captureSourceGrants.grantAudioProcessIds([
      ...new Set(entries.flatMap((entry) => [entry.pid, ...entry.processIds])),
    ]);
  }

  ipc.handle(
    IPC_REQUEST.selectLogStorageDirectory,
    async (event): Promise<LogDirectorySelection> => {
      if (!deps.validateSender(event.senderFrame, IPC_REQUEST.selectLogStorageDirectory)) {
        return deps.createIpcSenderRejectedResult(IPC_REQUEST.selectLogStorageDirectory);
      }
      const answer = await shell.showOpenDialog(deps.getMainWindow(), {
        title: 'Select Log Storage Directory',
        buttonLabel: 'Select',
        properties: ['openDirectory', 'createDirectory'],
      });
      // Cancelling is an ordinary answer and leaves the stored directory as it was.
      if (answer.canceled) return { selected: false, path: null };
      if (answer.filePaths.length !== 1)
        throw new Error('Log storage directory picker must return exactly one path');
      const directory = requireLocalAbsoluteLogPath(answer.filePaths[0], path);
      // Stored before the reply, so the page is told of a selected directory only once the write
      // has succeeded; a failed write rejects the request instead.
      persistLogStoragePath(directory);
      return { selected: true, path: directory };
    },
  );

  ipc.handle(IPC_REQUEST.getAudioProcesses, async (event): Promise<AudioProcessesReply> => {
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.getAudioProcesses)) {
      return deps.createIpcSenderRejectedResult(IPC_REQUEST.getAudioProcesses);
    }
    // This local name hides Node's global process object for the rest of the handler.
    const process = await deps.captureUtility.ensureCaptureUtilityProcess();
    const answer = await deps.captureUtility.sendCaptureUtilityRequest(
      process,
      'listAudioProcesses',
      {},
    );
    // Success must be exactly true. A missing reply or a truthy value of another type counts as
    // failure, and the helper's error text is used only when it is a string.
    if (answer?.success !== true) {
      throw new Error(
        typeof answer?.error === 'string' ? answer.error : 'Audio processes could not be listed',
      );
    }
    const entries = projectAudioProcesses(answer.payload);
    // The ids are granted before the list goes back, so the page cannot ask for a listed process
    // ahead of its grant.
    grantEnumeratedAudioProcesses(entries);
    return entries;
  });

  ipc.handle(
    IPC_REQUEST.setPushToTalkKey,
    (event, binding): PushToTalkBindingResult | Promise<PushToTalkBindingResult> => {
      // The refusal has the same shape as a binding result. Its state is unknown because the
      // current binding was not looked up.
      if (!deps.validateSender(event.senderFrame, IPC_REQUEST.setPushToTalkKey)) {
        return {
          success: false,
          bindingState: 'unknown',
          binding: null,
          code: 'PTT_ACCESS_DENIED',
          error: 'Push-to-talk sender was rejected',
        };
      }
      return pushToTalk.setBinding(binding);
    },
  );

  ipc.handle(IPC_REQUEST.clipboardWriteText, (event, text): ClipboardWriteReply => {
    const request = IPC_REQUEST.clipboardWriteText;
    if (!deps.validateSender(event.senderFrame, request)) {
      log.warn(`[Clipboard] ${request} blocked by validateSender`);
      return false;
    }
    if (typeof text !== 'string') {
      log.warn(`[Clipboard] ${request} rejected: not a string`);
      return false;
    }
    // Only the length is logged here and on success, so copied text stays out of the log file.
    if (text.length > CLIPBOARD_TEXT_MAX) {
      log.warn(`[Clipboard] ${request} rejected: text too large`, text.length);
      return false;
    }
    // A clipboard failure is logged and answered with false, so the page sees one failure value
    // for a refused sender, a bad argument and a system error.
    try {
      shell.clipboardWriteText(text);
      log.debug('[Clipboard] Text written to clipboard, length:', text.length);
      return true;
    } catch (error) {
      log.error('[Clipboard] Failed to write to clipboard:', error);
      return false;
    }
  });

  ipc.handle(IPC_REQUEST.clipboardPaste, (event): ClipboardPasteReply => {
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.clipboardPaste)) {
      return deps.createIpcSenderRejectedResult(IPC_REQUEST.clipboardPaste);
    }
    const focused = event.sender.focusedFrame;
    // The paste call acts on the whole page and takes no frame argument. The comparison keeps a
    // frame without focus from triggering a paste into another one.
    if (focused === null || focused !== event.senderFrame) {
      log.debug('[Clipboard] Paste refused: the requesting frame is not focused');
      return {
        success: false,
        code: 'CLIPBOARD_PASTE_FRAME_NOT_FOCUSED',
        error: 'Paste goes only into the focused field of this window',
      };
    }
    event.sender.paste();
    return { success: true, code: null, error: null };
  });

  ipc.handle(IPC_REQUEST.openExternalUrl, (event, url) => {
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.openExternalUrl)) {
      return deps.createIpcSenderRejectedResult(IPC_REQUEST.openExternalUrl);
    }
    const normalized = deps.normalizeExternalHttpUrl(url);
    if (normalized === null) return { success: false, error: 'Invalid external URL' };
    // The normalized address is the one opened, not the page's raw input, so what was checked and
    // what is opened are the same string.
    return deps.openExternalUrl(normalized);
  });

  ipc.handle(IPC_REQUEST.requestAppRestart, (event): AppRestartReply => {
    if (!deps.validateSender(event.senderFrame, IPC_REQUEST.requestAppRestart)) {
      return deps.createIpcSenderRejectedResult(IPC_REQUEST.requestAppRestart);
    }
    // The relaunch is requested before quitting, so that it is already in place when shutdown
    // begins. The success reply means that both calls were made, not that the new instance is
    // running.
    shell.relaunch();
    shell.quit();
    return { success: true };
  });
}
