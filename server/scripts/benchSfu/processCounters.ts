// The counters one measurement window reads from the system: the CPU time of the SFU worker as
// the kernel accounts it in /proc and as the worker itself reports it, and the UDP error counters
// of the network namespace the bench runs in. /proc is read without the worker's help; the
// worker's own report comes back over its channel, whose answer time shows how far behind its
// loop is, and which a saturated worker may not give in time at all.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { types } from 'mediasoup';

// Linux reports process times in USER_HZ ticks, 100 per second on every architecture.
const USER_HZ = 100;

export interface CpuSample {
  readonly atMs: number;
  /** User plus system CPU time. */
  readonly cpuMs: number;
}

export interface ResourceUsageSample extends CpuSample {
  /** From the request to the worker's answer. */
  readonly roundTripMs: number;
}

/** The worker's CPU time from /proc/<pid>/stat. */
export async function sampleProcCpu(pid: number): Promise<CpuSample> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const atMs = performance.now();
  // The command name is parenthesised and may hold spaces: fields are counted after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return { atMs, cpuMs: ((utime + stime) * 1000) / USER_HZ };
}

/** The worker's own CPU time report, or null when it does not answer within the timeout. */
export async function sampleResourceUsage(
  worker: types.Worker,
  timeoutMs: number,
): Promise<ResourceUsageSample | null> {
  const sentAtMs = performance.now();
  const answer = worker.getResourceUsage().then((usage) => {
    const atMs = performance.now();
    return { atMs, cpuMs: usage.ru_utime + usage.ru_stime, roundTripMs: atMs - sentAtMs };
  });
  return Promise.race([answer, sleep(timeoutMs, null)]);
}

/** CPU use between two samples, in percent of one core. */
export function cpuPercent(from: CpuSample, to: CpuSample): number {
  return ((to.cpuMs - from.cpuMs) / (to.atMs - from.atMs)) * 100;
}

export interface UdpCounters {
  /** Datagrams dropped because a receiving socket's buffer was full. */
  readonly receiveBufferErrors: number;
  /** Datagrams dropped because a sending socket's buffer was full. */
  readonly sendBufferErrors: number;
}

/** The namespace's UDP counters from /proc/net/snmp. */
export async function readUdpCounters(): Promise<UdpCounters> {
  const snmp = await readFile('/proc/net/snmp', 'utf8');
  const [names, values] = snmp
    .split('\n')
    .filter((line) => line.startsWith('Udp: '))
    .map((line) => line.slice(5).trim().split(/\s+/));
  if (names === undefined || values === undefined) throw new Error('/proc/net/snmp has no Udp');
  const read = (name: string): number => {
    const index = names.indexOf(name);
    if (index < 0) throw new Error(`/proc/net/snmp has no Udp ${name}`);
    return Number(values[index]);
  };
  return {
    receiveBufferErrors: read('RcvbufErrors'),
    sendBufferErrors: read('SndbufErrors'),
  };
}

export function udpCountersDelta(from: UdpCounters, to: UdpCounters): UdpCounters {
  return {
    receiveBufferErrors: to.receiveBufferErrors - from.receiveBufferErrors,
    sendBufferErrors: to.sendBufferErrors - from.sendBufferErrors,
  };
}
