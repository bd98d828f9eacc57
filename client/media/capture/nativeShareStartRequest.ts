// What a native screen share asks of the main process when it starts: the capture backend of its
// source, the exact start request (source, encoder and audio settings), the Linux hardware topology
// defaults every Linux native share runs with, and the test by which the page knows that the
// Linux hardware encoder delivers all three simulcast branches.
import {
  LINUX_HARDWARE_CAPTURE_TEMPORAL_LAYER_COUNT,
  LINUX_HARDWARE_SENDER_SCALABILITY_MODE,
} from './screenShareVideoLayers.js';

type Rec = Record<string, unknown>;

/** The encoding configuration functions the start uses. */
export interface NativeStartEncoding {
  buildNativeCaptureStartOptions?(
    captureType: 'window' | 'monitor',
    captureParams: unknown,
    captureOptions: Rec,
  ): { capture: Rec; audio: Rec };
  buildNativeSenderProduceOptions?(options: unknown, captureParams: unknown): Rec;
}

export interface NativeCaptureStartRequest {
  readonly source: Rec;
  readonly capture: Rec;
  readonly audio: Rec;
}

const GEOMETRY_FIELDS = ['x', 'y', 'width', 'height'] as const;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The metadata's own backend, else the platform's default one. */
export function resolveNativeCaptureBackend(metadata: unknown, platform: string): string {
  const named = isRecord(metadata) ? metadata.backend : undefined;
  if (typeof named === 'string' && named.trim() !== '') return named.trim().toLowerCase();
  if (platform === 'win32') return 'win32';
  if (platform === 'linux') return 'portal';
  return platform;
}

export function buildNativeCaptureStartRequest(input: {
  readonly captureType: 'window' | 'monitor';
  readonly handle: unknown;
  readonly captureParams: unknown;
  readonly captureOptions: Rec;
  readonly metadata: unknown;
  readonly backend: string;
  readonly encoding: NativeStartEncoding;
}): NativeCaptureStartRequest {
  const build = input.encoding.buildNativeCaptureStartOptions;
  if (typeof build !== 'function') {
    throw new Error('[CaptureProviderLifecycleOwner] buildNativeCaptureStartOptions is required');
  }
  const x11Monitor = input.backend === 'x11' && input.captureType === 'monitor';
  const source: Rec = {
    backend: input.backend,
    kind: input.captureType,
    handle: input.backend === 'portal' || x11Monitor ? null : input.handle,
  };
  if (x11Monitor) {
    const geometry = isRecord(input.metadata) ? input.metadata.geometry : undefined;
    if (!isRecord(geometry)) throw new TypeError('source.geometry must be an object');
    for (const field of Object.keys(geometry)) {
      if (!(GEOMETRY_FIELDS as readonly string[]).includes(field)) {
        throw new TypeError(`source.geometry contains unsupported field "${field}"`);
      }
    }
    // Truncation toward zero; a negative fraction gives 0, not -0.
    const truncate = (value: unknown) => Math.trunc(Number(value)) + 0;
    source.geometry = Object.fromEntries(
      GEOMETRY_FIELDS.map((field) => [field, truncate(geometry[field])]),
    );
  }
  const { capture, audio } = build(input.captureType, input.captureParams, input.captureOptions);
  return { source, capture, audio };
}

/**
 * Linux native shares capture with the hardware topology encoder: three temporal layers per
 * encoder, no simulcast layers of the sender's own. The secondary branches (half and quarter of
 * the output, unless the settings name their own) are derived here, so that the capture request
 * names every encoder the native sender runs and the produce options declare each of them as a
 * simulcast layer: the encodings the SFU receives are the layers its watchers choose among.
 * Other platforms and backends are unchanged.
 */
export function applyLinuxTopologyTemporalLayerDefaults(input: {
  readonly platform: string;
  readonly backend: string;
  readonly captureParams: Rec;
  readonly produceOptions: Rec;
  readonly encoding: NativeStartEncoding;
}): { captureParams: Rec; produceOptions: Rec } {
  const { captureParams, produceOptions } = input;
  if (input.platform !== 'linux' || (input.backend !== 'portal' && input.backend !== 'x11')) {
    return { captureParams, produceOptions };
  }
  if (captureParams.pipelineMode !== 'topology') {
    throw new Error('Linux native screen share requires hardware topology capture.');
  }
  const requirement =
    typeof captureParams.encoderRequirement === 'string'
      ? captureParams.encoderRequirement.trim().toLowerCase()
      : '';
  if (requirement !== '' && requirement !== 'hardware') {
    throw new Error(`Unsupported Linux capture encoderRequirement: ${requirement}`);
  }
  const params: Rec = {
    ...captureParams,
    temporalLayerCount: LINUX_HARDWARE_CAPTURE_TEMPORAL_LAYER_COUNT,
    encoderRequirement: 'hardware',
    topologyAutoDeriveLayers: true,
  };
  const options: Rec = {
    ...produceOptions,
    temporalLayerCount: 3,
    scalabilityMode: LINUX_HARDWARE_SENDER_SCALABILITY_MODE,
    simulcastLayers: [],
  };
  return {
    captureParams: params,
    produceOptions: input.encoding.buildNativeSenderProduceOptions?.(options, params) ?? options,
  };
}

function branchesOf(stats: Rec): Rec[] {
  return Array.isArray(stats.branchStats) ? stats.branchStats.filter(isRecord) : [];
}

/** Whether the hardware encoder delivers all three simulcast branches with frames and key frames. */
export function isLinuxHardwareSimulcastFpsSatisfied(stats: unknown): boolean {
  if (!isRecord(stats) || !Array.isArray(stats.branchStats)) return false;
  const branches = stats.branchStats as unknown[];
  return (
    stats.providerTier === 'hardware-simulcast-fps' &&
    stats.hardwareParityMode === 'simulcast-fps-presets' &&
    stats.hardwareSimulcastFpsSatisfied === true &&
    branches.length === 3 &&
    branches.every(
      (branch) =>
        isRecord(branch) && Number(branch.encodedFrames) > 0 && Number(branch.keyframes) > 0,
    )
  );
}

/** The failure text of a wait that ran out, with what the last statistics said. */
export function linuxHardwareSimulcastTimeoutText(stats: unknown, timeoutMs: number): string {
  const last = isRecord(stats) ? stats : {};
  const branches = branchesOf(last);
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'none');
  const pairs = [
    `providerTier=${text(last.providerTier)}`,
    `hardwareParityMode=${text(last.hardwareParityMode)}`,
    `hardwareSimulcastFpsSatisfied=${String(last.hardwareSimulcastFpsSatisfied === true)}`,
    `branchStats=${Array.isArray(last.branchStats) ? last.branchStats.length : 0}`,
    `encodedBranches=${branches.filter((branch) => Number(branch.encodedFrames) > 0).length}`,
    `keyframeBranches=${branches.filter((branch) => Number(branch.keyframes) > 0).length}`,
    `capturing=${String(last.capturing === true)}`,
  ];
  return `Timed out waiting for Linux hardware simulcast FPS capture branch stats after ${timeoutMs}ms (${pairs.join(', ')})`;
}
