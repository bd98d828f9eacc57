/*
 * Exercises the two steps between a capture request and its sent encodings. A raw topology and the
 * primary settings go into `planCaptureBranches`, which numbers the branches to encode. The
 * resulting plan then goes with a layer declaration into `declaredSendLayers`, which looks up each
 * layer's branch by that number. Both steps are compared as plain values, so no encoder or
 * transport runs.
 */
import { describe, expect, it } from 'vitest';
import { declaredSendLayers, planCaptureBranches } from './captureBranchPlan.js';

const PRIMARY = { width: 1280, height: 720, fps: 30, bitrate: 2_500_000, gopSize: 60 };

const sizes = (plan: ReturnType<typeof planCaptureBranches>) =>
  plan.branches.map(({ branchIndex, settings }) => [branchIndex, settings]);

describe('the encoder branches of a capture', () => {
  it.each([
    ['no topology', null],
    ['the direct pipeline', { mode: 'direct', branches: [] }],
  ])('encodes %s once, at the primary settings', (_name, topology) => {
    expect(planCaptureBranches(topology, PRIMARY)).toEqual({
      mode: 'direct',
      branches: [{ branchIndex: 0, settings: PRIMARY }],
      presets: false,
    });
  });

  it('gives a topology without branches the frame-rate presets, even-sized', () => {
    const plan = planCaptureBranches(
      { mode: 'topology', branches: [] },
      { width: 998, height: 566, fps: 10, bitrate: 200_000, gopSize: 10 },
    );
    expect(plan.presets).toBe(true);
    // Halving gives 499 by 283, cut to the even 498 by 282; a quarter is 249.5 by 141.5, floored
    // and then cut to 248 by 140. The bitrate shares of 60,000 and 20,000 both rise to the 100,000
    // minimum, and only the last preset's 5 fps limit lies below the primary's 10.
    expect(sizes(plan)).toEqual([
      [0, { width: 998, height: 566, fps: 10, bitrate: 200_000, gopSize: 10 }],
      [1, { width: 498, height: 282, fps: 10, bitrate: 100_000, gopSize: 10 }],
      [2, { width: 248, height: 140, fps: 5, bitrate: 100_000, gopSize: 10 }],
    ]);
  });

  it('takes the branches a topology names, capped at the primary frame rate, and drops incomplete ones', () => {
    const plan = planCaptureBranches(
      {
        mode: 'topology',
        branches: [
          { width: 320, height: 180, fps: 60, bitrate: 300_000, temporalLayerCount: 3 },
          { width: 640, height: 360, bitrate: 800_000 },
          { width: 960, height: 540, fps: 20, bitrate: 900_000, temporalLayerCount: 2 },
        ],
      },
      PRIMARY,
    );
    expect(plan.presets).toBe(false);
    // The 640 by 360 entry has no `fps` and is filtered out before numbering, so the third entry
    // becomes branch 2 and the indexes stay contiguous. The key frame interval comes from the
    // primary, and `temporalLayerCount` is not carried into the settings.
    expect(sizes(plan)).toEqual([
      [0, PRIMARY],
      [1, { width: 320, height: 180, fps: 30, bitrate: 300_000, gopSize: 60 }],
      [2, { width: 960, height: 540, fps: 20, bitrate: 900_000, gopSize: 60 }],
    ]);
  });

  describe("the encodings sent for the share's layer declaration", () => {
    const plan = planCaptureBranches(
      {
        mode: 'topology',
        branches: [
          { width: 320, height: 180, fps: 30, bitrate: 300_000 },
          { width: 640, height: 360, fps: 30, bitrate: 800_000 },
        ],
      },
      PRIMARY,
    );
    // `rid` is in the input only: `toEqual` would fail if it reached the sent layers.
    const layer = (branchIndex: number, maxBitrate: number) => ({
      rid: `r${branchIndex}`,
      branchIndex,
      maxBitrate,
      scalabilityMode: 'L1T3',
    });

    it.each([
      [
        'one layer per declared simulcast layer, in the declared order',
        { simulcastLayers: [layer(1, 250_000), layer(2, 700_000), layer(0, 2_000_000)] },
        [
          { branchIndex: 1, maxBitrate: 250_000, scalabilityMode: 'L1T3' },
          { branchIndex: 2, maxBitrate: 700_000, scalabilityMode: 'L1T3' },
          { branchIndex: 0, maxBitrate: 2_000_000, scalabilityMode: 'L1T3' },
        ],
      ],
      [
        'the primary branch alone without simulcast layers',
        { scalabilityMode: 'L1T3', maxBitrate: 1_500_000 },
        [{ branchIndex: 0, maxBitrate: 1_500_000, scalabilityMode: 'L1T3' }],
      ],
      [
        "the primary's own bitrate and one temporal layer when nothing is declared",
        {},
        [{ branchIndex: 0, maxBitrate: 2_500_000, scalabilityMode: 'L1T1' }],
      ],
    ])('sends %s', (_name, declaration, expected) => {
      expect(declaredSendLayers(declaration, plan)).toEqual(expected);
    });

    // The plan is cut to branch 0. Layers are resolved in declared order, so branch 1 throws
    // before the valid layer is reached, and no partial list is returned.
    it('refuses a declared layer whose branch this capture does not encode', () => {
      expect(() =>
        declaredSendLayers(
          { simulcastLayers: [layer(1, 250_000), layer(0, 2_000_000)] },
          {
            ...plan,
            branches: plan.branches.slice(0, 1),
          },
        ),
      ).toThrow('the declared layer of branch 1 has no encoder in this capture');
    });
  });
});
