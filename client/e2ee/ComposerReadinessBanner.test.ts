// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ComposerReadinessBanner } from './ComposerReadinessBanner.js';
import { bannerButtons } from './deviceIdentityBanners.js';
import { initialLinkingState, mergeLinkingState } from './deviceLinkingState.js';

/**
 * Every call starts from a new initial state, so a test names just the fields it depends on.
 */
const state = (patch: Record<string, unknown>) => mergeLinkingState(initialLinkingState(), patch);
const heldElsewhere = state({ heldElsewhere: true });

/**
 * Replacing the whole body discards a banner left by an earlier test. The toolbar ahead of the
 * editor lets a test tell "before the editor" from "first in the parent".
 */
function page(withEditor: boolean) {
  document.body.innerHTML = withEditor
    ? '<div id="editorParent"><div class="toolbar"></div><div id="messageEditor"></div></div>'
    : '<main></main>';
  const onClick = vi.fn();
  return { banner: new ComposerReadinessBanner({ getDocument: () => document, onClick }), onClick };
}

describe('composer readiness banner', () => {
  it('stands directly before the message editor with the identity text and buttons', () => {
    const { banner, onClick } = page(true);
    banner.render(heldElsewhere);
    const element = document.querySelector<HTMLElement>('.e2ee-composer-banner')!;
    expect(element.nextElementSibling?.id).toBe('messageEditor');
    expect(element.hidden).toBe(false);
    expect(element.querySelector('span')?.textContent).toBe(
      'Encrypted chat is open in another tab or window.',
    );
    const use = element.querySelector<HTMLButtonElement>('button')!;
    expect([use.textContent, use.dataset.action]).toEqual(['Use here', 'take-over-encrypted-chat']);
    // The click bubbles from the button to the listener on the banner element, so buttons rebuilt
    // by a later render need no listener of their own.
    use.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    // A state with nothing to show keeps the same element in the page, emptied and hidden, ready
    // for the next render.
    banner.render(state({ setupDisposition: 'ready' }));
    expect(element.hidden).toBe(true);
    expect(element.childElementCount).toBe(0);
    expect(document.querySelectorAll('.e2ee-composer-banner')).toHaveLength(1);
  });

  it('leaves "Finish linking" to the identity banner once another device approved this one', () => {
    const { banner } = page(true);
    // Drawing a visible banner first gives the approved state something to clear.
    banner.render(heldElsewhere);
    const approved = state({
      setup: { kind: 'linkable', decision: { outcome: 'approved' }, refusal: null },
    });
    // The identity banner offers the step; the composer does not repeat it.
    expect(bannerButtons(approved).map((button) => button.label)).toEqual(['Finish linking']);
    banner.render(approved);
    const element = document.querySelector<HTMLElement>('.e2ee-composer-banner')!;
    expect(element.hidden).toBe(true);
    expect(element.childElementCount).toBe(0);
  });

  it('follows an editor that was drawn again and shows nothing without one', () => {
    const { banner } = page(true);
    banner.render(heldElsewhere);
    const parent = document.getElementById('editorParent')!;
    // This drops the banner along with the old editor. The banner object still holds its detached
    // element, whose next sibling is now null, so the next render moves it before the new editor.
    parent.replaceChildren(Object.assign(document.createElement('div'), { id: 'messageEditor' }));
    banner.render(heldElsewhere);
    expect(document.getElementById('messageEditor')?.previousElementSibling?.className).toBe(
      'e2ee-banner e2ee-composer-banner',
    );
    // Only the editor goes here; the banner stays in the page until the next render finds no
    // editor and removes it.
    document.getElementById('messageEditor')!.remove();
    banner.render(heldElsewhere);
    expect(document.querySelector('.e2ee-composer-banner')).toBeNull();
  });
});
