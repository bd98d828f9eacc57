// The capture utility for real: the main process's utility controller forks the utility program
// and asks it for the display's windows where there is no display; the failed list is answered to
// the caller and the utility's log record of it reaches the page's capture log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import { UTILITY_PUSH_CHANNELS } from '../nativeCapture/testFixtures/fakeUtilityProcess.js';
import { forkedUtilityControllers } from './testFixtures/forkedUtilityControllers.js';

const previousDisplay = process.env.DISPLAY;

beforeAll(() => {
  // The forked utility takes this process's environment, as the shell's utility processes do.
  process.env.DISPLAY = '';
});

afterAll(() => {
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
});

describe('the capture utility', () => {
  it.runIf(process.platform === 'linux')(
    'answers a window list it cannot read and logs the failure to the page',
    async () => {
      const { controllers, pushes } = forkedUtilityControllers('captureUtility.ts', 'Capture');
      try {
        const proc = await controllers.ensureCaptureUtilityProcess(15_000);
        await expect(controllers.sendCaptureUtilityRequest(proc, 'listWindows')).resolves.toEqual({
          success: false,
          payload: null,
          error: 'no X display to list windows of (DISPLAY is not set)',
        });
        const logged = await waitFor(() =>
          pushes.find((push) => push.channel === UTILITY_PUSH_CHANNELS.captureLog),
        );
        expect(logged.payload).toEqual({
          level: 'warn',
          message: [
            '[CaptureUtility] listWindows failed:',
            'no X display to list windows of (DISPLAY is not set)',
          ],
        });
        expect(pushes.map((push) => push.channel)).toEqual(
          expect.arrayContaining([
            UTILITY_PUSH_CHANNELS.captureReady,
            UTILITY_PUSH_CHANNELS.captureWorkerReady,
          ]),
        );
      } finally {
        controllers.requestCaptureUtilityShutdown('test end');
      }
    },
    30_000,
  );
});
