// The applications that play sound now, as the sound server knows them: every stream into an
// output (sink input) whose client names its process, one entry a process, with the stream's
// properties and the rows of the process table above it, so the main process can widen an entry
// to the ancestors that belong to the same application, as it does with the Windows list.
import { readFile } from 'node:fs/promises';
import type { ProcessTableRow } from '../audioProcesses.js';
import type { SinkInput } from './soundServerControl.js';
import { SoundServerControl } from './soundServerControl.js';

export interface SoundServerAudioProcess {
  readonly pid: number;
  readonly title: string | null;
  readonly name: string | null;
  readonly processIds: readonly number[];
  readonly properties: Readonly<Record<string, string>>;
}

/** The streams of the server as entries: the first stream of a process names it. */
export function audioProcessesOfSinkInputs(
  inputs: readonly SinkInput[],
): SoundServerAudioProcess[] {
  const byPid = new Map<number, SoundServerAudioProcess>();
  for (const input of inputs) {
    if (input.pid === null || byPid.has(input.pid)) continue;
    const name =
      input.properties['application.name'] ?? input.properties['application.process.binary'];
    byPid.set(input.pid, {
      pid: input.pid,
      // A stream's own title ("Playback", "audiotest wave") says less than the application.
      title: null,
      name: name ?? null,
      processIds: [input.pid],
      properties: input.properties,
    });
  }
  return [...byPid.values()];
}

/** The parent id from `/proc/<pid>/stat`, whose second field (the name) may hold spaces. */
export function parentOfStat(stat: string): number | null {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isSafeInteger(ppid) && ppid > 0 ? ppid : null;
}

async function processRow(pid: number): Promise<ProcessTableRow | null> {
  try {
    const [stat, commandLine] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
    ]);
    return { pid, ppid: parentOfStat(stat), commandLine: commandLine.split('\0').join(' ').trim() };
  } catch {
    // The process ended meanwhile, or belongs to a namespace this one cannot see.
    return null;
  }
}

/** The process and its ancestors, up to the first that cannot be read. */
async function ancestry(pid: number, rows: Map<number, ProcessTableRow>): Promise<void> {
  let current: number | null = pid;
  while (current !== null && !rows.has(current)) {
    const row = await processRow(current);
    if (row === null) return;
    rows.set(current, row);
    current = row.ppid;
  }
}

export async function listSoundServerAudioProcesses(env: NodeJS.ProcessEnv): Promise<{
  processes: SoundServerAudioProcess[];
  processTable: ProcessTableRow[];
}> {
  const processes = audioProcessesOfSinkInputs(await new SoundServerControl(env).sinkInputs());
  const rows = new Map<number, ProcessTableRow>();
  for (const entry of processes) await ancestry(entry.pid, rows);
  return { processes, processTable: [...rows.values()] };
}
