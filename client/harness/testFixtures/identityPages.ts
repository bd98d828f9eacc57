// Pages with a real device identity manager (real scope custody, in-process MLS workers, an
// in-memory identity server) for the harness seams over it; each test's pages are destroyed
// after it.
import { afterEach } from 'vitest';
import { createDeviceIdentityWorld } from '../../e2ee/testFixtures/deviceIdentityWorld.js';
import { flush } from '../../e2ee/testFixtures/inProcessMlsWorkers.js';

export type IdentityPage = ReturnType<typeof createDeviceIdentityWorld>;

/** Registers the teardown of the pages a test opens; `open` makes one more. */
export function useIdentityPages() {
  const opened: IdentityPage[] = [];
  afterEach(async () => {
    for (const page of opened.splice(0).reverse()) await page.manager.destroy();
  });
  return {
    open(overrides: Parameters<typeof createDeviceIdentityWorld>[0] = {}): IdentityPage {
      const page = createDeviceIdentityWorld(overrides);
      opened.push(page);
      return page;
    },
  };
}

/** Lets the page's work run until the condition holds. */
export async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2_000 && !check(); turn += 1) await flush(2);
  if (!check()) throw new Error('condition not reached');
}
