// The encoder branches of one capture. The "direct" pipeline encodes the capture once. The
// "topology" pipeline feeds one capture to the primary encoder (branch 0, the full output) and
// two secondary encoders: the ones the request names, or, when it names none, this helper's frame
// rate presets — half the size at up to 15 fps and a quarter of the size at up to 5 fps — so a
// watcher on a thin link still gets a steady picture.
import type { EncoderSettings } from './screenCaptureEncoder.js';
import type { SendLayer } from './sfuSendTransport.js';

export interface CaptureBranch {
  readonly branchIndex: number;
  readonly settings: EncoderSettings;
}

export interface CaptureBranchPlan {
  readonly mode: 'direct' | 'topology';
  /** Branch 0 first, then the secondary branches in the request's order. */
  readonly branches: readonly CaptureBranch[];
  /** Whether the secondary branches are the helper's presets rather than the request's. */
  readonly presets: boolean;
}

const PRESETS = Object.freeze([
  { divisor: 2, maxFps: 15, bitrateShare: 0.3 },
  { divisor: 4, maxFps: 5, bitrateShare: 0.1 },
]);
const MIN_PRESET_BITRATE = 100_000;

/** The even size of at least 2 that an encoder takes for this one, rounded down. */
export function evenAtLeastTwo(value: number): number {
  const whole = Math.max(2, Math.floor(value));
  return whole - (whole % 2);
}

function requestedBranch(value: unknown, primary: EncoderSettings): EncoderSettings | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const branch = value as Record<string, unknown>;
  const { width, height, fps, bitrate } = branch;
  if (![width, height, fps, bitrate].every((field) => Number.isSafeInteger(field))) return null;
  return {
    width: evenAtLeastTwo(width as number),
    height: evenAtLeastTwo(height as number),
    fps: Math.min(fps as number, primary.fps),
    bitrate: bitrate as number,
    gopSize: primary.gopSize,
  };
}

/** The branches that a capture request's topology asks for, on the primary output's settings. */
export function planCaptureBranches(
  topology: unknown,
  primary: EncoderSettings,
): CaptureBranchPlan {
  const given =
    topology !== null && typeof topology === 'object' && !Array.isArray(topology)
      ? (topology as Record<string, unknown>)
      : {};
  const first: CaptureBranch = { branchIndex: 0, settings: primary };
  if (given.mode !== 'topology') return { mode: 'direct', branches: [first], presets: false };
  const requested = (Array.isArray(given.branches) ? given.branches : [])
    .map((branch) => requestedBranch(branch, primary))
    .filter((branch): branch is EncoderSettings => branch !== null);
  const secondary =
    requested.length > 0
      ? requested
      : PRESETS.map((preset) => ({
          width: evenAtLeastTwo(primary.width / preset.divisor),
          height: evenAtLeastTwo(primary.height / preset.divisor),
          fps: Math.min(primary.fps, preset.maxFps),
          bitrate: Math.max(MIN_PRESET_BITRATE, Math.round(primary.bitrate * preset.bitrateShare)),
          gopSize: primary.gopSize,
        }));
  return {
    mode: 'topology',
    branches: [
      first,
      ...secondary.map((settings, index) => ({ branchIndex: index + 1, settings })),
    ],
    presets: requested.length === 0,
  };
}

/** The produce options' layer declaration, as the main process checked and passed it on. */
export interface LayerDeclaration {
  readonly maxBitrate?: unknown;
  readonly scalabilityMode?: unknown;
  readonly simulcastLayers?: unknown;
}

/**
 * The encodings the producer sends, in the SFU's order (lowest quality first, as the share
 * declared its simulcast layers): one per declared layer, fed by the branch the layer names, or
 * without simulcast layers the primary branch alone. What the share declared is what its watchers
 * choose among, so a declared layer without a branch of this capture is refused, and branches
 * nobody declared are encoded but not sent.
 */
export function declaredSendLayers(
  declaration: LayerDeclaration,
  plan: CaptureBranchPlan,
): SendLayer[] {
  const bitrateOf = (branchIndex: number): number => {
    const branch = plan.branches.find((candidate) => candidate.branchIndex === branchIndex);
    if (branch === undefined) {
      throw new Error(`the declared layer of branch ${branchIndex} has no encoder in this capture`);
    }
    return branch.settings.bitrate;
  };
  const modeOf = (value: unknown) => (typeof value === 'string' ? value : 'L1T1');
  const layers = Array.isArray(declaration.simulcastLayers) ? declaration.simulcastLayers : [];
  if (layers.length === 0) {
    const primaryBitrate = bitrateOf(0);
    return [
      {
        branchIndex: 0,
        maxBitrate: Number.isSafeInteger(declaration.maxBitrate)
          ? (declaration.maxBitrate as number)
          : primaryBitrate,
        scalabilityMode: modeOf(declaration.scalabilityMode),
      },
    ];
  }
  return layers.map((entry: unknown) => {
    const layer = (entry ?? {}) as Record<string, unknown>;
    const branchIndex = Number(layer.branchIndex);
    const branchBitrate = bitrateOf(branchIndex);
    return {
      branchIndex,
      maxBitrate: Number.isSafeInteger(layer.maxBitrate)
        ? (layer.maxBitrate as number)
        : branchBitrate,
      scalabilityMode: modeOf(layer.scalabilityMode),
    };
  });
}
