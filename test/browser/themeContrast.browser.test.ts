// Every text the page shows must stand out from what it is drawn on, in every theme: two people in
// one voice room, the voice list with their initials and the open Settings panel, measured in each
// theme the page offers. Each visible text's colour is composited over the first opaque
// background behind it and their contrast must reach 4.5:1.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClientBuild } from '../../scripts/buildClient.mjs';
import { THEME_CATALOGUE } from '../../client/ui/themeCatalogue.js';
import { answerEncryptionKeyPrompts } from './testFixtures/encryptionKeyPrompts.js';
import { launchTestChromium, privateNetworkIp } from './testChromium.js';
import { createRestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import type { RestartableHttpsServer } from './testFixtures/restartableHttpsServer.js';
import {
  openSignedOutWebClient,
  waitSignedInAndConnected,
} from './testFixtures/webClientSession.js';

const SCREENSHOTS = join(process.cwd(), '.test-results', 'screenshots');
const TIMEOUT_MS = 30_000;
const PASSWORD = 'theme-contrast-password-1';
/**
 * The WCAG AA threshold for normal-size text. It is applied to every measured text whatever its
 * size, so large headings get no lower limit.
 */
const MINIMUM_CONTRAST = 4.5;

interface LowContrast {
  readonly text: string;
  readonly where: string;
  readonly color: string;
  /**
   * The composited background with its alpha dropped, whereas `color` is the computed style as the
   * browser gives it, before any opacity is applied.
   */
  readonly background: string;
  /**
   * Rounded to two decimals for the report only. The comparison uses the exact value, so a text at
   * 4.497 fails and is listed as 4.5.
   */
  readonly ratio: number;
}

/**
 * Run in the page: every visible text (of the element `within` names, or of the whole page) whose
 * contrast with its background is below `minimum`.
 */
function measureTextContrast({
  minimum,
  within,
}: {
  readonly minimum: number;
  /**
   * A CSS selector. Only its first match is measured, and a selector that matches nothing throws.
   */
  readonly within?: string;
}): LowContrast[] {
  // Playwright sends this function's source to the page, so every helper is nested here and the
  // limit arrives as an argument: nothing from the module's scope exists there. Channels run from
  // 0 to 255 and alpha from 0 to 1.
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba => {
    // "rgb(30, 33, 41)" yields three numbers and takes alpha 1, while "rgba(0, 0, 0, 0)" yields
    // its own alpha. A value without any digits counts as fully transparent.
    const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  // Source-over blending with channels that are not premultiplied, hence the division by the
  // resulting alpha. White at alpha 0.5 over opaque black gives (255 * 0.5 + 0) / 1 = 127.5 in
  // each channel, with alpha 1.
  const over = (top: Rgba, below: Rgba): Rgba => {
    const alpha = top[3] + below[3] * (1 - top[3]);
    // Two fully transparent colours would otherwise divide by zero and turn the channels into NaN.
    if (alpha === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / alpha;
    return [mix(0), mix(1), mix(2), alpha];
  };
  // WCAG relative luminance, from 0 for black to 1 for white. Each channel is made linear before
  // the weights apply, because sRGB values are not proportional to light.
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  /** The colour behind an element: its own background over its ancestors', down to the page's. */
  const backgroundOf = (element: Element): Rgba => {
    // Nearest layer first. The walk stops at the first opaque one, since nothing behind it can
    // show through.
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    // Folding from the right starts with the farthest layer and lays each nearer one on top. The
    // white start value stands for the browser's canvas and shows only where no ancestor is
    // opaque.
    return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
  };
  const describe = (element: Element) =>
    `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${
      element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''
    }`;
  const found: LowContrast[] = [];
  const root = within === undefined ? document.body : document.querySelector(within);
  // Returning an empty list here would read as "no text fails" and let a wrong selector pass.
  if (root === null) throw new Error(`nothing to measure: ${within}`);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  // An element is judged once, by its first text node that is not blank. Blank nodes are skipped
  // before the element is marked, so indentation ahead of a child does not use up its turn.
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node.parentElement;
    if (element === null || seen.has(element) || (node.textContent ?? '').trim() === '') continue;
    seen.add(element);
    // The range gives the box of the text itself rather than of its element. Text that is not
    // rendered, as under display: none, has an empty box and is skipped below.
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || box.height === 0 || style.visibility !== 'visible') continue;
    // Leaves out text under a `hidden` attribute even where a style rule still gives it a box.
    if (element.closest('[hidden]') !== null) continue;
    // Opacity is not inherited, so the computed value of one element says nothing of its
    // ancestors. The factors multiply: 0.5 inside 0.8 draws the text at 0.4.
    let opacity = 1;
    for (let up: Element | null = element; up !== null; up = up.parentElement) {
      opacity *= Number(getComputedStyle(up).opacity);
    }
    // Invisible text would blend entirely into its background and be reported with a ratio of 1.
    if (opacity === 0) continue;
    const background = backgroundOf(element);
    const color = parse(style.color);
    const text = over([color[0], color[1], color[2], color[3] * opacity], background);
    // Sorted so that the lighter one is divided by the darker one, whichever of them is the text.
    // Black on white gives 1.05 / 0.05 = 21. Grey rgb(119, 119, 119) on white gives about 1.05 /
    // 0.234 = 4.48 and fails.
    const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    const ratio = (light! + 0.05) / (dark! + 0.05);
    if (ratio < minimum) {
      found.push({
        text: (node.textContent ?? '').trim().slice(0, 40),
        where: describe(element),
        color: style.color,
        background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        ratio: Math.round(ratio * 100) / 100,
      });
    }
  }
  return found;
}

describe('the contrast of the page’s texts in every theme', () => {
  let server: RestartableHttpsServer;
  let browser: Browser;
  // Shared by the pages of both cases and never emptied here, so an entry left by the first case
  // fails the second as well.
  const problems: string[] = [];

  beforeAll(async () => {
    await ensureClientBuild();
    mkdirSync(SCREENSHOTS, { recursive: true });
    server = await createRestartableHttpsServer(privateNetworkIp());
    await server.start();
    browser = await launchTestChromium([], ['--autoplay-policy=no-user-gesture-required']);
  });

  // The optional calls matter when the setup failed before the browser or the server was assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  async function signUp(name: string): Promise<Page> {
    const page = await openSignedOutWebClient(browser, {
      origin: server.origin,
      problems,
      extraPermissions: ['microphone', 'camera'],
    });
    await page.click('#btn_showSignup');
    await page.fill(
      '#signupEmail',
      `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    );
    await page.fill('#signupPassword', PASSWORD);
    await answerEncryptionKeyPrompts(page, PASSWORD);
    await page.fill('#signupConfirmPassword', PASSWORD);
    await page.fill('#signupDisplayName', name);
    await page.click('#btn_signup');
    await waitSignedInAndConnected(page, TIMEOUT_MS);
    // The first case reads the room's id from this button right after signing up, so the list must
    // be drawn before the page is handed out.
    await page.waitForSelector('#listRooms .room-button', { timeout: TIMEOUT_MS });
    return page;
  }

  /** The pointer rests on the stream area and every colour transition has ended. */
  async function settled(page: Page) {
    // The pointer moves first, because leaving a hovered element can itself start a transition
    // that must be waited for.
    await page.mouse.move(700, 400);
    await page.evaluate(async () => {
      // An animation that repeats for ever never settles its `finished` promise, so waiting for it
      // would hang.
      const ending = document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
      // A transition that another replaces is cancelled rather than finished.
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    });
  }

  const THEMES = THEME_CATALOGUE.map((theme) => theme.id).filter((id) => !id.endsWith('-custom'));

  /** Chooses the theme in Settings, which stays open, and waits until the theme is drawn. */
  async function chooseTheme(page: Page, theme: string) {
    await page.click('#serverIconStrip [data-server-action="settings"]');
    await page.selectOption('#themeSelector', theme);
    // The theme is drawn once its stylesheets, and no others, are on and loaded.
    await page.waitForFunction(
      (id) => {
        const flat = id.endsWith('-flat');
        // An id such as "catppuccin-latte-flat" needs two stylesheets: "catppuccin-latte" and
        // "theme-flat-overrides".
        const wanted = [id.replace(/-flat$/, ''), ...(flat ? ['theme-flat-overrides'] : [])];
        const on = [
          ...document.querySelectorAll<HTMLLinkElement>('link[data-theme-stylesheet]'),
        ].filter((link) => !link.disabled);
        // The equal count catches a sheet of the previous theme that is still on. `link.sheet` is
        // null until the stylesheet has loaded.
        return (
          on.length === wanted.length &&
          on.every((link) => wanted.includes(link.dataset.themeStylesheet ?? '') && link.sheet) &&
          (document.documentElement.dataset.themeVariant === 'flat') === flat
        );
      },
      theme,
      { timeout: TIMEOUT_MS },
    );
  }

  it('reaches 4.5:1 for every text of the voice list and the Settings panel in each theme', async () => {
    const first = await signUp('Tove');
    const second = await signUp('Ugo');
    const roomId = await first.evaluate(
      () => document.querySelector<HTMLElement>('#listRooms .room-button')?.dataset.roomId ?? '',
    );
    for (const page of [first, second]) {
      await page.click(`#room-button-${roomId}`);
      await page.waitForSelector('.room-row.active-voice-room', { timeout: TIMEOUT_MS });
    }
    // Both people must be listed before measuring, or their names and initials would be missing
    // from the result.
    await first.waitForFunction(
      () => document.querySelectorAll('#listRooms .room-peer-item').length === 2,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // Collected over all themes and compared once at the end, so one run names every failing
    // theme. Themes without a failure get no entry.
    const failures: Record<string, LowContrast[]> = {};
    for (const theme of THEMES) {
      await chooseTheme(first, theme);
      await settled(first);
      const withSettings = await first.evaluate(measureTextContrast, { minimum: MINIMUM_CONTRAST });
      await first.keyboard.press('Escape');
      await first.waitForFunction(
        () => !document.getElementById('settingsPanel')?.classList.contains('open'),
      );
      // Closing the panel may start transitions of its own, so the page settles again before the
      // second measurement.
      await settled(first);
      const main = await first.evaluate(measureTextContrast, { minimum: MINIMUM_CONTRAST });
      if (theme.startsWith('catppuccin-latte')) {
        await first.screenshot({ path: join(SCREENSHOTS, `theme-contrast-${theme}.png`) });
      }
      const low = [...withSettings, ...main];
      if (low.length > 0) failures[theme] = low;
    }
    expect(failures).toEqual({});
    expect(problems).toEqual([]);
  });

  // A button under the pointer is drawn in its hover colours, which the page's general button
  // rule must not paint over with its own.
  it('keeps the text of each button of the main screen readable under the pointer in each theme', async () => {
    const page = await signUp('Vera');
    await page.locator('#textRoomsList .room-button').first().click();
    await page.locator('#messageSearch').waitFor({ timeout: TIMEOUT_MS });
    const failures: Record<string, LowContrast[]> = {};
    for (const theme of THEMES) {
      await chooseTheme(page, theme);
      await page.keyboard.press('Escape');
      await page.waitForFunction(
        () => !document.getElementById('settingsPanel')?.classList.contains('open'),
      );
      const buttons = await page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLButtonElement>('button')].filter(
          (button) =>
            !button.disabled &&
            button.checkVisibility() &&
            (button.textContent ?? '').trim() !== '' &&
            button.closest('dialog, [role="dialog"], .modal') === null,
        );
        return shown.map((button, index) => {
          // Numbered afresh for each theme, because the set of visible buttons may differ. The
          // attribute gives every button a selector of its own, whatever its id or classes.
          button.dataset.hoverProbe = String(index);
          return `[data-hover-probe="${index}"]`;
        });
      });
      for (const button of buttons) {
        await page.hover(button);
        // Hovering may start a colour transition, and measuring partway through it would judge a
        // colour that does not last.
        await page.evaluate(async () => {
          await Promise.all(
            document
              .getAnimations()
              .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
              .map((animation) => animation.finished.catch(() => undefined)),
          );
        });
        const low = await page.evaluate(measureTextContrast, {
          minimum: MINIMUM_CONTRAST,
          within: button,
        });
        if (low.length > 0) (failures[theme] ??= []).push(...low);
      }
    }
    await page.hover('.subtab-button[data-subtab="remoteStreams"]');
    await page.screenshot({ path: join(SCREENSHOTS, 'theme-contrast-hovered-tab.png') });
    expect(failures).toEqual({});
    expect(problems).toEqual([]);
  });
});
