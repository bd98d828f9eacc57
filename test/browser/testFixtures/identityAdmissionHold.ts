// Holds a reloaded page's device identity short of ready: its sockets' registration frames wait
// in the test until the identity's admission is held through the page's automation harness, so
// the server welcomes the page only once the hold is armed, and the identity stays initializing
// until the test lets it go.
import type { Page, WebSocketRoute } from 'playwright-core';
import { WEBSOCKET_REGISTRATION_EVENT } from '../../../shared/webSocketRegistrationContract.js';

export const HARNESS_KEY = 'corvelant.clientV2HarnessAccess';

export interface IdentityHarness {
  armDeviceIdentityAdmissionFault(input: unknown): unknown;
  disarmDeviceIdentityAdmissionFault(): unknown;
  getE2eeDeviceIdentitySnapshot(): { status: string | null };
  getConversationNavigationOwnerSnapshot(): unknown;
}

/**
 * Routes the page's sockets (also those of the page after a reload) through the test, which can
 * hold each socket's registration frame until released: until then the server has not welcomed
 * the page and its device identity's admission has not begun.
 */
export async function routeRegistrations(page: Page) {
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (holding && typeof message === 'string') {
        const frame = JSON.parse(message) as { event?: unknown };
        if (frame.event === WEBSOCKET_REGISTRATION_EVENT) {
          held.push(() => server.send(message));
          return;
        }
      }
      server.send(message);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/**
 * Holds the device-state read of the page's next identity admission until it is disarmed; the
 * harness reaches the identity manager once the page's runtime is built.
 */
export async function holdIdentityAdmission(page: Page, timeout: number): Promise<void> {
  const arm = (key: string) => {
    const harness = (window as unknown as Record<symbol, IdentityHarness | undefined>)[
      Symbol.for(key)
    ];
    if (harness === undefined) return 'no harness yet';
    try {
      harness.armDeviceIdentityAdmissionFault({ kind: 'hold-device-state' });
      return 'armed';
    } catch (error) {
      return String(error);
    }
  };
  try {
    await page.waitForFunction(
      (key) => {
        const harness = (window as unknown as Record<symbol, IdentityHarness | undefined>)[
          Symbol.for(key)
        ];
        try {
          harness?.armDeviceIdentityAdmissionFault({ kind: 'hold-device-state' });
          return harness !== undefined;
        } catch {
          return false;
        }
      },
      HARNESS_KEY,
      { timeout, polling: 50 },
    );
  } catch (error) {
    const said = await page.evaluate(arm, HARNESS_KEY).catch((cause: unknown) => String(cause));
    throw new Error(`the identity hold was not armed (${String(error)}): ${said}`);
  }
}

/** Lets the held identity admission go on. */
export async function releaseIdentityAdmission(page: Page): Promise<void> {
  await page.evaluate(
    (key) =>
      (window as unknown as Record<symbol, IdentityHarness>)[
        Symbol.for(key)
      ].disarmDeviceIdentityAdmissionFault(),
    HARNESS_KEY,
  );
}

/** Waits until the page's identity reports the status. */
export async function waitForIdentityStatus(page: Page, status: string, timeout: number) {
  await page.waitForFunction(
    ({ key, wanted }) =>
      (window as unknown as Record<symbol, IdentityHarness>)[
        Symbol.for(key)
      ].getE2eeDeviceIdentitySnapshot().status === wanted,
    { key: HARNESS_KEY, wanted: status },
    { timeout },
  );
}
