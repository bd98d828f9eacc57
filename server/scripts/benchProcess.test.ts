/*
 * Checks the CPU sum over a process tree against a fixed table instead of the live `/proc`, and
 * the parsing of the run length along with its usage error.
 */
import { describe, expect, it } from 'vitest';
import { parseSecondsOption, treeCpuSeconds, type ProcessEntry } from './benchProcess.js';

// 10 is the bench, 20 its browser with helpers 21 and 22 (22 below 21), 30 a stranger.
const PROCESSES: ProcessEntry[] = [
  { pid: 10, parent: 1, cpuSeconds: 100, commandLine: ['node'] },
  { pid: 20, parent: 10, cpuSeconds: 4, commandLine: ['chromium'] },
  { pid: 21, parent: 20, cpuSeconds: 2, commandLine: ['chromium', '--type=gpu-process'] },
  { pid: 22, parent: 21, cpuSeconds: 1, commandLine: ['chromium', '--type=renderer'] },
  { pid: 30, parent: 1, cpuSeconds: 50, commandLine: ['other'] },
];

describe('bench process figures', () => {
  // Without its root, tree 10 sums 4 + 2 + 1 = 7, so grandchildren count too; with it, 107.
  // Process 30 has no children, hence 0.
  it.each([
    [10, false, 7],
    [10, true, 107],
    [20, true, 7],
    [21, false, 1],
    [30, false, 0],
  ])('the tree below %s (root counted: %s) used %s CPU seconds', (root, includeRoot, expected) => {
    expect(treeCpuSeconds(PROCESSES, root, { includeRoot })).toBe(expected);
  });

  it('reads the run length from --seconds and refuses anything else', () => {
    expect(parseSecondsOption([], 'bench:x')).toBe(15);
    expect(parseSecondsOption(['--seconds', '4'], 'bench:x')).toBe(4);
    // In turn: below the minimum, not an integer, a missing value (`Number(undefined)` is NaN),
    // and a wrong option name.
    for (const args of [['--seconds', '2'], ['--seconds', '4.5'], ['--seconds'], ['--time', '4']]) {
      expect(() => parseSecondsOption(args, 'bench:x')).toThrow(
        'usage: npm run bench:x -- [--seconds N] (N: an integer of at least 3)',
      );
    }
  });
});
