// The Linux dump helper: started by the main process for a native sender that missed its stop
// deadline, with the sender's process id and the dump path as its arguments. It reads what the
// kernel shows of the stuck process (its state, its threads and where each one waits) and writes
// that as the dump file, then prints its result as one JSON line: whether the dump was written
// and the operating system's error number (0 on success). An automation run may hold the write
// back: it then marks itself ready and writes only once the release file exists, waiting at most
// a bounded time for it.
import { constants } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicSync } from '../atomicFile.js';

/** How long a held write waits for its release before it gives up unwritten. */
export const DUMP_RELEASE_WAIT_MS = 60_000;
const RELEASE_POLL_MS = 25;

export interface DumpHelperResult {
  readonly written: boolean;
  readonly win32Error: number;
  readonly dumpPath: string;
  readonly held: boolean;
  readonly error: string | null;
}

function errorNumber(error: unknown): number {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const errno = code === undefined ? undefined : (constants.errno as Record<string, number>)[code];
  return errno ?? -1;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** What the kernel shows of a process: its status, command line and threads. */
export function readProcessDump(pid: number, procRoot = '/proc') {
  const base = path.join(procRoot, String(pid));
  // The status file is what proves the process exists; without it there is nothing to dump.
  const status = readFileSync(path.join(base, 'status'), 'utf8');
  const threads = readdirSync(path.join(base, 'task'))
    .filter((entry) => /^\d+$/.test(entry))
    .sort((a, b) => Number(a) - Number(b))
    .map((tid) => ({
      tid: Number(tid),
      name: readText(path.join(base, 'task', tid, 'comm'))?.trim() ?? null,
      stat: readText(path.join(base, 'task', tid, 'stat'))?.trim() ?? null,
      waitChannel: readText(path.join(base, 'task', tid, 'wchan'))?.trim() ?? null,
    }));
  return {
    pid,
    collectedAt: new Date().toISOString(),
    commandLine: (readText(path.join(base, 'cmdline')) ?? '').split('\0').filter(Boolean),
    stat: readText(path.join(base, 'stat'))?.trim() ?? null,
    status: Object.fromEntries(
      status
        .split('\n')
        .filter((line) => line.includes(':'))
        .map((line) => {
          const at = line.indexOf(':');
          return [line.slice(0, at), line.slice(at + 1).trim()];
        }),
    ),
    threads,
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The release file of a held write, or null when this run does not hold it. */
export function heldReleasePath(env: NodeJS.ProcessEnv): string | null {
  const release = env.HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH ?? '';
  if (
    release === '' ||
    env.CORVELANT_IS_PACKAGED !== '0' ||
    env.HARNESS_AUTOMATION !== '1' ||
    env.HARNESS_NATIVE_SENDER_RETENTION !== '1'
  )
    return null;
  return release;
}

export async function runDumpHelper(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { releaseWaitMs?: number; procRoot?: string } = {},
): Promise<DumpHelperResult> {
  const [pidText = '', dumpPath = ''] = args;
  const pid = Number(pidText);
  const release = heldReleasePath(env);
  const answer = (written: boolean, win32Error: number, error: string | null) =>
    Object.freeze({ written, win32Error, dumpPath, held: release !== null, error });
  if (!/^[1-9]\d*$/.test(pidText) || !path.isAbsolute(dumpPath))
    return answer(false, constants.errno.EINVAL, 'usage: <pid> <absolute dump path>');
  let dump: ReturnType<typeof readProcessDump>;
  try {
    // Read while the process is still stuck: a held write must show the state that was dumped.
    dump = readProcessDump(pid, options.procRoot);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return answer(
      false,
      missing ? constants.errno.ESRCH : errorNumber(error),
      (error as Error).message,
    );
  }
  if (release !== null) {
    try {
      await writeFile(`${release}.ready`, '', { mode: 0o600 });
    } catch (error) {
      return answer(false, errorNumber(error), (error as Error).message);
    }
    const deadline = Date.now() + (options.releaseWaitMs ?? DUMP_RELEASE_WAIT_MS);
    while (!(await exists(release))) {
      if (Date.now() > deadline)
        return answer(false, constants.errno.ETIMEDOUT, 'the dump write was never released');
      await new Promise((resolve) => setTimeout(resolve, RELEASE_POLL_MS));
    }
  }
  try {
    writeFileAtomicSync(dumpPath, `${JSON.stringify(dump, null, 2)}\n`);
  } catch (error) {
    return answer(false, errorNumber(error), (error as Error).message);
  }
  return answer(true, 0, null);
}
