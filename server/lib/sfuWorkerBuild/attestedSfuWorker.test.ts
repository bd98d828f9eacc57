/*
 * Exercises the real worker executable: starting it through mediasoup, making it open a DTLS
 * handshake, and running the build command against its cache. The executable is looked up once
 * while the file loads, and the tests share that path. The cache test is a sequence in which each
 * step uses what the previous one left: the clone's build is copied to a temporary machine cache,
 * a second clone starts from that copy, and a final re-attestation must leave the receipt's
 * content unchanged.
 */
import { describe, it, expect } from 'vitest';
import { createWorker } from 'mediasoup';
import { checkWorkerDtlsHandshake } from './dtlsHandshakeCheck.js';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  BUILD_RECEIPT_LINE,
  findAttestedSfuWorker,
  runSfuWorkerBuild,
} from './sfuWorkerBuilder.js';
import { RECEIPT_SUFFIX } from './workerBuildPaths.js';

/**
 * Resolved at load time because `skipIf` needs the answer while the tests are being collected.
 */
const workerBin = findAttestedSfuWorker();
const repoRoot = path.resolve(import.meta.dirname, '../../..');
// Elsewhere a missing worker skips the suite; in CI that would pass unnoticed, so loading the file
// fails instead.
if (workerBin === null && process.env.CI === 'true') {
  throw new Error('The attested SFU worker is missing: run `npm run build:sfu-worker` first');
}

describe.skipIf(workerBin === null)('attested SFU worker', () => {
  it('starts through the library and creates a router', async () => {
    const worker = await createWorker({ workerBin: workerBin ?? '', logLevel: 'error' });
    // The worker is a separate process, so it is closed even when an expectation fails.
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

  it('reuses the cached build and re-attests it without touching the worker', async () => {
    const receiptPath = `${workerBin ?? ''}${RECEIPT_SUFFIX}`;
    // Kept as parsed data, so the comparison at the end concerns the receipt's content and not its
    // formatting.
    const before = JSON.parse(readFileSync(receiptPath, 'utf8')) as Record<string, unknown>;
    const lines: string[] = [];
    const log = (line: string): void => void lines.push(line);
    // The clone's build is also kept for the machine's other clones, once.
    const machineCacheRoot = path.join(mkdtempSync(path.join(tmpdir(), 'sfu-machine-')), 'cache');
    const kept = path.join(
      machineCacheRoot,
      path.basename(path.dirname(workerBin ?? '')),
      'mediasoup-worker',
    );
    // The first run reuses the clone's build and also keeps a copy for the machine; the second
    // finds that copy in place and logs only the reuse, which gives three lines in all.
    for (let run = 0; run < 2; run += 1) {
      await expect(runSfuWorkerBuild({ mode: 'build' }, { log, machineCacheRoot })).resolves.toBe(
        `${BUILD_RECEIPT_LINE}${receiptPath}`,
      );
    }
    expect(lines).toEqual([
      `cached worker reused: ${workerBin ?? ''}`,
      `worker kept for this machine's other clones: ${kept}`,
      `cached worker reused: ${workerBin ?? ''}`,
    ]);
    expect(readFileSync(kept).equals(readFileSync(workerBin ?? ''))).toBe(true);

    // A second clone of the same sources starts from the machine's build, without compiling.
    const clone = mkdtempSync(path.join(tmpdir(), 'sfu-second-clone-'));
    // A real `server` folder holds a link to the patch sources, so the second clone has the same
    // inputs under a root of its own.
    mkdirSync(path.join(clone, 'server'));
    symlinkSync(
      path.join(repoRoot, 'server', 'sfuWorkerPatch'),
      path.join(clone, 'server', 'sfuWorkerPatch'),
    );
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(clone, 'node_modules'));
    // Emptied in place because `log` holds on to this very array.
    lines.length = 0;
    // The same relative location as the first clone's worker, moved under the new root.
    const cloneWorker = path.join(clone, path.relative(repoRoot, workerBin ?? ''));
    await expect(
      runSfuWorkerBuild({ mode: 'build' }, { repoRoot: clone, log, machineCacheRoot }),
    ).resolves.toBe(`${BUILD_RECEIPT_LINE}${cloneWorker}${RECEIPT_SUFFIX}`);
    expect(lines).toEqual([`cached worker of this machine reused: ${kept}`]);
    expect(findAttestedSfuWorker({ repoRoot: clone })).toBe(cloneWorker);

    lines.length = 0;
    await expect(runSfuWorkerBuild({ mode: 'reattest' }, { log })).resolves.toBe(
      `${BUILD_RECEIPT_LINE}${receiptPath}`,
    );
    const after = JSON.parse(readFileSync(receiptPath, 'utf8')) as Record<string, unknown>;
    expect(after).toEqual(before);
  });
});
