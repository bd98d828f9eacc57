// The automation harness's access object exists only in a page whose desktop bridge reports
// harness automation (an unpackaged build started with automation switched on); every other page
// publishes nothing.
import type { AppLogger } from '../core/appLogger.js';
import { createChatSocketContractRegistry } from '../core/chatSocketContractRegistry.js';
import { createNonChatSocketContractRegistry } from '../core/socketContractRegistries.js';
import { createHarnessAccessLayer } from '../harness/HarnessAccessLayer.js';
import type { HarnessAccessLayer, HarnessRuntimeGlobal } from '../harness/HarnessAccessLayer.js';

export function createPageHarnessAccess(
  window: object,
  bridge: object,
  logger: AppLogger,
): HarnessAccessLayer | null {
  const readConfig = (bridge as { getHarnessConfig?: () => unknown }).getHarnessConfig;
  const config = typeof readConfig === 'function' ? readConfig.call(bridge) : null;
  if ((config as { enabled?: unknown } | null)?.enabled !== true) return null;
  const layer = createHarnessAccessLayer({
    runtime: window as HarnessRuntimeGlobal,
    logger: {
      error: (...args: unknown[]) => logger.client.error(...args),
      debug: (...args: unknown[]) => logger.client.debug(...args),
    },
    socketContractRegistries: [
      createNonChatSocketContractRegistry(),
      createChatSocketContractRegistry(),
    ],
  });
  layer.registerDesktopBridge(bridge as Record<string, unknown>);
  return layer;
}
