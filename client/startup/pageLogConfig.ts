// The page's log settings owner, bound to the settings panel's level selectors. Only a desktop
// bridge with the capture helper's log events hands them on; the browser's bridge has none.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { AppLogger } from '../core/appLogger.js';
import type { ClientV2BrowserRuntime } from '../core/browserRuntime.js';
import { LogConfigManager } from '../core/logConfigManager.js';
import type { LogConfigManagerDependencies } from '../core/logConfigManager.js';

/** The bridge's capture helper log and readiness pushes, which the log settings owner follows. */
type LogConfigBridge = NonNullable<LogConfigManagerDependencies['bridge']>;

const WORKER_EVENTS = [
  'onWorkerLog',
  'onWorkerReady',
] as const satisfies readonly (keyof LogConfigBridge)[];

interface LogConfigWindow {
  readonly document?: Document;
}

export function createPageLogConfig(
  window: LogConfigWindow,
  browserRuntime: Pick<ClientV2BrowserRuntime, 'setLocalStorageItem'>,
  bridge: LogConfigBridge,
  logger: AppLogger,
): LogConfigManager {
  const document = window.document;
  const element = (id: string) => document?.getElementById(id) ?? null;
  const hasWorkerEvents = missingFunctionMember(bridge, WORKER_EVENTS) === null;
  return new LogConfigManager({
    setLocalStorageItem: (key, value) => browserRuntime.setLocalStorageItem(key, value),
    bridge: hasWorkerEvents ? bridge : null,
    logger,
    elements: {
      clientLogLevelSelect: element('clientLogLevel') as HTMLSelectElement | null,
      webrtcLogLevelSelect: element('webrtcLogLevel') as HTMLSelectElement | null,
      webrtcLogLevelStatus: element('webrtcLogLevelStatus'),
    },
  });
}
