// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EmojiPickerController } from './EmojiPickerController.js';

/**
 * The callbacks in `make` read these variables when called, so a test can change the catalog or
 * its status after the picker exists.
 */
let catalog: Record<string, unknown>[] = [];
let status: { state: string } = { state: 'ready' };
/**
 * Holds the callback the picker subscribed with. Unsubscribing sets it to null, which is how the
 * last test sees that `destroy` let go.
 */
let listener: (() => void) | null = null;
const inserted: string[] = [];
let retries = 0;
let hydrated = 0;

function make(viewport = { width: 1000, height: 800 }) {
  return new EmojiPickerController({
    documentObject: document,
    getViewportSize: () => viewport,
    getCustomEmojiCatalog: () => catalog,
    getCustomEmojiCatalogStatus: () => status,
    retryCustomEmojiCatalog: () => void (retries += 1),
    subscribeCustomEmojiCatalog: (next) => {
      listener = next;
      return () => (listener = null);
    },
    hydrateAuthenticatedImagesWithin: () => void (hydrated += 1),
    onInsert: (value) => void inserted.push(value),
  });
}

/**
 * The test DOM does no layout, so the anchor's rectangle is supplied by hand. Sides that are not
 * given are 0, and `width` stays 0 even when `left` and `right` differ.
 */
function anchorAt(box: Partial<DOMRect>): HTMLElement {
  const anchor = document.createElement('button');
  anchor.getBoundingClientRect = () => ({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, ...box }) as DOMRect;
  document.body.append(anchor);
  return anchor;
}

/**
 * Keeps document order, so index 0 checks which category comes first.
 */
const categories = () => [...document.querySelectorAll<HTMLElement>('.emoji-category-btn')].map((button) => button.dataset.category);
/**
 * Bubbling is needed for handlers placed on an ancestor or on the document, such as the one that
 * closes the picker on an outside press.
 */
const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

// Emptying the body removes pickers and anchors left by the previous test, which would otherwise
// be found by the document-wide queries.
beforeEach(() => {
  document.body.replaceChildren();
  catalog = [];
  status = { state: 'ready' };
  inserted.length = 0;
  retries = 0;
  hydrated = 0;
});

describe('EmojiPickerController', () => {
  // Each call supplies one dependency more than the last, so the messages prove the order of the
  // checks as well as their wording.
  it('refuses missing dependencies in their order', () => {
    expect(() => new EmojiPickerController(null as never)).toThrow('[EmojiPickerController] dependencies object is required');
    expect(() => new EmojiPickerController({} as never)).toThrow('[EmojiPickerController] documentObject dependency is required');
    expect(() => new EmojiPickerController({ documentObject: document } as never)).toThrow(
      '[EmojiPickerController] getViewportSize dependency is required',
    );
  });

  it('offers custom emoji that are not retired as their own first category and inserts the token', () => {
    catalog = [
      { shortcode: 'Party', contentUrl: '/api/custom-emojis/1/content', retired: false },
      { shortcode: 'old', contentUrl: '/api/custom-emojis/2/content', retired: true },
    ];
    const picker = make();
    picker.toggle(anchorAt({ top: 600, bottom: 620, left: 500, right: 520 }));
    expect(categories()[0]).toBe('custom');
    click(document.querySelector('[data-category="custom"]')!);
    const items = [...document.querySelectorAll<HTMLElement>('.emoji-item')];
    // Covers two rules at once: the retired entry is left out, and 'Party' is lowercased to give
    // the token `:party:`.
    expect(items.map((item) => item.dataset.insertValue)).toEqual([':party:']);
    expect(items[0]!.querySelector('img.inline-image.custom-emoji')?.getAttribute('data-auth-src')).toBe('/api/custom-emojis/1/content');
    expect(hydrated).toBeGreaterThan(0);
    click(items[0]!);
    expect(inserted).toEqual([':party:']);
    expect(picker.isOpen()).toBe(false);
  });

  it('without custom emoji shows no custom category and falls back to smileys', () => {
    const picker = make();
    // Preselects a category that does not exist while the catalog is empty, which forces the
    // fallback on opening.
    picker.currentCategory = 'custom';
    picker.toggle(anchorAt({ top: 600, bottom: 620 }));
    expect(categories()).not.toContain('custom');
    expect(picker.currentCategory).toBe('smileys');
    expect(document.querySelector('.emoji-category-btn.active')?.getAttribute('data-category')).toBe('smileys');
  });

  it('shows the failed catalog with a Retry that forces a refresh, and redraws on catalog changes while open', async () => {
    status = { state: 'failed' };
    const picker = make();
    picker.toggle(anchorAt({ top: 600, bottom: 620 }));
    // The catalog is empty here too, yet the custom category is present: a failed load keeps it so
    // that the user can reach Retry.
    expect(categories()[0]).toBe('custom');
    click(document.querySelector('[data-category="custom"]')!);
    expect(document.querySelector('.emoji-empty-state')?.textContent).toContain("Custom emoji couldn't load.");
    click([...document.querySelectorAll('.emoji-empty-state button')].find((button) => button.textContent === 'Retry')!);
    // Lets one round of microtasks run before the retry is counted.
    await Promise.resolve();
    expect(retries).toBe(1);
    status = { state: 'ready' };
    catalog = [];
    // Plays the part of the catalog announcing a change. Ready and empty means no custom category,
    // so the open picker must leave it and drop the error text.
    listener!();
    expect(document.querySelector('.emoji-empty-state')).toBeNull();
    expect(picker.currentCategory).toBe('smileys');
  });

  it('searches all categories, clears the search on a category choice, and says when nothing matches', () => {
    const picker = make();
    picker.toggle(anchorAt({ top: 600, bottom: 620 }));
    picker.searchInput!.value = 'pizza';
    // Assigning `value` from code fires no event, so the input event is sent by hand.
    picker.searchInput!.dispatchEvent(new Event('input'));
    // The pizza is found although the food category was not chosen, which shows that the search is
    // not bound to the current category.
    expect([...document.querySelectorAll<HTMLElement>('.emoji-item')].map((item) => item.dataset.insertValue)).toEqual(['🍕']);
    picker.searchInput!.value = 'zzzz-nothing';
    picker.searchInput!.dispatchEvent(new Event('input'));
    expect(document.querySelector('.emoji-empty-state')?.textContent).toBe('No emojis found');
    click(document.querySelector('[data-category="food"]')!);
    expect(picker.searchInput!.value).toBe('');
  });

  it('fails drawing for a bad shortcode or a missing path and keeps the picker as it was', () => {
    const picker = make();
    // The catalog is filled after construction, so the failure comes from drawing and not from the
    // constructor. The shortcode 'x' is refused, while 'fine' passes that check and fails on its
    // path, where a lone space counts as missing.
    catalog = [{ shortcode: 'x', contentUrl: '/api/custom-emojis/1/content', retired: false }];
    expect(() => picker.render()).toThrow('[EmojiPickerController] Invalid custom emoji shortcode: x');
    catalog = [{ shortcode: 'fine', contentUrl: ' ', retired: false }];
    expect(() => picker.getCustomItems()).toThrow('[EmojiPickerController] Custom emoji fine is missing contentUrl');
    catalog = 'nope' as never;
    expect(() => picker.getCustomItems()).toThrow('[EmojiPickerController] getCustomEmojiCatalog must return an array');
  });

  // With right edges aligned, 520 and 170 imply a picker 350 wide. Above the anchor, 600 less a
  // gap of 8 and a height of 420 gives 172. For an anchor at top 10 that would be negative, so the
  // picker goes below it: 30 + 8 = 38. In the last case 20 - 350 is -330, which is raised to 8.
  it.each([
    ['above the anchor, right edges aligned', { top: 600, bottom: 620, left: 500, right: 520 }, { left: '170px', top: '172px' }],
    ['below an anchor near the top', { top: 10, bottom: 30, left: 500, right: 520 }, { left: '170px', top: '38px' }],
    ['pushed to 8 pixels near the left and top edges', { top: 10, bottom: 30, left: 0, right: 20 }, { left: '8px', top: '38px' }],
  ])('places the picker %s', (_name, box, expected) => {
    const picker = make();
    picker.toggle(anchorAt(box));
    expect({ left: picker.root!.style.left, top: picker.root!.style.top }).toEqual(expected);
  });

  it('closes on a second toggle, an outside press or Escape, and destroy removes everything', () => {
    const picker = make();
    const anchor = anchorAt({ top: 600, bottom: 620 });
    picker.toggle(anchor);
    picker.toggle(anchor);
    expect(picker.isOpen()).toBe(false);
    picker.toggle(anchor);
    // The picker is opened again before each way of closing, so each one is tested from the open
    // state.
    click(document.body);
    expect(picker.isOpen()).toBe(false);
    picker.toggle(anchor);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(picker.isOpen()).toBe(false);
    picker.destroy();
    expect(document.querySelector('.emoji-picker')).toBeNull();
    expect(listener).toBeNull();
    // The height is valid, so the NaN width alone must be enough for the refusal.
    expect(() => make({ width: Number.NaN, height: 1 }).toggle(anchor)).toThrow(
      '[EmojiPickerController] getViewportSize must return finite width and height',
    );
  });
});
