// The main process's utility controllers over a utility program of this folder forked for real,
// with what they push to the page recorded.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UTILITY_PUSH_CHANNELS } from '../../nativeCapture/testFixtures/fakeUtilityProcess.js';
import { createUtilityProcessControllers } from '../../nativeCapture/utilityProcessControllers.js';
import { createRecordingShell } from '../../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../../testFixtures/recordingLog.js';

const utilities = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export function forkedUtilityControllers(program: string, serviceName: string) {
  const shell = createRecordingShell();
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const controllers = createUtilityProcessControllers({
    safeSendToRenderer: (channel, payload) => {
      pushes.push({ channel, payload });
      return true;
    },
    isAppQuitting: () => false,
    log: createRecordingLog(),
    spawnUtility: () => shell.forkUtility(path.join(utilities, program), { serviceName }),
    channels: UTILITY_PUSH_CHANNELS,
  });
  return { controllers, pushes };
}
