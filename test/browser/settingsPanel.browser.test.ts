// The settings panel of the web client as a person uses it: opened from the server rail's gear,
// each tab looked at, a theme and a microphone processing change that survive a reload, and a
// microphone chosen in the panel that the running mic test switches to.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';

/**
 * Resolved from the working directory, so the run has to start at the root of the repository for
 * the pictures to land in the usual folder.
 */
const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');

// The cases share one page and depend on their order. The first ends with the panel open, the
// second starts by using it and opens it again after its reload, the third works in that same
// panel, and the last closes it before turning to the room list. A case run alone or moved would
// not find the state it expects.
describe('the settings panel in Chromium against the real server', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the listeners below through all the cases and compared with an empty list once, at
  // the end of the last one. A failed request in an early case therefore shows up only there.
  const problems: string[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium();
    context = await browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ['local-network-access', 'microphone'],
      viewport: { width: 1200, height: 860 },
    });
    page = await context.newPage();
    // Given the same password as the sign-up form below, and set up before the first navigation.
    await answerEncryptionKeyPrompts(page, 'Settings-Test-Password-1');
    // Both listeners are attached before the page is opened, so errors and refused requests during
    // loading are counted too.
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${server.origin}/webclient/`);
    // The form is used only after the client has settled on being signed out, since clicks before
    // that could meet a page still starting.
    await page.waitForFunction(() => document.body.dataset.session === 'signed-out', undefined, {
      timeout: 20_000,
    });
    await page.click('#btn_showSignup');
    await page.fill('#signupEmail', `settings-${randomUUID().slice(0, 8)}@example.test`);
    await page.fill('#signupPassword', 'Settings-Test-Password-1');
    await page.fill('#signupConfirmPassword', 'Settings-Test-Password-1');
    await page.fill('#signupDisplayName', 'Settings Person');
    await page.click('#btn_signup');
    await waitReady(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  // Waits for the session and the connection together, because being signed in does not yet mean
  // the socket is up. It serves after the sign-up and again after the reload, where nobody types a
  // password and the session has to come back by itself.
  async function waitReady(target: Page) {
    await target.waitForFunction(
      () =>
        document.body.dataset.session === 'signed-in' &&
        document.getElementById('connectionStatus')?.textContent === 'Connected',
      undefined,
      { timeout: 20_000 },
    );
  }

  // Ends only when the panel is open and has stopped moving, so pictures and clicks that follow do
  // not meet it halfway.
  async function openPanel(target: Page) {
    await target.click('#serverIconStrip [data-server-action="settings"]');
    await target.waitForFunction(() =>
      document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    // The slide-in has finished once the panel stands at the left edge.
    await target.waitForFunction(
      () => document.getElementById('settingsPanel')?.getBoundingClientRect().left === 0,
    );
  }

  // Returns the custom property as written in the style sheet, so colours compare as text such as
  // "#1e1e2e" and not as an rgb() value. Trimmed because such a value can carry the space after
  // its colon.
  const rootVariable = (target: Page, name: string) =>
    target.evaluate(
      (variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(),
      name,
    );

  it('opens from the gear in the default theme, shows its tabs and closes with Escape', async () => {
    // Nothing has been chosen yet in this new context, so these values are the defaults.
    await expect(rootVariable(page, '--bg-color')).resolves.toBe('#1e1e2e');
    await expect(page.evaluate(() => document.documentElement.dataset.themeVariant)).resolves.toBe(
      'flat',
    );
    await openPanel(page);
    await expect(page.locator('#settingsPanelBackdrop').getAttribute('class')).resolves.toContain(
      'visible',
    );
    await expect(page.locator('#themeSelector').inputValue()).resolves.toBe(
      'catppuccin-mocha-flat',
    );
    // In a browser the desktop's update tab is not offered; preferences, logging, security and the message history are.
    const tabs = await page.locator('.settings-tab-btn:visible').allTextContents();
    // An exact list in order, so an extra visible tab fails as surely as an absent one.
    expect(tabs.map((text) => text.trim())).toEqual([
      'Preferences',
      'Logging',
      'Security',
      'Message History',
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-preferences.png') });
    await page.click('.settings-tab-btn[data-settings-tab="logging"]');
    await expect(page.locator('#settingsLoggingContent').isVisible()).resolves.toBe(true);
    await expect(page.locator('#settingsPrefsContent').isVisible()).resolves.toBe(false);
    // A WebRTC level takes effect at the next connection: the panel says so and the SFU client
    // library's filter is stored for it.
    await page.selectOption('#webrtcLogLevel', 'warn');
    // Read right after the choice, because the message is temporary: further down the test waits
    // for it to become empty again.
    await expect(page.locator('#webrtcLogLevelStatus').textContent()).resolves.toBe(
      'Reconnect to apply',
    );
    // Selecting "warn" stores a filter that lets through warnings and errors, the chosen level and
    // the one above it.
    await expect(page.evaluate(() => localStorage.getItem('debug'))).resolves.toBe(
      'mediasoup-client:WARN*,mediasoup-client:ERROR*',
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-logging.png') });
    await page.waitForFunction(
      () => document.getElementById('webrtcLogLevelStatus')?.textContent === '',
    );
    // Goes back to the preferences tab before closing, as the next case begins with controls that
    // belong to it.
    await page.click('.settings-tab-btn[data-settings-tab="prefs"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    // Opened again by the keyboard: the gear is a button that takes Enter.
    await page.focus('#serverIconStrip [data-server-action="settings"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.getElementById('settingsPanel')?.classList.contains('open'),
    );
  });

  it('keeps a theme and a microphone processing change over a reload', async () => {
    await page.selectOption('#themeSelector', 'catppuccin-latte');
    // The selector changing is not enough; the page must really be drawn in the new background
    // colour.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.documentElement).getPropertyValue('--bg-color').trim() ===
        '#eff1f5',
    );
    await page.selectOption('#micProcessingMode', 'raw');
    // The saved mark on the surrounding group is awaited before the reload further down, so that
    // the reload does not overtake the change.
    await page.waitForFunction(() =>
      document
        .getElementById('micProcessingMode')
        ?.closest('.input-group')
        ?.classList.contains('setting-saved'),
    );
    // Raw audio has no custom processing level.
    await expect(page.locator('#micProcessingAdvancedGroup').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-preferences-latte.png') });

    // A reload drops everything held in the page but keeps the context's storage, so the values
    // read from here on can only come from what was kept.
    await page.reload();
    await waitReady(page);
    await expect(rootVariable(page, '--bg-color')).resolves.toBe('#eff1f5');
    // An absent attribute is turned into null for the comparison. The default theme had the
    // variant "flat", and this one must not inherit it.
    await expect(
      page.evaluate(() => document.documentElement.dataset.themeVariant ?? null),
    ).resolves.toBe(null);
    await openPanel(page);
    await expect(page.locator('#themeSelector').inputValue()).resolves.toBe('catppuccin-latte');
    await expect(page.locator('#micProcessingMode').inputValue()).resolves.toBe('raw');

    // A custom theme shows one picker per colour and keeps a changed colour over its base.
    await page.selectOption('#themeSelector', 'dark-custom');
    await page.waitForFunction(
      () => document.querySelectorAll('#colorPickersContainer input[type="color"]').length === 24,
    );
    // The base colour is confirmed before the change, so the later value is known to come from the
    // picker.
    await expect(rootVariable(page, '--bg-color')).resolves.toBe('#121212');
    // Assigning a value from a script fires no event, so the change event is sent by hand, and it
    // bubbles for listeners placed higher up. The colour is written as a hash and six lowercase
    // digits, the form in which a colour input holds its value.
    await page.locator('#color---bg-color').evaluate((input: HTMLInputElement) => {
      input.value = '#203040';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.waitForFunction(
      () =>
        getComputedStyle(document.documentElement).getPropertyValue('--bg-color').trim() ===
        '#203040',
    );
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('custom-theme-dark')!),
    );
    // One colour was changed but all 24 are stored, the same number as the pickers shown, so the
    // entry holds a complete theme and not only the difference.
    expect(Object.keys(stored)).toHaveLength(24);
    expect(stored['--bg-color']).toBe('#203040');
    await page.locator('#themeCustomizationPanel').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-custom-theme.png') });
    // Returns to the theme the first case started from and waits until it is drawn, so the
    // remaining cases and their pictures use the default look.
    await page.selectOption('#themeSelector', 'catppuccin-mocha-flat');
    await page.waitForFunction(
      () =>
        getComputedStyle(document.documentElement).getPropertyValue('--bg-color').trim() ===
        '#1e1e2e',
    );
  });

  it('hands a microphone chosen in the panel to the running mic test', async () => {
    // The listener goes in before the mic test starts, so the first capture is already noted. The
    // list hangs on the window because each evaluate call is separate, and a reload would lose it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { capturesSeen: seen });
      window.addEventListener('microphone-capture-changed', (event) =>
        seen.push((event as CustomEvent).detail),
      );
    });
    // The button serves as start and stop, and its text tells which state it is in. Starting gets
    // a longer wait than the other steps.
    await page.click('#micLoopbackButton');
    await page.waitForFunction(
      () => document.getElementById('micLoopbackButton')?.textContent === 'Stop Test',
      undefined,
      { timeout: 30_000 },
    );
    const inputs = await page
      .locator('#audioInputSelect option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    // The device the running capture uses now; the choice must be another one.
    const before = await page.evaluate(() => {
      const seen = (window as unknown as { capturesSeen: Array<{ effectiveDeviceId?: string }> })
        .capturesSeen;
      // The latest event describes the capture now running. With no event yet the result is null,
      // which the assertion below refuses.
      return seen.at(-1)?.effectiveDeviceId ?? null;
    });
    expect(before).not.toBeNull();
    // The empty value and "default" are passed over because they name no particular device and
    // could lead back to the one in use. From the options default, a and b with a running, the
    // choice is b.
    const other = inputs.find((id) => id !== '' && id !== 'default' && id !== before);
    // Needs a browser offering at least two named microphones; with a single one the test stops
    // here and not in a wait.
    expect(other).toBeDefined();
    await page.selectOption('#audioInputSelect', other!);
    // Looks through the whole list and not only at its last entry, so a further event after the
    // switch does not hide the match. The chosen id differs from the earlier one, so the capture
    // from before cannot satisfy it.
    await page.waitForFunction(
      (id) =>
        (
          (window as unknown as { capturesSeen: Array<{ effectiveDeviceId?: string }> })
            .capturesSeen ?? []
        ).some((detail) => detail?.effectiveDeviceId === id),
      other!,
      { timeout: 15_000 },
    );
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.device-change-feedback')].some(
        (node) => node.textContent === 'Audio device changed successfully',
      ),
    );
    // The selector has to stay on the choice after the switch and not jump back to the former
    // device.
    await expect(page.locator('#audioInputSelect').inputValue()).resolves.toBe(other);
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-device-choice.png') });
    // Stopped again so that the next case does not start with a mic test running.
    await page.click('#micLoopbackButton');
    await page.waitForFunction(
      () => document.getElementById('micLoopbackButton')?.textContent === 'Mic Test',
    );
  });

  // The web client shows no stream tile until a share is watched, so the menus are tried on
  // what the page holds: a room of the room list and the main view's text.
  it('opens the application context menu on a room and the edit menu elsewhere', async () => {
    // The panel is still open from the earlier cases and is closed before anything outside it is
    // clicked.
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.getElementById('settingsPanel')?.classList.contains('open'),
    );
    await page.waitForFunction(
      () => document.querySelectorAll('#allRoomsList [data-room-id]').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    const room = page.locator('#allRoomsList [data-room-id]').first();
    // Read from the row before the click, so the menu's header can be compared with the very room
    // that was pressed.
    const roomName = (await room.locator('.room-name').textContent())?.trim();
    await room.click({ button: 'right' });
    const menu = page.locator('#contextMenu');
    await expect(menu.isVisible()).resolves.toBe(true);
    await expect(menu.locator('.context-menu-header').textContent()).resolves.toBe(roomName);
    // Compares all the labels, so any further entry offered on a room would fail here.
    await expect(
      menu.locator('.context-menu-item .context-menu-label').allTextContents(),
    ).resolves.toEqual(['Sound Settings']);
    await page.screenshot({ path: join(SCREENSHOTS, 'context-menu-room.png') });
    // A press outside closes it; the main view's text gets the edit menu with only Select All.
    await page.mouse.click(900, 600);
    // isVisible answers at once without waiting, so the menu must already be closed when the click
    // returns.
    await expect(menu.isVisible()).resolves.toBe(false);
    await page.locator('#remoteStreamsPickRoom h3').click({ button: 'right' });
    // Disabled entries are left out of the comparison, so the menu may list other edit commands as
    // long as none of them can be used on plain text.
    await expect(
      menu.locator('.context-menu-item:not(.disabled) .context-menu-label').allTextContents(),
    ).resolves.toEqual(['Select All']);
    await page.screenshot({ path: join(SCREENSHOTS, 'context-menu-edit.png') });
    await menu.locator('[data-action="selectAll"]').click();
    await expect(menu.isVisible()).resolves.toBe(false);
    // The click on the entry has to select the page's text for real, not merely close the menu, so
    // the selection is read back.
    await expect(page.evaluate(() => document.getSelection()?.toString() ?? '')).resolves.toContain(
      'Pick a room to get started',
    );
    // Stands at the end of the last case because it covers the whole session, from the first page
    // load on.
    expect(problems).toEqual([]);
  });
});
