// The page's log settings owner, bound to the settings panel's level selectors. Only a desktop
// bridge with the capture helper's log events hands them on; the browser's bridge has none.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { AppLogger } from '../core/appLogger.js';
import type { ClientV2BrowserRuntime } from '../core/browserRuntime.js';
import { LogConfigManager } from '../core/logConfigManager.js';

interface LogConfigWindow {
  readonly document?: Document;
}

export function createPageLogConfig(
  window: LogConfigWindow,
  browserRuntime: Pick<ClientV2BrowserRuntime, 'setLocalStorageItem'>,
  bridge: object,
  logger: AppLogger,
): LogConfigManager {
  const document = window.document;
  const element = (id: string) => document?.getElementById(id) ?? null;
  const hasWorkerEvents = missingFunctionMember(bridge, ['onWorkerLog', 'onWorkerReady']) === null;
  return new LogConfigManager({
    setLocalStorageItem: (key, value) => browserRuntime.setLocalStorageItem(key, value),
    bridge: hasWorkerEvents
      ? (bridge as ConstructorParameters<typeof LogConfigManager>[0]['bridge'])
      : null,
    logger,
    elements: {
      clientLogLevelSelect: element('clientLogLevel') as HTMLSelectElement | null,
      webrtcLogLevelSelect: element('webrtcLogLevel') as HTMLSelectElement | null,
      webrtcLogLevelStatus: element('webrtcLogLevelStatus'),
    },
  });
}
