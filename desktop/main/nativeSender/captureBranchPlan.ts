// The encoder branches of one capture. The "direct" pipeline encodes the capture once. The
// "topology" pipeline feeds one capture to the primary encoder (branch 0, the full output) and
// two secondary encoders: the ones the request names, or, when it names none, this helper's frame
// rate presets — half the size at up to 15 fps and a quarter of the size at up to 5 fps — so a
// watcher on a thin link still gets a steady picture.
import type { EncoderSettings } from './screenCaptureEncoder.js';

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

function evenAtLeastTwo(value: number): number {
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

/** The branches in the SFU's encoding order: lowest quality (smallest picture) first, primary last. */
export function branchesByQuality(plan: CaptureBranchPlan): CaptureBranch[] {
  const area = (branch: CaptureBranch) => branch.settings.width * branch.settings.height;
  const secondary = plan.branches.filter((branch) => branch.branchIndex !== 0);
  secondary.sort((a, b) => area(a) - area(b));
  return [...secondary, plan.branches[0] as CaptureBranch];
}
