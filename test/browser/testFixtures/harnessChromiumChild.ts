// The desktop main process under the shell's recording fake, whose main window is backed by a
// Chromium page: the web client that the real server serves, standing in for the desktop page.
// Its bridge answers what the desktop bridge answers in an unpackaged build started with harness
// automation: harness automation on. The bridge's page scripts run in that page, its input events
// become the page's keyboard and mouse input, and the page's key prompts are answered with the
// account password the way the person at the page would.
// Fixture messages ("fixture-…") take screenshots and are answered outside the bridge.
import type { Page } from 'playwright-core';
import { startFixtureMainProcess } from '../../../desktop/main/harness/testFixtures/fixtureMainProcess.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../../shared/desktopBridgeContract.js';
import { launchTestChromium } from '../testChromium.js';
import { answerEncryptionKeyPrompts } from './encryptionKeyPrompts.js';
import { reportHarnessAutomation } from './harnessAutomation.js';

const origin = process.env.FIXTURE_PAGE_ORIGIN ?? '';
const password = process.env.FIXTURE_ACCOUNT_PASSWORD ?? '';

const browser = await launchTestChromium();
const context = await browser.newContext({
  ignoreHTTPSErrors: true,
  permissions: ['local-network-access'],
  viewport: { width: 1200, height: 800 },
});
// This child runs through tsx, which names functions with a helper of its own; the functions
// handed to the page carry calls of it.
await context.addInitScript('globalThis.__name = (target) => target;');
await context.addInitScript(reportHarnessAutomation, DESKTOP_BRIDGE_GLOBAL);
const page: Page = await context.newPage();
await answerEncryptionKeyPrompts(page, password);
await page.goto(`${origin}/webclient/`);

// Input reaches the page in the order the bridge gave it, and a script runs once the input given
// before it has arrived; scripts do not wait for each other (one may wait for a held send).
let pending: Promise<unknown> = Promise.resolve();
const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
  const next = pending.then(work);
  pending = next.catch(() => undefined);
  return next;
};
const afterInput = <T>(work: () => Promise<T>): Promise<T> => pending.then(work);

function takeInput(event: Record<string, unknown>): void {
  const { type } = event;
  const button = (event.button ?? 'left') as 'left' | 'right' | 'middle';
  const x = Number(event.x);
  const y = Number(event.y);
  if (type === 'mouseMove') void inOrder(() => page.mouse.move(x, y));
  else if (type === 'mouseDown')
    void inOrder(async () => {
      await page.mouse.move(x, y);
      await page.mouse.down({ button, clickCount: Number(event.clickCount ?? 1) });
    });
  else if (type === 'mouseUp')
    void inOrder(() => page.mouse.up({ button, clickCount: Number(event.clickCount ?? 1) }));
  else if (type === 'keyDown') void inOrder(() => page.keyboard.down(String(event.keyCode)));
  else if (type === 'keyUp') void inOrder(() => page.keyboard.up(String(event.keyCode)));
  else throw new Error(`The fixture page takes no ${String(type)} input events`);
}

const { send } = startFixtureMainProcess({
  page: {
    executeJavaScript: (code) => afterInput(() => page.evaluate(code)),
    focus: () => void inOrder(() => page.bringToFront()),
    sendInputEvent: takeInput,
    insertText: (text) => inOrder(() => page.keyboard.insertText(text)),
  },
  beforeExit: async () => {
    // What the staged close left of the application in the page.
    const left = await page.evaluate(
      (key) => ({
        teardown: typeof (window as unknown as Record<string, unknown>).clientV2TeardownApplication,
        access: Object.hasOwn(window, Symbol.for(key)),
      }),
      'corvelant.clientV2HarnessAccess',
    );
    send({ type: 'fixture-page-after-close', ...left });
    await browser.close();
  },
});

// A driver that stops this child takes the page's browser with it.
process.on('SIGTERM', () => {
  void browser
    .close()
    .catch(() => undefined)
    .then(() => process.exit(143));
});

process.on('message', (message: { type?: string; path?: string }) => {
  if (message.type === 'fixture-screenshot')
    void afterInput(() => page.screenshot({ path: message.path })).then(() =>
      send({ type: 'fixture-screenshot-result', path: message.path }),
    );
});
