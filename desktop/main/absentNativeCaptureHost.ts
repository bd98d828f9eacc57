// The native capture host's services as the main process composes them where the helper
// processes are not part of the running system: the utility processes are reported unavailable,
// and nothing is running that a quit would have to stop.
import { createCodedError } from '../../shared/codedError.js';

export function createAbsentNativeCaptureHost() {
  let addonLoggerConfig: { enabled: boolean; maxSizeMb: number } | null = null;
  return Object.freeze({
    ensurePttUtilityProcess: async (): Promise<never> => {
      throw createCodedError(
        'PTT_SERVICE_UNAVAILABLE',
        'Push-to-talk utility process is not available',
      );
    },
    sendPttUtilityRequest: async () => ({
      success: false,
      code: 'PTT_SERVICE_UNAVAILABLE',
      error: 'Push-to-talk utility process is not available',
    }),
    ensureCaptureUtilityProcess: async (): Promise<never> => {
      throw createCodedError(
        'capture-utility-unavailable',
        'Capture utility process is not available',
      );
    },
    sendCaptureUtilityRequest: async () => ({
      success: false,
      payload: null,
      code: 'capture-utility-unavailable',
      error: 'Capture utility process is not available',
    }),
    getCaptureUtilityProc: () => null,
    getIsUtilityProcOnline: () => false,
    getPttUtilityProc: () => null,
    getIsPttUtilityOnline: () => false,
    requestPttUtilityShutdown: (_reason: string) => undefined,
    requestCaptureUtilityShutdown: (_reason: string) => undefined,
    configureAddonLogger(config: { enabled: boolean; maxSizeMb: number }) {
      addonLoggerConfig = config;
    },
    getAddonLoggerConfig: () => addonLoggerConfig,
    priorityPinner: Object.freeze({ snapshot: () => [], sweep: (_reason: string) => undefined }),
  });
}

export type NativeCaptureHostServices = ReturnType<typeof createAbsentNativeCaptureHost>;
