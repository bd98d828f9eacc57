/*
 * Runs the progress-reporting runner against real child processes. A small Node script plays the
 * build tool and takes its exit code from its argument. One case checks the progress lines and the
 * captured output, the other that failures resolve instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { runCapturedWithProgress } from './runCaptured.js';

// A build tool that prints its step counter slowly, as a compile on a busy machine does.
const SLOW_TOOL = `
const steps = ['[1/3] Compiling a.cpp', '[2/3] Compiling b.cpp', '[3/3] Linking worker'];
let index = 0;
const next = () => {
  if (index === steps.length) {
    process.stderr.write('warning: done\\n');
    process.exit(Number(process.argv[1] ?? 0));
  }
  process.stdout.write(steps[index++] + '\\n');
  setTimeout(next, 150);
};
next();
`;

describe('a long build step', () => {
  it('says every interval that it still runs, with the step count it reached', async () => {
    const lines: string[] = [];
    // Three steps with 150 ms after each keep the tool alive for at least 450 ms, against a tick
    // every 100 ms.
    const run = await runCapturedWithProgress(process.execPath, ['-e', SLOW_TOOL, '0'], {
      cwd: process.cwd(),
      label: 'compiling',
      log: (line) => void lines.push(line),
      intervalMs: 100,
    });
    expect(run).toMatchObject({ exitCode: 0, signal: null, error: null });
    expect(run.output).toContain('[3/3] Linking worker');
    expect(run.output).toContain('warning: done');
    // The run lasts several intervals; a tick after the first step names the count.
    expect(lines.length).toBeGreaterThanOrEqual(1);
    // The count is optional because a tick may come before the tool has printed its first step.
    for (const line of lines) expect(line).toMatch(/^compiling: (\d\/3 steps, )?\d+s so far$/);
    expect(lines.some((line) => /^compiling: [123]\/3 steps, /.test(line))).toBe(true);
  });

  it('reports a failed or unstartable step as runCaptured does', async () => {
    const quiet = {
      cwd: process.cwd(),
      label: 'compiling',
      log: () => undefined,
      intervalMs: 1000,
    };
    // With `node -e` there is no script path, so '3' lands in `process.argv[1]` and becomes the
    // exit code.
    await expect(
      runCapturedWithProgress(process.execPath, ['-e', SLOW_TOOL, '3'], quiet),
    ).resolves.toMatchObject({ exitCode: 3, error: null });
    const missing = await runCapturedWithProgress('/nonexistent/ninja', [], quiet);
    expect(missing.exitCode).toBeNull();
    expect(missing.error).toBeInstanceOf(Error);
  });
});
