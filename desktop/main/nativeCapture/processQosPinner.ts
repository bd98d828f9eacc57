// Keeps every process of the application out of Windows power throttling (execution speed
// throttling and ignored timer resolution) through the process priority module, and keeps doing
// so as processes come and go. Where the module cannot be used, an inert pinner with the same
// operations stands in and the application runs unpinned.
import path from 'node:path';

export const PROCESS_POWER_THROTTLING_EXECUTION_SPEED = 0x1;
export const PROCESS_POWER_THROTTLING_IGNORE_TIMER_RESOLUTION = 0x4;
/**
 * Both flags above together, 0x1 | 0x4. The control mask names the throttling kinds the
 * application decides itself, and the state mask of 0 switches those kinds off.
 */
export const HIGH_QOS_CONTROL_MASK = 0x5;
export const HIGH_QOS_STATE_MASK = 0;
export const PROCESS_QOS_SWEEP_INTERVAL_MS = 10000;
export const PROCESS_QOS_ADDON_FILENAME = 'corvelant_process_qos.node';

/**
 * Both calls are expected to report a failure through ok, not by throwing, since pinOne catches
 * nothing.
 */
export interface ProcessQosModule {
  readPowerThrottling(pid: number): {
    ok: boolean;
    controlMask?: number;
    stateMask?: number;
    [field: string]: unknown;
  };
  pinHighQos(pid: number): {
    ok: boolean;
    stage?: string;
    errorCode?: number | string;
    [field: string]: unknown;
  };
}

export interface ProcessQosPinnerDependencies {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly appRootDir: string;
  readonly mainPid: number;
  /** Loads the module at a path; throws when it is missing or does not load. */
  readonly loadModule: (file: string) => ProcessQosModule;
  readonly getAppMetrics: () => ReadonlyArray<{ pid: number; type: string; name?: string }>;
  /**
   * The listener gets, for each new web contents, a function with which it can register for that
   * contents' DOM being ready.
   */
  readonly onWebContentsCreated: (
    listener: (onDomReady: (listener: () => void) => void) => void,
  ) => void;
  readonly onChildProcessGone: (listener: () => void) => void;
  readonly log: { info(...args: unknown[]): void };
}

export interface PinResultEntry {
  readonly pid: number;
  readonly action: 'already-pinned' | 'pinned' | 'pin-failed';
  readonly [field: string]: unknown;
}

export interface PinSnapshotEntry {
  readonly pid: number;
  readonly description: string;
  readonly outcome: string;
  readonly reason: string;
}

/**
 * Lists the paths in the order in which they are tried, and the first that loads wins. A packaged
 * application without a resourcesPath uses the development directories. The path module is passed
 * in so that the caller chooses the separators.
 */
export function resolveProcessQosAddonCandidates(input: {
  path: typeof path;
  isPackaged: boolean;
  resourcesPath: string | null;
  appRootDir: string;
}): string[] {
  const join = input.path.join;
  const directories =
    input.isPackaged && input.resourcesPath !== null
      ? [
          input.resourcesPath,
          join(input.resourcesPath, 'app.asar.unpacked', 'buildVersions', 'build_Latest'),
          join(input.resourcesPath, 'buildVersions', 'build_Latest'),
        ]
      : [
          join(input.appRootDir, 'captureExtensionBuild', 'build', 'Release'),
          join(input.appRootDir, 'buildVersions', 'build_Latest'),
        ];
  return directories.map((directory) => join(directory, PROCESS_QOS_ADDON_FILENAME));
}

/**
 * Offers the same operations so that callers need no check of their own; enabled and
 * unavailableReason tell the two kinds apart. registerPid accepts anything here, where the working
 * pinner throws on an invalid pid or role.
 */
export function createUnavailableProcessQosPinner(unavailableReason: string) {
  return Object.freeze({
    enabled: false as const,
    unavailableReason,
    start: () => undefined,
    stop: () => undefined,
    sweep: (_reason?: string): PinResultEntry[] => [],
    registerPid: (_pid?: unknown, _role?: unknown) => undefined,
    unregisterPid: (_pid?: unknown) => undefined,
    snapshot: (): PinSnapshotEntry[] => [],
  });
}

export function createProcessQosPinner(deps: ProcessQosPinnerDependencies) {
  if (deps.platform !== 'win32') {
    return createUnavailableProcessQosPinner('Power throttling control exists only on Windows');
  }
  let module: ProcessQosModule | null = null;
  let addonPath: string | null = null;
  const failures: string[] = [];
  // path.win32 builds backslash paths whatever system runs this. A candidate that fails to load is
  // noted and the next one tried; the notes become the reason given when none loads.
  for (const candidate of resolveProcessQosAddonCandidates({ path: path.win32, ...deps })) {
    try {
      module = deps.loadModule(candidate);
      addonPath = candidate;
      break;
    } catch (error) {
      failures.push(`${candidate}: ${(error as Error).message}`);
    }
  }
  if (module === null)
    return createUnavailableProcessQosPinner(
      `Process priority module unavailable (${failures.join('; ')})`,
    );
  // TypeScript does not carry the null check on a let variable into the functions below, so they
  // use this constant.
  const qos = module;

  // Roles stay until unregisterPid removes them. outcomes keeps only the latest result for each
  // pid and is what snapshot reads.
  const registered = new Map<number, string>();
  const outcomes = new Map<number, { outcome: string; reason: string }>();
  let started = false;
  let timer: NodeJS.Timeout | null = null;

  // A registered role wins over what the application metrics say. A metric of type 'Utility' with
  // name 'Audio' gives 'Utility:Audio', and one without a name gives the type alone.
  function describeProcess(pid: number): string {
    if (pid === deps.mainPid) return 'main';
    const role = registered.get(pid);
    if (role !== undefined) return role;
    const metric = deps.getAppMetrics().find((entry) => entry.pid === pid);
    if (metric === undefined) return 'unknown';
    return metric.name === undefined || metric.name === ''
      ? metric.type
      : `${metric.type}:${metric.name}`;
  }

  // The set keeps a process that is both registered and in the metrics from being handled twice.
  // The main process comes first.
  function targets(): number[] {
    const pids = new Set<number>([deps.mainPid, ...registered.keys()]);
    for (const metric of deps.getAppMetrics())
      if (Number.isInteger(metric.pid) && metric.pid > 0) pids.add(metric.pid);
    return [...pids];
  }

  // Reads before writing, so a process that is already right is not written again. Both masks must
  // match exactly: a control mask of 5 with a state mask of 1 is pinned anew.
  function pinOne(pid: number, reason: string): PinResultEntry {
    const state = qos.readPowerThrottling(pid);
    if (
      state.ok &&
      state.controlMask === HIGH_QOS_CONTROL_MASK &&
      state.stateMask === HIGH_QOS_STATE_MASK
    ) {
      outcomes.set(pid, { outcome: 'pinned', reason });
      return { pid, action: 'already-pinned', ...state };
    }
    const answer = qos.pinHighQos(pid);
    if (answer.ok) {
      outcomes.set(pid, { outcome: 'pinned', reason });
      return { pid, action: 'pinned', ...answer };
    }
    // A failure is recorded, for example as 'pin-failed:set:5', and not thrown, so the rest of the
    // sweep goes on. The next sweep tries the process again.
    outcomes.set(pid, {
      outcome: `pin-failed:${String(answer.stage)}:${String(answer.errorCode)}`,
      reason,
    });
    return { pid, action: 'pin-failed', ...answer };
  }

  function sweep(reason = 'interval'): PinResultEntry[] {
    const pids = targets();
    // Drops the results of processes that are no longer targets, so that snapshot does not go on
    // listing them. A registered pid remains a target until it is unregistered.
    for (const pid of [...outcomes.keys()]) if (!pids.includes(pid)) outcomes.delete(pid);
    return pids.map((pid) => pinOne(pid, reason));
  }

  return Object.freeze({
    enabled: true as const,
    start() {
      // The flag stays set after stop, so the listeners below are installed at most once.
      if (started) return;
      started = true;
      deps.onWebContentsCreated((onDomReady) => {
        sweep('web-contents-created');
        onDomReady(() => sweep('dom-ready'));
      });
      deps.onChildProcessGone(() => sweep('child-process-gone'));
      // Catches processes that appear without any of the events above. The timer is unreferenced
      // so that it does not keep the application from exiting.
      timer = setInterval(() => sweep('interval'), PROCESS_QOS_SWEEP_INTERVAL_MS);
      timer.unref();
      const entries = sweep('start');
      // Processes found already pinned count as pinned too.
      const pinned = entries.filter((entry) => entry.action !== 'pin-failed').length;
      deps.log.info(
        `[ProcessQos] HighQoS pin active: ${pinned}/${entries.length} processes pinned (${addonPath})`,
      );
    },
    // Ends the interval sweeps; the recorded outcomes stay readable through snapshot.
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    sweep,
    registerPid(pid: unknown, role: unknown) {
      if (!Number.isInteger(pid) || (pid as number) <= 0) {
        throw new Error(
          `[ProcessQos] registerPid requires a positive integer pid, got ${String(pid)}`,
        );
      }
      if (typeof role !== 'string' || role === '')
        throw new Error('[ProcessQos] registerPid requires a role');
      registered.set(pid as number, role);
      // Before start the role is only stored, and the start sweep pins the process. Afterwards it
      // is pinned at once instead of waiting up to ten seconds for the next interval.
      if (started) pinOne(pid as number, `register:${role}`);
    },
    // Forgets the role and the result but does not undo the pin. A pid that the application
    // metrics still report comes back with the next sweep.
    unregisterPid(pid: unknown) {
      registered.delete(pid as number);
      outcomes.delete(pid as number);
    },
    // Descriptions are looked up at the time of the call, so a process that has since left the
    // metrics and has no role shows as 'unknown'.
    snapshot(): PinSnapshotEntry[] {
      return [...outcomes].map(([pid, record]) => ({
        pid,
        description: describeProcess(pid),
        ...record,
      }));
    },
  });
}

export type ProcessQosPinner = ReturnType<typeof createProcessQosPinner>;
