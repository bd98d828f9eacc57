// @vitest-environment happy-dom
import type { Page as FirefoxPage } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { firefoxEngine } from './enginePages.js';

/** The key prompt a signed-in page opens over itself, answered a moment later. */
function openKeyPrompt(): HTMLElement {
  const prompt = document.createElement('div');
  // The id has to match the engine's prompt selector, or neither its wait nor its press watch
  // would notice this element.
  prompt.id = 'webclientE2eeEnrolmentModal';
  prompt.append(document.createElement('button'));
  document.body.append(prompt);
  // The engine looks for an open prompt every 100 ms, so a retry finds this one still there at
  // first and gone about two polls later.
  setTimeout(() => prompt.remove(), 150);
  return prompt;
}

/**
 * An element contains itself, so equal arguments give that element back. A detached first element
 * runs out of parents and yields the root.
 */
function commonAncestor(first: Element, second: Element): Element {
  let ancestor: Element | null = first;
  while (ancestor !== null && !ancestor.contains(second)) ancestor = ancestor.parentElement;
  return ancestor ?? document.documentElement;
}

/** A press and a release as the engine delivers them, with its click on what both reached. */
function pressAndRelease(pressed: Element, released: () => Element): void {
  pressed.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  // Called only after the press is dispatched, so the callback can change the page between the two
  // events.
  const release = released();
  release.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  commonAncestor(pressed, release).dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** A page whose mouse clicks go as `firstClick` says the first time, and plainly after that. */
function firefoxPage(firstClick: (button: HTMLElement) => void): FirefoxPage {
  // Kept outside the handle because each retry asks `$` for a new one.
  let clicks = 0;
  const page = {
    // Runs the engine's page functions in this test's own document, where their listeners see the
    // events dispatched here.
    evaluate: async (work: (...args: unknown[]) => unknown, ...args: unknown[]) => work(...args),
    $: async (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      if (element === null) return null;
      return {
        click: async () => {
          clicks += 1;
          if (clicks === 1) firstClick(element);
          else pressAndRelease(element, () => element);
        },
        dispose: async () => undefined,
      };
    },
  };
  return page as unknown as FirefoxPage;
}

afterEach(() => document.body.replaceChildren());

describe("the Firefox engine's click", () => {
  it.each([
    [
      'reaches the element while no prompt opens',
      (button: HTMLElement) => pressAndRelease(button, () => button),
    ],
    [
      'is made again when a key prompt opens between its press and its release',
      (button: HTMLElement) => pressAndRelease(button, openKeyPrompt),
    ],
    [
      'is made again when a key prompt took its press',
      (button: HTMLElement) => {
        const prompt = openKeyPrompt();
        pressAndRelease(prompt, () => {
          prompt.remove();
          return button;
        });
      },
    ],
    [
      'is made once when a key prompt opens right after it',
      (button: HTMLElement) => {
        // Both events land on the button, so the engine returns without a retry; a second click
        // would make the count 2.
        pressAndRelease(button, () => button);
        openKeyPrompt();
      },
    ],
  ])('%s', async (_case, firstClick) => {
    const button = document.createElement('button');
    button.id = 'room';
    document.body.append(button);
    let clicked = 0;
    button.addEventListener('click', () => (clicked += 1));

    await firefoxEngine(firefoxPage(firstClick)).click('#room');

    expect(clicked).toBe(1);
  });
});
