// A browser page whose desktop bridge reports harness automation, as the desktop bridge does in
// an unpackaged build started with automation switched on: the page then publishes the
// automation harness's access object, through which a suite injects its faults.
import type { Page } from 'playwright-core';
import { DESKTOP_BRIDGE_GLOBAL } from '../../../shared/desktopBridgeContract.js';

/** Runs in every document before its scripts: the bridge reports harness automation. */
export function reportHarnessAutomation(bridgeGlobal: string): void {
  const define = Object.defineProperty;
  Object.defineProperty = function defineProperty<T>(
    target: T,
    key: PropertyKey,
    descriptor: PropertyDescriptor & ThisType<unknown>,
  ): T {
    if (target === (window as unknown) && key === bridgeGlobal && descriptor.value !== undefined) {
      const bridge = descriptor.value as Record<string, unknown>;
      descriptor = {
        ...descriptor,
        value: Object.freeze({ ...bridge, getHarnessConfig: () => ({ enabled: true }) }),
      };
      Object.defineProperty = define;
    }
    return define(target, key, descriptor) as T;
  } as typeof Object.defineProperty;
}

/** Every page of the page's browser context loads with harness automation reported. */
export async function withHarnessAutomation(page: Page): Promise<void> {
  await page.context().addInitScript(reportHarnessAutomation, DESKTOP_BRIDGE_GLOBAL);
}
