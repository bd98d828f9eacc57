// The capture operations that the page calls: the capture utility's window and monitor lists, its
// initialization segment and statistics, a warm-up before the source picker opens, the desktop
// source enumeration (minting a capture grant for every offered source), source thumbnails, a key
// frame request, a diagnostics snapshot and the page's media state for the tray. Registered once
// per main process; every operation first checks that the caller is the application's own page.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  CaptureUtilityReply,
  DesktopSourceThumbnailsReply,
  DesktopSourcesReply,
  SenderRefusal,
} from '../../../shared/desktopBridgeReplies.js';
import type { MainLog } from '../mainLog.js';
import type { ShellFrame, ShellIpc, ShellIpcEvent } from '../shell/shellPort.js';
import type { CaptureSourceGrants } from './captureSourceGrants.js';
import { parseCaptureMonitorList, parseCaptureWindowList } from './captureUtilityLists.js';
import type { createDesktopSourceEnumeration } from './desktopSourceEnumeration.js';
import type { UtilityProcess } from './utilityProcessControllers.js';

/**
 * Counted in UTF-16 units on the name as received, before trimming; a name of exactly this length
 * passes.
 */
const ROOM_NAME_MAX = 160;

/**
 * Linux needs the session type: only 'x11', in whatever case or padding, selects x11, and
 * everything else, an unset variable included, falls to portal. Other platforms return their own
 * name, so 'darwin' comes back as a value that the start request validator does not accept as a
 * backend.
 */
export function resolveNativeCaptureBackend(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === 'win32') return 'win32';
  if (platform !== 'linux') return platform;
  const session =
    typeof env.XDG_SESSION_TYPE === 'string' ? env.XDG_SESSION_TYPE.trim().toLowerCase() : '';
  return session === 'x11' ? 'x11' : 'portal';
}

/**
 * ensureCaptureUtilityProcess is awaited before a request is sent, whereas getCaptureUtilityProc
 * answers at once and may give null. Operations that must not wait for a process use the second.
 */
interface CaptureUtilityAccess {
  ensureCaptureUtilityProcess(timeoutMs?: number): Promise<UtilityProcess>;
  sendCaptureUtilityRequest(
    proc: UtilityProcess | null,
    type: string,
    payload?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<{ success: boolean; payload: unknown; error: string | null }>;
  getCaptureUtilityProc(): UtilityProcess | null;
  getIsUtilityProcOnline(): boolean;
}

export interface CaptureIpcHandlerDependencies {
  readonly ipc: ShellIpc;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly validateSender: (frame: ShellFrame | null, operation: string) => boolean;
  readonly createIpcSenderRejectedResult: (operation: string) => SenderRefusal;
  readonly captureUtility: CaptureUtilityAccess;
  readonly captureSourceGrants: CaptureSourceGrants;
  readonly desktopSources: ReturnType<typeof createDesktopSourceEnumeration>;
  /**
   * Null means that no page currently owns the media state, and setActiveMediaState then refuses
   * each update.
   */
  readonly getCurrentMediaStateOwner: () => { pageId: number; generation: number } | null;
  readonly commitLastKnownMediaState: (
    owner: { pageId: number; generation: number },
    state: { inVoiceRoom: boolean; isSharing: boolean; roomName: string | null },
  ) => void;
  readonly updateWindowsTrayMenu: () => void;
  readonly validateExactObjectPayload: (
    payload: unknown,
    keys: readonly string[],
    name: string,
  ) => void;
  readonly collectProcessSnapshot: () => Record<string, unknown>;
  readonly getGpuInfo: () => Promise<unknown>;
  readonly log: MainLog;
}

/**
 * Registers the handlers and returns nothing. The request operations go through `answered`, which
 * puts the sender check in one place; the two one-way messages use `ipc.on` and must make that
 * check themselves.
 */
export function createCaptureIpcHandlers(deps: CaptureIpcHandlerDependencies): void {
  requireDependencies('createCaptureIpcHandlers', deps, [
    'ipc',
    'platform',
    'env',
    'validateSender',
    'createIpcSenderRejectedResult',
    'captureUtility',
    'captureSourceGrants',
    'desktopSources',
    'getCurrentMediaStateOwner',
    'commitLastKnownMediaState',
    'updateWindowsTrayMenu',
    'validateExactObjectPayload',
    'collectProcessSnapshot',
    'getGpuInfo',
    'log',
  ]);
  const { ipc, log, captureUtility } = deps;

  // A refused caller receives a normal reply naming the channel, not an exception, and the handler
  // does not run. Arguments are passed on unchecked, so validating them is left to the handler.
  const answered = (
    channel: string,
    handler: (event: ShellIpcEvent, ...args: unknown[]) => unknown,
  ) =>
    ipc.handle(channel, (event, ...args) =>
      deps.validateSender(event.senderFrame, channel)
        ? handler(event, ...args)
        : deps.createIpcSenderRejectedResult(channel),
    );

  /** A request the capture utility answers; `answered` puts the utility's payload under its field. */
  const utilityBacked = <Field extends string, Answer>(
    channel: string,
    readyMs: number,
    type: string,
    requestMs: number,
    answeredWith: (payload: unknown) => CaptureUtilityReply<Field, Answer>,
    logText: string,
  ) =>
    answered(channel, async (): Promise<CaptureUtilityReply<Field, Answer>> => {
      // Covers both steps and the parsing of the payload, so a failed start, a failed request or a
      // parser that throws becomes a failure reply. A failure reported by the utility itself is
      // passed on without being logged here.
      try {
        // The two time limits are separate: with 15000 for each, a call may use up to 15 seconds
        // on readiness and another 15 on the answer.
        const proc = await captureUtility.ensureCaptureUtilityProcess(readyMs);
        const answer = await captureUtility.sendCaptureUtilityRequest(proc, type, {}, requestMs);
        return answer.success
          ? answeredWith(answer.payload)
          : { success: false, error: answer.error };
      } catch (error) {
        log.error(`[Capture] ${logText}`, (error as Error).message);
        return { success: false, error: (error as Error).message };
      }
    });

  utilityBacked(
    'listWindows',
    15000,
    'listWindows',
    15000,
    parseCaptureWindowList,
    'Error listing windows:',
  );
  utilityBacked(
    'listMonitors',
    15000,
    'listMonitors',
    15000,
    parseCaptureMonitorList,
    'Error listing monitors:',
  );
  // The page's channel and the utility's message type are different names here, as they are for
  // the statistics below; changing one does not change the other.
  utilityBacked(
    'getInitializationSegment',
    15000,
    'getInitSegment',
    15000,
    (data): CaptureUtilityReply<'data', unknown> => ({ success: true, data }),
    'Error getting initialization segment:',
  );
  utilityBacked(
    'getCaptureStats',
    5000,
    'getStats',
    5000,
    (data): CaptureUtilityReply<'data', unknown> => ({ success: true, data }),
    'Error getting capture stats:',
  );

  answered('getDesktopSourcesWithThumbnails', (_event, options): Promise<DesktopSourcesReply> =>
    deps.desktopSources.enumerateDesktopSources(options),
  );
  answered('getDesktopSourceThumbnails', (_event, options): Promise<DesktopSourceThumbnailsReply> =>
    deps.desktopSources.getDesktopSourceThumbnails(options),
  );

  // Starts the utility ahead of its first use and reports only whether that worked. Away from
  // win32 it answers success without starting anything.
  answered('prepareScreenShareSources', async () => {
    if (deps.platform !== 'win32') return { success: true };
    try {
      await captureUtility.ensureCaptureUtilityProcess(5000);
      return { success: true };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  });

  // Succeeds even when parts are missing: statistics and GPU data are gathered in separate try
  // blocks, so a failure of one does not lose the other.
  answered('captureSnapshot', async () => {
    // The process snapshot is spread first, so the two fields after it win over equal names. The
    // online flag is read before the utility is asked for below, and so shows its state before
    // this call could start it.
    const snapshot: Record<string, unknown> = {
      ...deps.collectProcessSnapshot(),
      captureStats: null,
      utilityProcessOnline: captureUtility.getIsUtilityProcOnline(),
    };
    try {
      const proc = await captureUtility.ensureCaptureUtilityProcess(3000);
      const answer = await captureUtility.sendCaptureUtilityRequest(proc, 'getStats', {}, 3000);
      if (answer.success) snapshot.captureStats = answer.payload;
    } catch {
      // A utility that is not ready in time leaves the statistics empty.
    }
    try {
      const gpuInfo = await deps.getGpuInfo();
      // The key is added only when there is information, so an absent gpuInfo covers both a null
      // answer and a failed query; captureStats, by contrast, is present as null.
      if (gpuInfo !== null && gpuInfo !== undefined) snapshot.gpuInfo = gpuInfo;
    } catch {
      // GPU information is optional diagnostics.
    }
    return { success: true, data: snapshot };
  });

  // One-way, so the page gets no reply and problems appear only in the log. It uses the process
  // that exists and does not start one.
  ipc.on('requestKeyFrame', (event) => {
    if (!deps.validateSender(event.senderFrame, 'requestKeyFrame')) return;
    const proc = captureUtility.getCaptureUtilityProc();
    if (proc === null) {
      log.error('[Main] Cannot request keyframe, utility process is not available.');
      return;
    }
    log.debug('[Main] Relaying request-key-frame to utility process.');
    proc.postMessage({ type: 'requestKeyFrame' });
  });

  // Checks run from the sender to the payload's content, and each failure logs its own message and
  // leaves the last committed state untouched.
  ipc.on('setActiveMediaState', (event, state) => {
    if (!deps.validateSender(event.senderFrame, 'setActiveMediaState')) return;
    const owner = deps.getCurrentMediaStateOwner();
    // Passing the sender check is not enough: the message must also come from the page that owns
    // the media state now. The owner read here is the one handed to the commit, generation
    // included.
    if (owner === null || event.sender.id !== owner.pageId) {
      log.error('[Tray] Rejected media state from a non-current renderer owner');
      return;
    }
    try {
      deps.validateExactObjectPayload(
        state,
        ['inVoiceRoom', 'isSharing', 'roomName'],
        'setActiveMediaState',
      );
    } catch (error) {
      log.error('[Tray] Rejected malformed active media state:', (error as Error).message);
      return;
    }
    // The cast is sound only after the key check above; the field types are still unknown and are
    // tested one by one.
    const record = state as { inVoiceRoom: unknown; isSharing: unknown; roomName: unknown };
    if (typeof record.inVoiceRoom !== 'boolean' || typeof record.isSharing !== 'boolean') {
      log.error('[Tray] Rejected active media state with non-boolean flags');
      return;
    }
    if (
      record.roomName !== null &&
      (typeof record.roomName !== 'string' || record.roomName.length > ROOM_NAME_MAX)
    ) {
      log.error('[Tray] Rejected active media state with invalid roomName');
      return;
    }
    // Trims the name and turns a blank one into null, so ' Lounge ' is stored as 'Lounge' and a
    // name of three spaces as no name.
    const roomName = record.roomName === null ? null : record.roomName.trim() || null;
    deps.commitLastKnownMediaState(owner, {
      inVoiceRoom: record.inVoiceRoom,
      isSharing: record.isSharing,
      roomName,
    });
    // Comes after the commit, so that a menu built from the last known state would show the new
    // one.
    deps.updateWindowsTrayMenu();
  });
}
