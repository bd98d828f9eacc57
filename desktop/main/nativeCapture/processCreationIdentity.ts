// The creation identity of a launched process: what tells it apart from any later process that
// is given the same id. On Linux it is the boot's id with the process's start time in clock ticks
// since boot, as the kernel reports them; elsewhere the controller's own record of the launch.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface ProcessCreationIdentity {
  readonly pid: number;
  readonly creationIdentity: string;
}

/** The start time field of a process's stat line; the command name before it may hold spaces. */
export function parseProcessStartTime(statLine: string): string | null {
  const end = statLine.lastIndexOf(')');
  if (end < 0) return null;
  // The fields after the name start with the state (field 3); the start time is field 22.
  const fields = statLine
    .slice(end + 2)
    .trim()
    .split(/\s+/);
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

export async function readProcessCreationIdentity(
  pid: number,
  options: { platform: string; procRoot?: string },
): Promise<ProcessCreationIdentity> {
  if (options.platform === 'linux') {
    const procRoot = options.procRoot ?? '/proc';
    const [stat, bootId] = await Promise.all([
      readFile(path.join(procRoot, String(pid), 'stat'), 'utf8'),
      readFile(path.join(procRoot, 'sys', 'kernel', 'random', 'boot_id'), 'utf8'),
    ]);
    const start = parseProcessStartTime(stat);
    if (start === null) throw new Error(`The stat line of process ${pid} has no start time`);
    return Object.freeze({ pid, creationIdentity: `linux:${bootId.trim()}:${start}` });
  }
  return Object.freeze({ pid, creationIdentity: `launch:${randomUUID()}` });
}
