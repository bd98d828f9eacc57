// Finding a working Windows ACME client on the server: the configured, the runtime and the carried
// executables are each asked for their version, in order, and the first that answers is used.
// Detection never fails; a candidate that does not answer only leaves its record.
import { execFile as execFileCallback } from 'node:child_process';
import type { ExecFileOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_WIN_ACME_EXECUTABLE_NAME,
  DEFAULT_WIN_ACME_RELATIVE_PATH,
} from './windowsAcmeBundle.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import { normalizePath } from './windowsOutsideTools.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The callback form of execFile, narrowed to text output so that a replacement is easy to pass in.
 * The return value is not used.
 */
export type ExecFile = (
  command: string,
  args: readonly string[],
  options: ExecFileOptions,
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

/**
 * What one probe gave. ok is true exactly when error is null; the output is kept in both cases.
 */
export interface WindowsAcmeCandidateRecord {
  readonly command: string;
  readonly args: readonly string[];
  readonly label: string;
  readonly stdout: string;
  readonly stderr: string;
  readonly ok: boolean;
  readonly error: string | null;
}

export interface WindowsAcmeDetection {
  readonly available: boolean;
  readonly command: string | null;
  readonly args: readonly string[];
  readonly version: string | null;
  /**
   * In the order probed, ending with the client that answered, if one did. Candidates after it
   * have no record.
   */
  readonly candidateResults: readonly WindowsAcmeCandidateRecord[];
}

/**
 * Every source is optional. The environment must be passed in, as process.env is not read here.
 */
export interface DetectWindowsAcmeBinaryOptions {
  readonly binaryPath?: string;
  readonly env?: Environment;
  readonly runtimePaths?: Pick<SelfHostedRuntimePaths, 'winAcmeExecutablePath'>;
  readonly appRoot?: string;
  readonly execFile?: ExecFile;
  readonly execOptions?: ExecFileOptions;
}

/**
 * Frozen because every record points to this same array.
 */
const PROBE_ARGS = Object.freeze(['--version']);
/**
 * A client that hangs for 15 seconds or prints more than 256 KiB on a stream ends with an error
 * and counts as not answering, so it cannot hold up the search for good.
 */
const PROBE_OPTIONS: ExecFileOptions = Object.freeze({
  timeout: 15_000,
  maxBuffer: 256 * 1024,
  windowsHide: true,
});

/**
 * Lists the executables to try, from the most explicit source to the carried one, and then removes
 * repeats. The order of the offer calls is the order of preference.
 */
function candidatesOf(
  options: DetectWindowsAcmeBinaryOptions,
): { label: string; command: string }[] {
  const listed: { label: string; command: string }[] = [];
  const offer = (label: string, value: string | undefined) => {
    // Blank values are dropped before normalizePath, which refuses an empty path; an unset source
    // must not stop the search. The label serves as the name in its messages.
    if (value !== undefined && value.trim() !== '')
      listed.push({ label, command: normalizePath(value, label) });
  };
  offer('explicit-binary-path', options.binaryPath);
  if (options.env !== undefined) {
    offer('env:WIN_ACME_BINARY', options.env.WIN_ACME_BINARY);
    offer('env:SELFHOST_WIN_ACME_BINARY', options.env.SELFHOST_WIN_ACME_BINARY);
    offer('env:SELFHOST_WINDOWS_ACME_PATH', options.env.SELFHOST_WINDOWS_ACME_PATH);
  }
  offer('runtime-path', options.runtimePaths?.winAcmeExecutablePath);
  if (options.appRoot !== undefined && options.appRoot.trim() !== '') {
    const carried = path.join(
      options.appRoot.trim(),
      DEFAULT_WIN_ACME_RELATIVE_PATH,
      DEFAULT_WIN_ACME_EXECUTABLE_NAME,
    );
    // Only the carried client has its existence tested, since its path is derived and not
    // configured. Configured paths are offered regardless, so a wrong one shows up in the records.
    if (existsSync(carried)) offer('bundled-app-root', carried);
  }
  // One probe per executable: at the first place it was offered, under the last label.
  const merged: { label: string; command: string }[] = [];
  // For A as explicit path, B from the environment and A again as runtime path, the result is A
  // labelled runtime-path, then B. Paths are compared as exact text, so two spellings of one file
  // are probed separately.
  for (const candidate of listed) {
    const earlier = merged.find((entry) => entry.command === candidate.command);
    if (earlier) earlier.label = candidate.label;
    else merged.push({ ...candidate });
  }
  return merged;
}

/**
 * Turns a run into a value: the promise resolves for success and failure alike, and error tells
 * them apart.
 */
function probe(
  execFile: ExecFile,
  command: string,
  options: ExecFileOptions,
): Promise<{ stdout: string; stderr: string; error: string | null }> {
  return new Promise((resolve) => {
    try {
      // Options from the caller override the probe defaults, but encoding comes last so that the
      // output arrives as text.
      execFile(
        command,
        PROBE_ARGS,
        { ...PROBE_OPTIONS, ...options, encoding: 'utf8' },
        (error, stdout, stderr) =>
          resolve({
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            error: error ? error.message : null,
          }),
      );
    } catch (error) {
      // execFile can also throw at once, for instance on an invalid argument. That is reported in
      // the same form as a failed run.
      resolve({
        stdout: '',
        stderr: '',
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
}

/**
 * Probes one candidate at a time and returns at the first success, so later clients are not
 * started needlessly.
 */
export async function detectWindowsAcmeBinary(
  options: DetectWindowsAcmeBinaryOptions = {},
): Promise<WindowsAcmeDetection> {
  const execFile = options.execFile ?? (execFileCallback as unknown as ExecFile);
  const candidateResults: WindowsAcmeCandidateRecord[] = [];
  for (const candidate of candidatesOf(options)) {
    // The client starts in its own folder unless execOptions names another cwd.
    const outcome = await probe(execFile, candidate.command, {
      cwd: path.dirname(candidate.command),
      ...options.execOptions,
    });
    const record = Object.freeze({
      command: candidate.command,
      args: PROBE_ARGS,
      label: candidate.label,
      stdout: outcome.stdout,
      stderr: outcome.stderr,
      ok: outcome.error === null,
      error: outcome.error,
    });
    candidateResults.push(record);
    if (record.ok) {
      // Standard output is preferred, then the error output. A client that exits cleanly but
      // prints nothing is still available, with version null.
      const version = record.stdout.trim() || record.stderr.trim() || null;
      return Object.freeze({
        available: true,
        command: record.command,
        args: [],
        version,
        candidateResults: Object.freeze(candidateResults),
      });
    }
  }
  // Reached when no candidate answered or none was offered; an empty candidateResults tells the
  // second case from the first.
  return Object.freeze({
    available: false,
    command: null,
    args: [],
    version: null,
    candidateResults: Object.freeze(candidateResults),
  });
}
