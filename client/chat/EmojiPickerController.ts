// The emoji picker of the message editors: a floating panel with a search field, a bar of
// category buttons and a grid, anchored to a toolbar button. The chosen text (an emoji, or a
// custom emoji token) goes to the owner's insertion; the server's custom emoji that are not
// retired form a category of their own, which shows the catalog's failure with a Retry.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { STANDARD_CATEGORIES, STANDARD_CATEGORY_BY_ID, type EmojiCategory } from './emojiCategories.js';

export { STANDARD_CATEGORIES, STANDARD_CATEGORY_BY_ID };

/**
 * The constructor checks that the functions exist; the catalog and the viewport size they return
 * are checked where they are used.
 */
export interface EmojiPickerDependencies {
  readonly documentObject: Document;
  readonly getViewportSize: () => { width: number; height: number };
  /** The custom emoji catalog's entries as the chat holds them; each is checked as it is drawn. */
  readonly getCustomEmojiCatalog: () => readonly Readonly<Record<string, unknown>>[];
  readonly getCustomEmojiCatalogStatus: () => { readonly state?: string } | null | undefined;
  readonly retryCustomEmojiCatalog: () => void;
  readonly subscribeCustomEmojiCatalog: (listener: () => void) => () => void;
  readonly hydrateAuthenticatedImagesWithin: (root: Element) => void;
  readonly onInsert: (value: string) => void;
}

/**
 * Names checked at construction, so a forgotten function fails at start-up and not at the first
 * click. A function added to the interface is checked only when its name is added here too.
 */
const FUNCTION_DEPENDENCIES = Object.freeze([
  'getViewportSize',
  'getCustomEmojiCatalog',
  'getCustomEmojiCatalogStatus',
  'retryCustomEmojiCatalog',
  'subscribeCustomEmojiCatalog',
  'hydrateAuthenticatedImagesWithin',
  'onInsert',
] as const);

/**
 * One shape for both kinds of emoji, so that search can filter them in one list. `token`,
 * `shortcode` and `contentUrl` are filled for custom ones alone.
 */
export interface EmojiItem {
  readonly type: 'unicode' | 'custom';
  readonly categoryId: string;
  readonly value: string;
  readonly keywords: readonly string[];
  readonly token?: string;
  readonly shortcode?: string;
  readonly contentUrl?: string;
}

const CUSTOM_CATEGORY = Object.freeze({ id: 'custom', title: 'Custom', icon: '✨' });
/**
 * Tested after trimming and lowering: ` Party_1 ` passes as `party_1`, while `a` is too short and
 * `my-cat` fails on the hyphen.
 */
const SHORTCODE = /^[a-z0-9_]{2,32}$/;
const MARGIN = 8;

/**
 * Id and title count as keywords, so typing a category's name finds its emoji, and a pasted emoji
 * finds its own entry.
 */
function standardItems(category: EmojiCategory): EmojiItem[] {
  return category.items.map(([emoji, keywords]) => ({
    type: 'unicode' as const,
    categoryId: category.id,
    value: emoji,
    keywords: [category.id, category.title.toLowerCase(), emoji, ...keywords.map((word) => word.toLowerCase())],
  }));
}

export class EmojiPickerController {
  /**
   * Outlives closing: the next opening shows the category used last, unless `render` has to fall
   * back.
   */
  currentCategory = 'smileys';
  /**
   * This and the three element fields below are set together by `ensureRoot` and cleared together
   * by `destroy`; null means not built.
   */
  root: HTMLElement | null = null;
  searchInput: HTMLInputElement | null = null;
  categoryBar: HTMLElement | null = null;
  grid: HTMLElement | null = null;
  anchor: Element | null = null;
  readonly #deps: EmojiPickerDependencies;
  readonly #allStandardItems: readonly EmojiItem[];
  #unsubscribe: (() => void) | null = null;
  /**
   * The document listeners outlast a rebuilt panel, so this flag keeps `ensureRoot` from binding
   * them a second time.
   */
  #documentHandlersBound = false;
  /**
   * Held in fields because `removeEventListener` needs the very function that was added.
   */
  readonly #onDocumentClick = (event: Event) => this.handleDocumentClick(event);
  readonly #onDocumentKeydown = (event: KeyboardEvent) => this.handleDocumentKeydown(event);

  constructor(dependencies: EmojiPickerDependencies) {
    if (dependencies === null || typeof dependencies !== 'object') {
      throw new TypeError('[EmojiPickerController] dependencies object is required');
    }
    if (missingFunctionMember(dependencies.documentObject, ['createElement']) !== null) {
      throw new TypeError('[EmojiPickerController] documentObject dependency is required');
    }
    const absent = missingFunctionMember(dependencies, FUNCTION_DEPENDENCIES);
    if (absent !== null) throw new TypeError(`[EmojiPickerController] ${absent} dependency is required`);
    this.#deps = dependencies;
    // Flattened once, since each keystroke in the search field filters the whole list.
    this.#allStandardItems = Object.freeze(STANDARD_CATEGORIES.flatMap(standardItems));
  }

  #catalogFailed(): boolean {
    return this.#deps.getCustomEmojiCatalogStatus()?.state === 'failed';
  }

  /**
   * Builds the panel when there is none or when the old one has been taken out of the document,
   * and otherwise returns at once. A rebuilt panel starts with an empty search field and its own
   * element listeners.
   */
  ensureRoot(): void {
    if (this.root !== null && this.root.isConnected) return;
    const doc = this.#deps.documentObject;
    const root = doc.createElement('div');
    root.className = 'emoji-picker composer-emoji-picker';
    root.hidden = true;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Emoji picker');
    // Its column layout comes from the style sheet, so that `hidden` hides it.
    Object.assign(root.style, { position: 'fixed', width: '350px', height: '420px', zIndex: '10000' });
    const search = doc.createElement('div');
    search.className = 'emoji-search';
    const input = doc.createElement('input');
    input.type = 'search';
    input.placeholder = 'Search emojis...';
    input.setAttribute('aria-label', 'Search emojis');
    input.addEventListener('input', () => this.renderGrid());
    search.append(input);
    const bar = doc.createElement('div');
    bar.className = 'emoji-categories';
    // Listening on the bar and not on its buttons lets `renderCategories` replace the buttons
    // freely; the grid works the same way.
    bar.addEventListener('click', (event) => this.handleCategoryClick(event));
    const grid = doc.createElement('div');
    grid.className = 'emoji-grid';
    grid.addEventListener('click', (event) => this.handleEmojiClick(event));
    root.append(search, bar, grid);
    doc.body.append(root);
    // Without this a rebuilt panel would leave the earlier subscription running beside the new
    // one.
    this.#unsubscribe?.();
    this.#unsubscribe = this.#deps.subscribeCustomEmojiCatalog(() => {
      if (this.isOpen()) this.render();
    });
    this.root = root;
    this.searchInput = input;
    this.categoryBar = bar;
    this.grid = grid;
    if (!this.#documentHandlersBound) {
      // Capturing lets the press be judged before other handlers stop it or `render` replaces the
      // clicked button, which would then no longer lie inside the panel.
      doc.addEventListener('click', this.#onDocumentClick, true);
      doc.addEventListener('keydown', this.#onDocumentKeydown);
      this.#documentHandlersBound = true;
    }
  }

  /**
   * Turns the catalog into items. An active entry with a bad shortcode or no address throws and
   * ends the whole list, while retired entries are passed over unchecked.
   */
  getCustomItems(): EmojiItem[] {
    const catalog = this.#deps.getCustomEmojiCatalog();
    if (!Array.isArray(catalog)) throw new Error('[EmojiPickerController] getCustomEmojiCatalog must return an array');
    const items: EmojiItem[] = [];
    for (const entry of catalog) {
      // Only a literal `false` lets an entry through; a missing flag or a null entry is skipped.
      if (entry?.retired !== false) continue;
      const shortcode = String(entry.shortcode ?? '').trim().toLowerCase();
      const contentUrl = String(entry.contentUrl ?? '').trim();
      if (!SHORTCODE.test(shortcode)) {
        throw new Error(`[EmojiPickerController] Invalid custom emoji shortcode: ${shortcode || '(empty)'}`);
      }
      if (contentUrl === '') throw new Error(`[EmojiPickerController] Custom emoji ${shortcode} is missing contentUrl`);
      const token = `:${shortcode}:`;
      items.push({ type: 'custom', categoryId: 'custom', value: token, token, shortcode, contentUrl, keywords: ['custom', shortcode, token] });
    }
    return items;
  }

  getItemsForCategory(categoryId: string, customItems: EmojiItem[] = this.getCustomItems()): EmojiItem[] {
    if (categoryId === 'custom') return customItems;
    const category = STANDARD_CATEGORY_BY_ID.get(categoryId);
    if (category === undefined) throw new Error(`[EmojiPickerController] Unknown emoji category: ${categoryId}`);
    return standardItems(category);
  }

  /**
   * Looks through all categories, custom emoji first. `query` must be trimmed and in lower case,
   * and matches inside words: `art` finds a `heart` keyword. An empty query would match
   * everything, so `renderGrid` does not call it then.
   */
  searchItems(query: string, customItems: EmojiItem[]): EmojiItem[] {
    return [...customItems, ...this.#allStandardItems].filter((item) => item.keywords.some((word) => word.includes(query)));
  }

  /**
   * Reads the catalog once and hands the same items to the bar and the grid, so both show one
   * state.
   */
  render(): void {
    this.ensureRoot();
    const custom = this.getCustomItems();
    // When the last custom emoji is gone its button goes too, so the selection moves away; after a
    // failed load it stays, as the Retry is shown there.
    if (this.currentCategory === 'custom' && custom.length === 0 && !this.#catalogFailed()) this.currentCategory = 'smileys';
    this.renderCategories(custom);
    this.renderGrid(custom);
  }

  renderCategories(customItems: EmojiItem[] = this.getCustomItems()): void {
    const bar = this.categoryBar;
    if (bar === null) return;
    const doc = this.#deps.documentObject;
    const categories = [
      ...(customItems.length > 0 || this.#catalogFailed() ? [CUSTOM_CATEGORY] : []),
      ...STANDARD_CATEGORIES,
    ];
    bar.replaceChildren(
      ...categories.map((category) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = category.id === this.currentCategory ? 'emoji-category-btn active' : 'emoji-category-btn';
        button.dataset.category = category.id;
        button.title = category.title;
        button.setAttribute('aria-label', category.title);
        button.textContent = category.icon;
        button.style.flex = '1';
        return button;
      }),
    );
  }

  createEmptyState(message: string): HTMLElement {
    const element = this.#deps.documentObject.createElement('div');
    element.className = 'emoji-empty-state';
    element.style.gridColumn = '1 / -1';
    element.textContent = message;
    return element;
  }

  renderGrid(customItems: EmojiItem[] = this.getCustomItems()): void {
    const grid = this.grid;
    if (grid === null) return;
    grid.replaceChildren();
    // Tested before the query, so on the custom tab the failure stays in view whatever is typed.
    if (this.currentCategory === 'custom' && this.#catalogFailed()) {
      const empty = this.createEmptyState("Custom emoji couldn't load.");
      const retry = this.#deps.documentObject.createElement('button');
      retry.type = 'button';
      retry.textContent = 'Retry';
      retry.addEventListener('click', (event) => {
        event.stopPropagation();
        // Calling inside `then` turns a synchronous throw into a rejection too, and both are
        // swallowed; the panel redraws when the catalog notifies its subscribers.
        void Promise.resolve()
          .then(() => this.#deps.retryCustomEmojiCatalog())
          .catch(() => undefined);
      });
      empty.append(retry);
      grid.append(empty);
      return;
    }
    const query = (this.searchInput?.value ?? '').trim().toLowerCase();
    const items = query !== '' ? this.searchItems(query, customItems) : this.getItemsForCategory(this.currentCategory, customItems);
    if (items.length === 0) {
      grid.append(this.createEmptyState(query !== '' ? 'No emojis found' : 'No custom emojis uploaded'));
      return;
    }
    const fragment = this.#deps.documentObject.createDocumentFragment();
    for (const item of items) fragment.append(this.createEmojiItem(item));
    grid.append(fragment);
    // Must follow the insertion, since the images are looked for inside the grid.
    if (items.some((item) => item.type === 'custom')) void Promise.resolve(this.#deps.hydrateAuthenticatedImagesWithin(grid)).catch(() => undefined);
  }

  createEmojiItem(item: EmojiItem): HTMLElement {
    const doc = this.#deps.documentObject;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'emoji-item';
    button.dataset.insertValue = item.value;
    const label = item.type === 'custom' ? (item.token ?? item.value) : item.value;
    button.title = label;
    button.setAttribute('aria-label', label);
    if (item.type === 'custom') {
      const image = doc.createElement('img');
      image.className = 'inline-image custom-emoji';
      // No `src` is set, so the browser requests nothing until the images are hydrated.
      image.dataset.authSrc = item.contentUrl ?? '';
      image.alt = label;
      image.style.pointerEvents = 'none';
      button.append(image);
    } else {
      button.textContent = item.value;
    }
    return button;
  }

  /**
   * Puts the panel above the anchor, right edges in line, or below when there is no room above. In
   * a 1280 by 720 viewport an anchor with right 1000 and top 600 gives left 650 and top 172; with
   * top 100 and bottom 132 the upper place would be -328, so top becomes 140.
   */
  position(anchor: Element): void {
    const viewport = this.#deps.getViewportSize();
    if (!Number.isFinite(viewport?.width) || !Number.isFinite(viewport?.height)) {
      throw new Error('[EmojiPickerController] getViewportSize must return finite width and height');
    }
    const box = anchor.getBoundingClientRect();
    const width = this.root?.offsetWidth || 350;
    const height = this.root?.offsetHeight || 420;
    // The inner `Math.max` keeps the left margin when the viewport is narrower than the panel: at
    // 320 pixels the limit would be -38, and left becomes 8.
    const left = Math.min(Math.max(MARGIN, box.right - width), Math.max(MARGIN, viewport.width - width - MARGIN));
    let top = box.top - height - MARGIN;
    if (top < MARGIN && box.bottom + height + MARGIN <= viewport.height) top = box.bottom + MARGIN;
    // With room on neither side the panel is pushed inside the viewport and may cover its anchor.
    top = Math.min(Math.max(MARGIN, top), Math.max(MARGIN, viewport.height - height - MARGIN));
    if (this.root !== null) {
      this.root.style.left = `${left}px`;
      this.root.style.top = `${top}px`;
    }
  }

  isOpen(): boolean {
    return this.root !== null && this.root.isConnected && !this.root.hidden;
  }

  /**
   * Rendering comes before showing, and showing before `position`, which can measure only a
   * visible panel. When a second button's click calls this, the document handler has already
   * hidden the panel, so it opens anew there.
   */
  toggle(anchor: Element): void {
    if (this.isOpen()) {
      this.hide();
      return;
    }
    this.ensureRoot();
    if (this.searchInput !== null) this.searchInput.value = '';
    this.render();
    this.root!.hidden = false;
    this.position(anchor);
    this.anchor = anchor;
  }

  hide(): void {
    if (this.root !== null) this.root.hidden = true;
  }

  handleCategoryClick(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.emoji-category-btn') : null;
    if (button === null || this.categoryBar === null || !this.categoryBar.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const category = (button.dataset.category ?? '').trim();
    if (category === '') throw new Error('[EmojiPickerController] Emoji category button is missing data-category');
    // Checked before anything is assigned, so a bad id leaves the current category standing.
    if (category !== 'custom' && !STANDARD_CATEGORY_BY_ID.has(category)) {
      throw new Error(`[EmojiPickerController] Unknown emoji category: ${category}`);
    }
    this.currentCategory = category;
    // A query left in the field would win over the category just chosen.
    if (this.searchInput !== null) this.searchInput.value = '';
    this.render();
  }

  handleEmojiClick(event: Event): void {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.emoji-item') : null;
    if (item === null || this.grid === null || !this.grid.contains(item)) return;
    event.preventDefault();
    event.stopPropagation();
    const value = item.dataset.insertValue ?? '';
    if (value === '') throw new Error('[EmojiPickerController] Emoji item is missing insert value');
    this.#deps.onInsert(value);
    this.hide();
  }

  /** A press outside the picker and its anchor closes it. */
  handleDocumentClick(event: Event): void {
    if (!this.isOpen() || !(event.target instanceof Node)) return;
    // Hiding on a press of the anchor would let the button's own `toggle` open the panel again at
    // once.
    if (this.root!.contains(event.target) || (this.anchor !== null && this.anchor.contains(event.target))) return;
    this.hide();
  }

  /** Escape closes the picker. */
  handleDocumentKeydown(event: KeyboardEvent): void {
    if (this.isOpen() && event.key === 'Escape') this.hide();
  }

  /**
   * Undoes what `ensureRoot` set up and can be called twice. The chosen category is kept, and a
   * later `toggle` builds everything again.
   */
  destroy(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#documentHandlersBound) {
      this.#deps.documentObject.removeEventListener('click', this.#onDocumentClick, true);
      this.#deps.documentObject.removeEventListener('keydown', this.#onDocumentKeydown);
      this.#documentHandlersBound = false;
    }
    this.root?.remove();
    this.root = null;
    this.searchInput = null;
    this.categoryBar = null;
    this.grid = null;
    this.anchor = null;
  }
}
