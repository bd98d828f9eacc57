// Stops the SFU workers, server processes and launchers of this Windows installation that were
// left behind by a run whose parent ended. A process is only ever stopped when it is provably this
// installation's own (exact executable path, or the runtime executable with this installation's
// exact entry path as a command-line token), orphaned, older than the census, not the sweeping
// process or one of its ancestors, and still the very process the census saw at the moment of the
// kill. Every sweep leaves one log record.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SELF_HOST_WORKER_ORPHAN_SWEEP_CONTRACT_ID = 'self-host/worker-orphan-sweep';
export const SELF_HOST_WORKER_ORPHAN_SWEEP_SCHEMA_VERSION = 1;
/**
 * Bounds the whole sweep, census and kills together, while the next limit bounds one PowerShell
 * call. The sweep passes each call the smaller of that limit and the time left.
 */
export const SELF_HOST_WORKER_ORPHAN_SWEEP_TIME_LIMIT_MS = 20_000;
export const SELF_HOST_POWERSHELL_TIME_LIMIT_MS = 15_000;
export const SELF_HOST_WORKER_ORPHAN_SWEEP_STAGES = Object.freeze([
  'launcher-preflight',
  'server-startup',
] as const);
export const SELF_HOST_WORKER_ORPHAN_SWEEP_LOG_TAG = '[self-host-worker-orphan-sweep]';
/** The file name of the runtime executable that runs the server and the launcher on Windows. */
export const SELF_HOST_WINDOWS_RUNTIME_FILE_NAME = 'node.exe';

export type SelfHostWorkerOrphanSweepStage = (typeof SELF_HOST_WORKER_ORPHAN_SWEEP_STAGES)[number];
export type OrphanRole = 'worker' | 'server' | 'launcher';

/**
 * The paths a census row is compared with. The worker is held in two spellings because a
 * configured or resolved path may lack the .exe suffix that the running process reports.
 */
export interface SelfHostRuntimeBinaries {
  readonly workerBinPath: string;
  readonly workerBinPathExe: string;
  readonly serverEntryPath: string;
  readonly launcherEntryPath: string;
  readonly installRoot: string;
}

/**
 * One process as the census reports it. The three text fields are empty strings when Windows gives
 * no value, and every consumer has to treat empty as unknown rather than as a match.
 */
export interface ProcessCensusRow {
  readonly pid: number;
  readonly parentPid: number;
  readonly creationTime: string;
  readonly executablePath: string;
  readonly commandLine: string;
}

/**
 * The pid, parent pid, creation time and executable path are copied unchanged from the census row,
 * because the kill script compares them with the live process before it stops anything.
 * Normalising them here would make that comparison fail.
 */
export interface OrphanTarget {
  readonly pid: number;
  readonly parentPid: number;
  readonly creationTime: string;
  readonly executablePath: string;
  readonly role: OrphanRole;
  readonly reason: 'orphan-root' | 'orphan-descendant';
}

/**
 * The answer of one kill script. For stop-process-force, confirmed tells whether a second lookup
 * no longer found the pid; already-exited always comes with true and identity-changed with false.
 */
export interface OrphanKillOutcome {
  readonly method: 'already-exited' | 'identity-changed' | 'stop-process-force';
  readonly confirmed: boolean;
}

/**
 * Returns the parsed JSON as unknown, so readCensus and readKillOutcome must check its shape
 * before use. Tests or callers can pass their own runner through the sweep options.
 */
export type PowerShellRunner = (script: string, timeoutMs: number) => unknown;

const ownDirectory = path.dirname(fileURLToPath(import.meta.url));
/**
 * The entry paths below reuse this module's own extension, so they name .ts files when this module
 * runs as .ts and .js files when it runs as .js.
 */
const ownExtension = path.extname(fileURLToPath(import.meta.url));

function sfuWorkerExecutable(): string {
  // The library's entry sits in node/lib of its package; the worker is built beside it.
  const entry = createRequire(import.meta.url).resolve('mediasoup');
  // Going up twice from node/lib reaches the package root. The path built from it has no .exe
  // suffix; resolveSelfHostRuntimeBinaries adds that variant.
  const packageRoot = path.resolve(path.dirname(entry), '..', '..');
  return path.join(packageRoot, 'worker', 'out', 'Release', 'mediasoup-worker');
}

export function resolveSelfHostRuntimeBinaries(
  env: Readonly<Record<string, string | undefined>> = process.env,
): SelfHostRuntimeBinaries {
  // An empty variable counts as unset, so the library's own worker path is used instead of an
  // empty one.
  const configured = env.MEDIASOUP_WORKER_BIN;
  const workerBinPath =
    typeof configured === 'string' && configured !== '' ? configured : sfuWorkerExecutable();
  const installRoot = path.resolve(ownDirectory, '..', '..', '..');
  return Object.freeze({
    workerBinPath,
    workerBinPathExe: /\.exe$/i.test(workerBinPath) ? workerBinPath : `${workerBinPath}.exe`,
    serverEntryPath: path.resolve(ownDirectory, '..', '..', `index${ownExtension}`),
    launcherEntryPath: path.join(
      installRoot,
      'tools',
      'self-host',
      `run-self-host-server${ownExtension}`,
    ),
    installRoot,
  });
}

/**
 * Folds only letter case and trailing slashes, so C:\App\ and c:\app compare equal. An unknown
 * path stays empty, which callers must rule out before comparing.
 */
export function toComparablePath(value: string): string {
  return value.replace(/[\\/]+$/, '').toLowerCase();
}

/** Quoted runs (without the quotes, no escapes) and runs of characters other than blanks and quotes. */
export function tokenizeCommandLine(commandLine: string): string[] {
  // A quoted run ends a token even without a blank: --dir="C:\a b" yields --dir= and C:\a b. An
  // empty pair of quotes yields an empty token, since ?? falls back only when the first group did
  // not take part.
  return Array.from(commandLine.matchAll(/"([^"]*)"|([^\s"]+)/g), (match) => match[1] ?? match[2]!);
}

function windowsFileName(value: string): string {
  // Uses the win32 rules explicitly, so the result does not depend on the platform this code runs
  // on.
  return path.win32.basename(value.replace(/\//g, '\\')).toLowerCase();
}

/**
 * Decides the role, or null for a process that must be left alone. A worker is known by its
 * executable path alone; a server or launcher shares its executable with unrelated programs, so it
 * also needs the entry path as a complete token. A longer argument that merely contains the entry
 * path does not match.
 */
export function classifyCensusRow(
  row: ProcessCensusRow,
  binaries: SelfHostRuntimeBinaries,
): OrphanRole | null {
  const executable = toComparablePath(row.executablePath);
  if (
    executable !== '' &&
    (executable === toComparablePath(binaries.workerBinPath) ||
      executable === toComparablePath(binaries.workerBinPathExe))
  ) {
    return 'worker';
  }
  if (windowsFileName(row.executablePath) !== SELF_HOST_WINDOWS_RUNTIME_FILE_NAME) return null;
  const tokens = tokenizeCommandLine(row.commandLine).map(toComparablePath);
  if (tokens.includes(toComparablePath(binaries.serverEntryPath))) return 'server';
  if (tokens.includes(toComparablePath(binaries.launcherEntryPath))) return 'launcher';
  return null;
}

const CENSUS_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,7}))?Z$/;

/** A census time in 100-nanosecond ticks since the epoch, or null when it is empty or unreadable. */
function censusTicks(value: string): bigint | null {
  const match = CENSUS_TIME.exec(value);
  if (!match) return null;
  const seconds = Date.parse(`${match[1]}Z`);
  if (Number.isNaN(seconds)) return null;
  // Date.parse gives milliseconds, hence the factor 10,000, and the fraction is padded to seven
  // digits. One second past the epoch with fraction .25 becomes 1000 * 10,000 + 2,500,000 =
  // 12,500,000. Present-day tick counts exceed the integers a number holds exactly, so the sums
  // stay in bigint.
  return BigInt(seconds) * 10_000n + BigInt((match[2] ?? '').padEnd(7, '0'));
}

export interface OrphanSelectionContext {
  readonly binaries: SelfHostRuntimeBinaries;
  readonly selfPid: number;
  readonly selfAncestorPids: readonly number[];
  readonly capturedAtMs: number;
}

/**
 * Works in three steps: classify the rows, mark orphans from the roots downwards, then drop those
 * that must be spared. With launcher 100 whose parent is gone, server 200 under it and worker 300
 * under that, 100 becomes the root and the other two descendants. The result follows census order,
 * not tree order.
 */
export function selectOrphanTargets(
  rows: readonly ProcessCensusRow[],
  { binaries, selfPid, selfAncestorPids, capturedAtMs }: OrphanSelectionContext,
): OrphanTarget[] {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const classified = rows.flatMap((row) => {
    const role = classifyCensusRow(row, binaries);
    return role ? [{ row, role }] : [];
  });
  // A parent pid that is absent means the parent ended. One that belongs to a younger process
  // means the pid was reused, since a parent cannot start after its child. If either time is
  // unreadable, the listed parent counts as real and the row is no root.
  const isRoot = (row: ProcessCensusRow): boolean => {
    const parent = byPid.get(row.parentPid);
    if (!parent) return true;
    const own = censusTicks(row.creationTime);
    const parentTime = censusTicks(parent.creationTime);
    return own !== null && parentTime !== null && parentTime > own;
  };
  const reasons = new Map<number, OrphanTarget['reason']>();
  const queue: number[] = [];
  for (const { row } of classified) {
    if (isRoot(row)) {
      reasons.set(row.pid, 'orphan-root');
      queue.push(row.pid);
    }
  }
  // Walks breadth first through classified rows only, so a child is not reached through a process
  // that has no role. Checking reasons first queues each pid at most once, which ends the loop
  // even if parent pids form a cycle.
  while (queue.length > 0) {
    const parentPid = queue.shift()!;
    for (const { row } of classified) {
      if (row.parentPid === parentPid && !reasons.has(row.pid)) {
        reasons.set(row.pid, 'orphan-descendant');
        queue.push(row.pid);
      }
    }
  }
  const spared = new Set([selfPid, ...selfAncestorPids]);
  // Brings the capture time to the same ticks as the census times. BigInt rejects fractions, hence
  // the floor: 1000.7 ms becomes 10,000,000 ticks.
  const capturedTicks = BigInt(Math.floor(capturedAtMs)) * 10_000n;
  return classified.flatMap(({ row, role }) => {
    const reason = reasons.get(row.pid);
    const created = censusTicks(row.creationTime);
    // A row without a readable creation time is dropped as well, because its age and identity
    // could not be established.
    if (!reason || spared.has(row.pid) || created === null || created >= capturedTicks) return [];
    return [
      Object.freeze({
        pid: row.pid,
        parentPid: row.parentPid,
        creationTime: row.creationTime,
        executablePath: row.executablePath,
        role,
        reason,
      }),
    ];
  });
}

/**
 * Seven fraction digits keep the full 100-nanosecond precision that censusTicks reads. Census and
 * kill script must share this format, because the kill script compares the two creation times as
 * text.
 */
const CENSUS_TIME_FORMAT = `"yyyy-MM-dd'T'HH:mm:ss.fffffff'Z'"`;

/**
 * Passing the rows with -InputObject keeps them a JSON list even when there is just one; piping
 * them would turn a single row into a bare object, which readCensus rejects.
 */
export const PROCESS_CENSUS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$rows = @(Get-CimInstance -ClassName Win32_Process | ForEach-Object {',
  '  $created = if ($_.CreationDate) { $_.CreationDate.ToUniversalTime().ToString(' +
    CENSUS_TIME_FORMAT +
    ") } else { '' }",
  '  [pscustomobject]@{',
  '    pid = [int]$_.ProcessId',
  '    parentPid = [int]$_.ParentProcessId',
  '    creationTime = $created',
  "    executablePath = if ($_.ExecutablePath) { [string]$_.ExecutablePath } else { '' }",
  "    commandLine = if ($_.CommandLine) { [string]$_.CommandLine } else { '' }",
  '  }',
  '})',
  'ConvertTo-Json -InputObject $rows -Compress -Depth 3',
].join('\n');

function powerShellString(value: string): string {
  // Inside a single-quoted PowerShell string only the quote itself needs doubling, and nothing is
  // expanded: C:\it's\a.exe becomes 'C:\it''s\a.exe'.
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Process ids go into the kill script unquoted, so anything but a plain non-negative integer is
 * refused before the text is built.
 */
function requireProcessId(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`selfHostWorkerOrphanSweep: ${field} must be a non-negative integer.`);
  }
  return value;
}

/**
 * The script looks the pid up again, compares parent, path and creation time exactly, and only
 * then stops it, because Windows may have given the pid to another process since the census. Both
 * early answers exit with 0, so the runner parses them as outcomes instead of throwing. A failing
 * Stop-Process ends the script with an error, which becomes the kill's recorded error.
 */
export function buildOrphanKillScript(target: OrphanTarget): string {
  const pid = requireProcessId(target.pid, 'pid');
  const parentPid = requireProcessId(target.parentPid, 'parentPid');
  const lookup = `Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = ${pid}"`;
  const print = (method: string, confirmed: string) =>
    `ConvertTo-Json -InputObject ([pscustomobject]@{ method = '${method}'; confirmed = ${confirmed} }) -Compress`;
  return [
    "$ErrorActionPreference = 'Stop'",
    `$live = ${lookup}`,
    `if ($null -eq $live) { ${print('already-exited', '$true')}; exit 0 }`,
    '$created = if ($live.CreationDate) { $live.CreationDate.ToUniversalTime().ToString(' +
      CENSUS_TIME_FORMAT +
      ") } else { '' }",
    "$executable = if ($live.ExecutablePath) { [string]$live.ExecutablePath } else { '' }",
    `if (([int]$live.ParentProcessId -ne ${parentPid}) -or -not ($executable -ceq ${powerShellString(target.executablePath)}) -or -not ($created -ceq ${powerShellString(target.creationTime)})) { ${print('identity-changed', '$false')}; exit 0 }`,
    `Stop-Process -Id ${pid} -Force`,
    `$after = ${lookup}`,
    print('stop-process-force', '($null -eq $after)'),
  ].join('\n');
}

/**
 * Blocks this process until the script ends. A failed start or a timeout shows up as result.error,
 * a non-zero exit as a fault, and output that is not JSON as a parse error; the sweep catches all
 * of these.
 */
export const runPowerShellScript: PowerShellRunner = (script, timeoutMs) => {
  const result = spawnSync(
    'powershell.exe',
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      timeout: Math.min(timeoutMs, SELF_HOST_POWERSHELL_TIME_LIMIT_MS),
      windowsHide: true,
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_TOOL_FAILED,
      `powershell.exe exited with ${String(result.status ?? result.signal)}`,
    );
  }
  return JSON.parse(result.stdout.trim()) as unknown;
};

function readCensus(value: unknown): ProcessCensusRow[] {
  if (!Array.isArray(value)) throw new TypeError('The process census is not a list.');
  return value.map((row: unknown, index) => {
    const record = (row ?? {}) as Record<string, unknown>;
    const valid =
      typeof row === 'object' &&
      row !== null &&
      Number.isSafeInteger(record.pid) &&
      Number.isSafeInteger(record.parentPid) &&
      ['creationTime', 'executablePath', 'commandLine'].every(
        (key) => typeof record[key] === 'string',
      );
    // One malformed row rejects the whole census. Merely leaving it out would make its children
    // look as if their parent had ended, and they could then be selected as orphan roots.
    if (!valid) throw new TypeError(`Process census row ${index} is malformed.`);
    return Object.freeze({
      pid: record.pid as number,
      parentPid: record.parentPid as number,
      creationTime: record.creationTime as string,
      executablePath: record.executablePath as string,
      commandLine: record.commandLine as string,
    });
  });
}

function readKillOutcome(value: unknown): OrphanKillOutcome {
  const record = (value ?? {}) as Record<string, unknown>;
  const methods = ['already-exited', 'identity-changed', 'stop-process-force'];
  if (
    typeof record.method !== 'string' ||
    !methods.includes(record.method) ||
    typeof record.confirmed !== 'boolean'
  ) {
    throw new TypeError('The kill script answered an unknown outcome.');
  }
  return Object.freeze({
    method: record.method as OrphanKillOutcome['method'],
    confirmed: record.confirmed,
  });
}

/** The sweeping process's ancestors as the census sees them, each older than its child. */
function ancestorPidsOf(
  rows: readonly ProcessCensusRow[],
  selfPid: number,
  parentPid: number,
): number[] {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  // The direct parent is listed even if the census has no row for it, so it is spared in any case.
  const ancestors = [parentPid];
  let child = byPid.get(selfPid);
  let current = byPid.get(parentPid);
  // Stops at a parent without a row and at a pid already seen, so a cycle of reused pids cannot
  // loop forever.
  while (current && !ancestors.includes(current.parentPid) && current.parentPid !== selfPid) {
    const childTime = child ? censusTicks(child.creationTime) : null;
    const ownTime = censusTicks(current.creationTime);
    // A supposed parent younger than its child only reuses the pid, so the real chain ended here.
    // Its own pid stays in the list, but nothing above it is followed.
    if (childTime !== null && ownTime !== null && ownTime > childTime) break;
    ancestors.push(current.parentPid);
    child = current;
    current = byPid.get(current.parentPid);
  }
  return ancestors;
}

/**
 * Only stage and logger are required. The rest default to the running process, the real clock and
 * the real PowerShell runner, and can be replaced to run the sweep without touching live
 * processes.
 */
export interface SelfHostWorkerOrphanSweepOptions {
  readonly stage: string;
  readonly logger: { log(line: string): unknown };
  readonly platform?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly runPowerShell?: PowerShellRunner;
  readonly now?: () => number;
  readonly selfPid?: number;
  readonly selfParentPid?: number;
}

/**
 * Exactly one of outcome and error is set: an outcome when the script answered, an error when it
 * failed or was not attempted.
 */
export interface OrphanKillRecord {
  readonly target: OrphanTarget;
  readonly outcome: OrphanKillOutcome | null;
  readonly error: string | null;
}

/**
 * On another platform ran is false while ok is true, and nothing is logged. Otherwise reason
 * carries the census error, or null.
 */
export interface SelfHostWorkerOrphanSweepResult {
  readonly ran: boolean;
  readonly ok: boolean;
  readonly stage: SelfHostWorkerOrphanSweepStage;
  readonly reason: string | null;
  readonly targets: readonly OrphanTarget[];
  readonly kills: readonly OrphanKillRecord[];
  readonly logged: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one sweep. Failures of the census or of a kill are recorded in the result and the log
 * record rather than thrown, so a sweep never stops the launcher or the server from starting.
 */
export function runSelfHostWorkerOrphanSweep(
  options: SelfHostWorkerOrphanSweepOptions,
): SelfHostWorkerOrphanSweepResult {
  const stage = options.stage as SelfHostWorkerOrphanSweepStage;
  // A wrong stage or a missing logger is the caller's mistake and throws, unlike failures during
  // the sweep itself.
  if (!SELF_HOST_WORKER_ORPHAN_SWEEP_STAGES.includes(stage)) {
    throw new RangeError(
      `selfHostWorkerOrphanSweep: unknown stage ${JSON.stringify(options.stage)}.`,
    );
  }
  if (typeof options.logger?.log !== 'function') {
    throw new TypeError('selfHostWorkerOrphanSweep: logger.log is required.');
  }
  const skipped = (reason: string): SelfHostWorkerOrphanSweepResult =>
    Object.freeze({ ran: false, ok: true, stage, reason, targets: [], kills: [], logged: false });
  if ((options.platform ?? process.platform) !== 'win32') return skipped('not-windows');

  const now = options.now ?? Date.now;
  const runPowerShell = options.runPowerShell ?? runPowerShellScript;
  const startedAt = now();
  // If the census took 8 seconds, the first kill gets min(15,000, 20,000 - 8,000) = 12,000 ms, and
  // later ones get less.
  const remaining = (): number =>
    Math.min(
      SELF_HOST_POWERSHELL_TIME_LIMIT_MS,
      SELF_HOST_WORKER_ORPHAN_SWEEP_TIME_LIMIT_MS - (now() - startedAt),
    );
  const selfPid = options.selfPid ?? process.pid;
  const selfParentPid = options.selfParentPid ?? process.ppid;

  // Stays empty when the census fails, so the kill loop below then has nothing to stop.
  let targets: OrphanTarget[] = [];
  const kills: OrphanKillRecord[] = [];
  let censusError: string | null = null;
  try {
    // Resolved inside the try because looking up the worker package can throw, which must not stop
    // the start-up.
    const binaries = resolveSelfHostRuntimeBinaries(options.env ?? process.env);
    const rows = readCensus(runPowerShell(PROCESS_CENSUS_SCRIPT, remaining()));
    const capturedAtMs = now();
    targets = selectOrphanTargets(rows, {
      binaries,
      selfPid,
      selfAncestorPids: ancestorPidsOf(rows, selfPid, selfParentPid),
      capturedAtMs,
    });
  } catch (error) {
    censusError = messageOf(error);
  }
  for (const target of targets) {
    const budget = remaining();
    if (budget <= 0) {
      // Targets left when the time is used up are still recorded, so the log shows what was not
      // attempted.
      kills.push(Object.freeze({ target, outcome: null, error: 'sweep-time-limit' }));
      continue;
    }
    try {
      const outcome = readKillOutcome(runPowerShell(buildOrphanKillScript(target), budget));
      kills.push(Object.freeze({ target, outcome, error: null }));
    } catch (error) {
      kills.push(Object.freeze({ target, outcome: null, error: messageOf(error) }));
    }
  }
  // Counts errors only. A kill answered with identity-changed, or left unconfirmed, keeps ok true,
  // so read the outcomes to learn what really ended.
  const ok = censusError === null && kills.every((kill) => kill.error === null);
  const record = {
    contractId: SELF_HOST_WORKER_ORPHAN_SWEEP_CONTRACT_ID,
    schemaVersion: SELF_HOST_WORKER_ORPHAN_SWEEP_SCHEMA_VERSION,
    stage,
    ok,
    censusError,
    durationMs: now() - startedAt,
    targets: kills.map(({ target, outcome, error }) => ({ ...target, outcome, error })),
  };
  let logged = true;
  try {
    // A logger that throws must not undo a finished sweep; the result reports it through logged.
    options.logger.log(`${SELF_HOST_WORKER_ORPHAN_SWEEP_LOG_TAG} ${JSON.stringify(record)}`);
  } catch {
    logged = false;
  }
  return Object.freeze({
    ran: true,
    ok,
    stage,
    reason: censusError,
    targets: Object.freeze(targets),
    kills: Object.freeze(kills),
    logged,
  });
}
