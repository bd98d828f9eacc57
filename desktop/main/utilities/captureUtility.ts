// The capture utility's program. Monitor enumeration, the initialization segment and the key
// frames of its own capture pipeline belong to the Windows capture path; on the other platforms
// the utility answers those requests with the unavailability that the page shows, and reports
// that no capture runs in it. On Linux it lists the X display's windows, which the native sender
// captures by their handle, and the applications that play sound through the sound server, one of
// whose sound the native sender can record.
import { openUtilityChannel } from './utilityChannel.js';
import { listSoundServerAudioProcesses } from './soundServerAudioProcesses.js';
import { listX11Windows } from './x11WindowList.js';

const CAPTURE_UTILITY_UNAVAILABLE_CODE = 'capture-utility-operation-unavailable';
const WINDOWS_CAPTURE_PATH_REQUESTS = new Set(['listWindows', 'listMonitors', 'getInitSegment']);

/** What this utility lists itself on Linux, by request. */
const LINUX_LISTS = new Map<string, (env: NodeJS.ProcessEnv) => Promise<unknown>>([
  ['listWindows', listX11Windows],
  ['listAudioProcesses', listSoundServerAudioProcesses],
]);

function captureUtilityAnswer(
  platform: string,
  type: string,
): { success: boolean; payload: unknown; error: string | null } | null {
  if (type === 'getStats') {
    return { success: true, payload: { capturing: false, platform }, error: null };
  }
  if (WINDOWS_CAPTURE_PATH_REQUESTS.has(type)) {
    return {
      success: false,
      payload: { code: CAPTURE_UTILITY_UNAVAILABLE_CODE },
      error: `Capture utility ${type} is not available on ${platform}`,
    };
  }
  return null;
}

function runCaptureUtility(): void {
  const channel = openUtilityChannel();
  channel.onMessage((message) => {
    const type = typeof message.type === 'string' ? message.type : '';
    if (type === 'exit') process.exit(0);
    // The capture log settings, the stop and the key frame request concern the Windows capture
    // addon's pipeline, which this utility does not run here.
    if (type === 'configure-addon-logger' || type === 'stopCapture' || type === 'requestKeyFrame')
      return;
    if (typeof message.requestId !== 'string') return;
    const requestId = message.requestId;
    const linuxList = process.platform === 'linux' ? LINUX_LISTS.get(type) : undefined;
    if (linuxList !== undefined) {
      void linuxList(process.env)
        .then(
          (payload) => ({ success: true, payload, error: null }),
          (error: Error) => {
            channel.post({
              type: 'log',
              level: 'warn',
              message: [`[CaptureUtility] ${type} failed:`, error.message],
            });
            return { success: false, payload: null, error: error.message };
          },
        )
        .then((answer) => channel.post({ type: 'capture-response', requestId, ...answer }));
      return;
    }
    const answer = captureUtilityAnswer(process.platform, type) ?? {
      success: false,
      payload: null,
      error: `Capture utility does not know the request ${type}`,
    };
    channel.post({ type: 'capture-response', requestId: message.requestId, ...answer });
  });
  channel.post({ type: 'ready', platform: process.platform });
}

runCaptureUtility();
