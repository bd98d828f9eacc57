import { describe, it, expect } from 'vitest';
import { createWorker } from 'mediasoup';
import { checkWorkerDtlsHandshake } from './dtlsHandshakeCheck.js';
import { readFileSync } from 'node:fs';
import {
  BUILD_RECEIPT_LINE,
  findAttestedSfuWorker,
  runSfuWorkerBuild,
} from './sfuWorkerBuilder.js';
import { RECEIPT_SUFFIX } from './workerBuildPaths.js';

const workerBin = findAttestedSfuWorker();
if (workerBin === null && process.env.CI === 'true') {
  throw new Error('The attested SFU worker is missing: run `npm run build:sfu-worker` first');
}

describe.skipIf(workerBin === null)('attested SFU worker', () => {
  it('starts through the library and creates a router', async () => {
    const worker = await createWorker({ workerBin: workerBin ?? '', logLevel: 'error' });
    try {
      const router = await worker.createRouter({
        mediaCodecs: [{ kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 }],
      });
      expect(router.rtpCapabilities.codecs?.map((codec) => codec.mimeType)).toContain('audio/opus');
      const transport = await router.createWebRtcTransport({
        listenInfos: [{ protocol: 'udp', ip: '127.0.0.1' }],
      });
      expect(transport.iceCandidates[0]?.port).toBeGreaterThan(0);
    } finally {
      worker.close();
    }
  });

  it('sends its first DTLS flight as client', async () => {
    await expect(checkWorkerDtlsHandshake(workerBin ?? '', 5000)).resolves.toEqual({
      passed: true,
      detail: 'worker sent a DTLS handshake record',
    });
  });

  it('reuses the cached build and re-attests it without touching the worker', () => {
    const receiptPath = `${workerBin ?? ''}${RECEIPT_SUFFIX}`;
    const before = JSON.parse(readFileSync(receiptPath, 'utf8')) as Record<string, unknown>;
    const lines: string[] = [];
    const log = (line: string): void => void lines.push(line);
    expect(runSfuWorkerBuild({ mode: 'build' }, { log })).toBe(
      `${BUILD_RECEIPT_LINE}${receiptPath}`,
    );
    expect(lines).toEqual([`cached worker reused: ${workerBin ?? ''}`]);
    expect(runSfuWorkerBuild({ mode: 'reattest' }, { log })).toBe(
      `${BUILD_RECEIPT_LINE}${receiptPath}`,
    );
    const after = JSON.parse(readFileSync(receiptPath, 'utf8')) as Record<string, unknown>;
    expect(after).toEqual(before);
  });
});
