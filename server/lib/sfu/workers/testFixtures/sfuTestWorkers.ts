// What the worker suites share: the attested worker executable, launch settings on loopback, a
// block of free ports for a planned WebRTC port range, and a log that keeps its lines.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { format } from 'node:util';
import { findAttestedSfuWorker } from '../../../sfuWorkerBuild/sfuWorkerBuilder.js';
import type { SfuWorkerLaunchSettings } from '../sfuWorkerStarter.js';
import type { SfuWorkerLog } from '../workerStatsRecords.js';

export function requireAttestedWorkerBin(): string {
  const workerBin = findAttestedSfuWorker();
  if (workerBin === null) {
    throw new Error('The attested SFU worker is missing: run `npm run build:sfu-worker` first');
  }
  return workerBin;
}

export function loopbackLaunchSettings(
  workerBin: string,
  basePort: number | null,
): SfuWorkerLaunchSettings {
  return {
    workerBin,
    workerSettings: { logLevel: 'error', logTags: [], rtcMinPort: 40000, rtcMaxPort: 49999 },
    webRtcServer: {
      listenInfos: [
        { protocol: 'udp', ip: '127.0.0.1' },
        { protocol: 'tcp', ip: '127.0.0.1' },
      ],
      basePort,
    },
  };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const udp = createSocket('udp4');
    udp.once('error', () => {
      udp.close();
      resolve(false);
    });
    udp.bind(port, '127.0.0.1', () => {
      const tcp = createServer();
      tcp.once('error', () => {
        udp.close();
        resolve(false);
      });
      tcp.listen(port, '127.0.0.1', () => {
        tcp.close(() => udp.close(() => resolve(true)));
      });
    });
  });
}

/** The first of `count` consecutive ports free on loopback for UDP and TCP, below the ephemeral range. */
export async function findFreePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 20000 + Math.floor(Math.random() * 9000);
    let free = true;
    for (let port = base; port < base + count && free; port += 1) free = await portIsFree(port);
    if (free) return base;
  }
  throw new Error(`no block of ${count} free ports found`);
}

export interface RecordingLog extends SfuWorkerLog {
  readonly lines: string[];
}

/** Keeps every line as `level: text`. */
export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const writer =
    (level: string) =>
    (pattern: string, ...values: unknown[]) =>
      void lines.push(`${level}: ${format(pattern, ...values)}`);
  return {
    lines,
    debug: writer('debug'),
    info: writer('info'),
    warn: writer('warn'),
    error: writer('error'),
  };
}
