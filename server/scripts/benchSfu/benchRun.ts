// The whole bench inside the private network: the attested worker, the bundled producer page, one
// Chromium and the RTP sinks, then every arm on a worker of its own through the ramp, and the
// report.
import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../../test/browser/pageBundle.js';
import { launchTestChromium, privateNetworkIp } from '../../../test/browser/testChromium.js';
import { SFU_MEDIA_CODECS } from '../../config/sfuMediaCodecs.js';
import { readSfuWorkerBin } from '../../config/sfuSettings.js';
import { resolveAttestedSfuWorker } from '../../lib/sfu/index.js';
import { Logger } from '../../lib/storage/index.js';
import type { BenchArm, BenchArmName } from './benchArm.js';
import { createBareArm } from './bareArm.js';
import type { BenchOptions } from './benchOptions.js';
import { runRamp } from './benchRamp.js';
import { formatStepRow, formatSummary, formatTableHeader } from './benchReport.js';
import { createLayerArm } from './layerArm.js';
import { startRtpSinks } from './rtpSinks.js';

// The most a socket may ask of the kernel here without privileges beyond the namespace's own.
const SINK_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

interface ArmSettings {
  readonly workerBin: string;
  readonly listenIp: string;
  readonly options: BenchOptions;
}

function createArm(name: BenchArmName, settings: ArmSettings): Promise<BenchArm> {
  const { workerBin, listenIp, options } = settings;
  if (name === 'bare') {
    return createBareArm({
      workerBin,
      listenIp,
      listen: options.bareListen,
      mediaCodecs: SFU_MEDIA_CODECS,
    });
  }
  // Every consuming peer takes at least one consumer, and the producer page takes a place too.
  const peersPerRoom = Math.ceil(Math.max(...options.ramp) / options.rooms);
  return createLayerArm({ workerBin, listenIp, maxParticipants: peersPerRoom + 1 });
}

async function createArms(settings: ArmSettings): Promise<BenchArm[]> {
  const arms: BenchArm[] = [];
  try {
    for (const name of settings.options.arms) arms.push(await createArm(name, settings));
  } catch (error) {
    await Promise.allSettled(arms.map((arm) => arm.close()));
    throw error;
  }
  return arms;
}

export async function runSfuBench(options: BenchOptions): Promise<void> {
  const listenIp = privateNetworkIp();
  const workerBin = resolveAttestedSfuWorker({
    configuredWorkerBin: readSfuWorkerBin(process.env),
    log: new Logger('SfuBench'),
  }).workerPath;
  const pageScript = await bundlePageScript(
    fileURLToPath(new URL('./producerPage.ts', import.meta.url)),
  );
  console.log(
    `SFU bench: one worker per arm (${workerBin}) on ${listenIp}, ${availableParallelism()} processors\n` +
      `  ${options.rooms} rooms per arm, each one producer page (microphone + webcam ≤ ${options.videoKbps} kbit/s) ` +
      `fanned out to plain-transport consumers (SRTP ${options.srtp})\n` +
      `  ramp ${options.ramp.join(', ')} consumers; ${options.windowSeconds} s windows after ` +
      `${options.settleSeconds} s settling; arms ${options.arms.join(', ')}`,
  );
  const browser = await launchTestChromium();
  try {
    const sinks = await startRtpSinks({
      ip: listenIp,
      count: options.sinks,
      receiveBufferBytes: SINK_RECEIVE_BUFFER_BYTES,
    });
    try {
      const arms = await createArms({ workerBin, listenIp, options });
      console.log(formatTableHeader());
      const results = await runRamp(arms, {
        browser,
        pageScript,
        sinks,
        options,
        log: (line) => console.log(line),
        onStep: (arm, step) => console.log(formatStepRow(arm, step)),
      });
      console.log(
        `\nsink receive buffers: ${sinks.receiveBufferBytes} bytes\n${formatTableHeader()}`,
      );
      for (const result of results) {
        for (const step of result.steps) console.log(formatStepRow(result.arm, step));
      }
      console.log(`\n${formatSummary(results)}`);
      if (options.json !== null) {
        await writeFile(options.json, `${JSON.stringify({ options, results }, null, 2)}\n`);
        console.log(`figures written to ${options.json}`);
      }
    } finally {
      await sinks.close();
    }
  } finally {
    await browser.close();
  }
}
