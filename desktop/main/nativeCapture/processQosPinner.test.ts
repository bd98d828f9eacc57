/*
 * Runs the pinner against a fake priority module and fake application events, so no real process
 * is touched. The setup function records each pin and each log line, and the tests compare these
 * with the entries from sweep and snapshot. The last test covers the inert pinner that takes over
 * on other platforms.
 */
import { describe, expect, it } from 'vitest';
import { createProcessQosPinner, createUnavailableProcessQosPinner } from './processQosPinner.js';
import type { ProcessQosModule } from './processQosPinner.js';

/**
 * The masks are given by pid, and a pid not listed reads as 0 and 0, which counts as unpinned.
 * With pinOk false every write fails with stage 'set' and code 5.
 */
function setup(states: Record<number, { controlMask: number; stateMask: number }>, pinOk = true) {
  const pins: number[] = [];
  const infos: string[] = [];
  const module: ProcessQosModule = {
    readPowerThrottling: (pid) => ({
      ok: true,
      ...(states[pid] ?? { controlMask: 0, stateMask: 0 }),
    }),
    pinHighQos: (pid) => {
      pins.push(pid);
      return pinOk ? { ok: true } : { ok: false, stage: 'set', errorCode: 5 };
    },
  };
  let webContentsCreated: ((onDomReady: (listener: () => void) => void) => void) | null = null;
  const pinner = createProcessQosPinner({
    platform: 'win32',
    isPackaged: false,
    resourcesPath: null,
    appRootDir: 'C:\\app',
    mainPid: 10,
    // Loading succeeds at once, so the first candidate path is the one that shows in the start
    // line.
    loadModule: () => module,
    // The main process, 10, is not in this list; the pinner adds it from mainPid, which makes
    // three targets.
    getAppMetrics: () => [
      { pid: 11, type: 'GPU' },
      { pid: 12, type: 'Utility', name: 'Audio' },
    ],
    onWebContentsCreated: (listener) => {
      // Lets the test that calls start twice fail if the second call installs its listeners again.
      if (webContentsCreated !== null) throw new Error('triggers installed twice');
      webContentsCreated = listener;
    },
    onChildProcessGone: () => undefined,
    log: { info: (line: unknown) => infos.push(String(line)) },
  });
  return { pinner, pins, infos };
}

describe('process priority pinner', () => {
  it('reads an already pinned process without writing, and pins a half-pinned one', () => {
    const { pinner, pins } = setup({
      10: { controlMask: 5, stateMask: 0 },
      11: { controlMask: 5, stateMask: 1 },
    });
    const entries = pinner.sweep('test');
    expect(entries.map((entry) => [entry.pid, entry.action])).toEqual([
      [10, 'already-pinned'],
      [11, 'pinned'],
      [12, 'pinned'],
    ]);
    // Only 11 and 12 are written: 10 already has both masks right, 11 has a wrong state mask, and
    // 12 is not listed.
    expect(pins).toEqual([11, 12]);
    expect(pinner.snapshot()).toContainEqual({
      pid: 12,
      description: 'Utility:Audio',
      outcome: 'pinned',
      reason: 'test',
    });
  });

  it('starts once and counts failed pins in its start line', () => {
    const { pinner, infos } = setup({ 10: { controlMask: 5, stateMask: 0 } }, false);
    pinner.start();
    pinner.start();
    pinner.stop();
    // Process 10 counts as pinned because it reads as pinned already, while the writes for 11 and
    // 12 fail, hence 1/3. The single line also shows that the second start did nothing.
    expect(infos).toEqual([
      '[ProcessQos] HighQoS pin active: 1/3 processes pinned (C:\\app\\captureExtensionBuild\\build\\Release\\corvelant_process_qos.node)',
    ]);
    expect(pinner.snapshot().find((entry) => entry.pid === 11)?.outcome).toBe('pin-failed:set:5');
  });

  it('checks registrations and pins at once after start', () => {
    const { pinner, pins } = setup({});
    for (const pid of [0, -1, 1.5, 'x'])
      expect(() => pinner.registerPid(pid, 'sender')).toThrow(
        'registerPid requires a positive integer pid',
      );
    expect(() => pinner.registerPid(40, '')).toThrow('[ProcessQos] registerPid requires a role');
    pinner.start();
    // Drops the pins made by the start sweep, so that what follows can come only from the
    // registration.
    pins.length = 0;
    pinner.registerPid(40, 'native-sender');
    expect(pins).toEqual([40]);
    expect(pinner.snapshot().find((entry) => entry.pid === 40)).toMatchObject({
      description: 'native-sender',
      reason: 'register:native-sender',
    });
    pinner.stop();
  });

  it('is inert off Windows, even for invalid registrations', () => {
    const inert = createUnavailableProcessQosPinner('off');
    expect(inert.sweep('x')).toEqual([]);
    expect(() => inert.registerPid(0, '')).not.toThrow();
    // The platform alone is enough here, because the factory returns before it reads any other
    // dependency.
    const linux = createProcessQosPinner({ platform: 'linux' } as Parameters<
      typeof createProcessQosPinner
    >[0]);
    expect(linux.enabled).toBe(false);
  });
});
