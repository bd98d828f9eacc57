// The push-to-talk utility for real: the main process's utility controller forks the utility
// program, which hooks global input with the input hook module on a private virtual X display;
// key presses injected into that display reach the page as press and release of the binding.
import { execFileSync } from 'node:child_process';
import { UiohookKey } from 'uiohook-napi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import type { XvfbDisplay } from '../testFixtures/xvfbDisplay.js';
import { UTILITY_PUSH_CHANNELS } from '../nativeCapture/testFixtures/fakeUtilityProcess.js';
import { forkedUtilityControllers } from './testFixtures/forkedUtilityControllers.js';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';

let screen: XvfbDisplay | null = null;
const previousDisplay = process.env.DISPLAY;

beforeAll(async () => {
  screen = await startXvfbDisplay({ width: 320, height: 240 });
  // The forked utility takes this process's environment, as the shell's utility processes do.
  if (screen !== null) process.env.DISPLAY = screen.display;
});

afterAll(async () => {
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await screen?.stop();
});

function xdotool(...args: string[]) {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen?.display } });
}

describe('the push-to-talk utility under a virtual display', () => {
  it('reports one press and one release of the bound key and nothing for other keys', async (context) => {
    if (screen === null) context.skip();
    const { controllers, pushes } = forkedUtilityControllers('pttUtility.ts', 'Push-to-Talk');
    const proc = await controllers.ensurePttUtilityProcess(15_000);
    await expect(
      controllers.sendPttUtilityRequest(proc, 'setBinding', {
        binding: { keyType: 'keyboard', keyCode: UiohookKey.F8, keyName: 'F8' },
      }),
    ).resolves.toMatchObject({ success: true });

    const keyEvents = () =>
      pushes.filter((push) => push.channel === UTILITY_PUSH_CHANNELS.pttKeyEvent);
    xdotool('keydown', 'F7');
    xdotool('keyup', 'F7');
    xdotool('keydown', 'F8');
    await waitFor(() => (keyEvents().length >= 1 ? true : undefined), 5_000);
    // Holding the key repeats key-down in the hook; the page hears of one press only.
    xdotool('keydown', 'F8');
    xdotool('keyup', 'F8');
    await waitFor(() => (keyEvents().length >= 2 ? true : undefined), 5_000);
    expect(keyEvents().map((push) => push.payload)).toEqual([
      { type: 'keyboard', code: UiohookKey.F8, event: 'down', source: 'uiohook-napi' },
      { type: 'keyboard', code: UiohookKey.F8, event: 'up', source: 'uiohook-napi' },
    ]);
    const exited = new Promise((resolve) => proc.on('exit', resolve));
    controllers.requestPttUtilityShutdown('test-end');
    await exited;
  }, 40_000);
});
