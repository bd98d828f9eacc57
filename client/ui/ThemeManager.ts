// The theme choice of the settings panel. A theme puts its base stylesheet in force (loaded the
// first time it is needed), sets the flat mark, and for a custom theme lays the user's colours
// over the base's own values as inline properties of the root element. The theme in force and
// the custom colours of each base live in the page's local storage.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { presentManagerOrNull, type AbsentManager } from '../core/absentManager.js';
import {
  CUSTOM_THEME_STORAGE_PREFIX,
  FLAT_OVERRIDES_STYLESHEET,
  THEME_COLOR_VARIABLES,
  THEME_STORAGE_KEY,
  isDarkHighlightTheme,
  resolveThemeSelection,
} from './themeCatalogue.js';

/**
 * Each element may be absent; the manager then skips the part that needs it and still applies the
 * stylesheets.
 */
export interface ThemeManagerElements {
  readonly themeSelector?: HTMLSelectElement | null;
  readonly colorPickersContainer?: HTMLElement | null;
  readonly resetCustomThemeBtn?: HTMLElement | null;
  readonly customThemePanel?: HTMLElement | null;
}

/** The chat screen as a theme change reaches it: the composer's editor takes the new colours. */
export interface ThemeChatPort {
  readonly inputController?: { updateEditorTheme?(): void } | null;
}

export interface ThemeManagerDependencies {
  readonly getChatUI: () => ThemeChatPort | AbsentManager | null;
  readonly logger: {
    readonly client: {
      readonly debug: (...args: unknown[]) => void;
      readonly error: (...args: unknown[]) => void;
    };
  };
  readonly elements: ThemeManagerElements;
  /** The page's document and local storage; the page's own by default. */
  readonly document?: Document;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/**
 * Lets `destroy` end a stylesheet wait whose load or error event may never come.
 */
interface PendingWait {
  readonly cancel: () => void;
}

/**
 * Keeps the timer together with its promise's resolver: clearing the timer alone would leave the
 * awaiting code hanging.
 */
interface PendingFlush {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly settle: () => void;
}

interface BoundListener {
  readonly target: EventTarget;
  readonly event: string;
  readonly listener: EventListener;
}

/**
 * Thrown to leave an outdated application from any depth. Being a unique symbol, it cannot be
 * mistaken for a real error.
 */
const STALE = Symbol('stale theme application');

function loadFailure(link: HTMLLinkElement): Error {
  // `link.href` gives the resolved absolute address; a link whose load was never started still has
  // its address only in `data-href`.
  const address = link.getAttribute('href') !== null ? link.href : link.dataset.href;
  return new Error(`Failed to load theme stylesheet: ${address || 'unknown'}`);
}

function isStylesheetLink(value: unknown): value is HTMLLinkElement {
  const link = value as HTMLLinkElement | null;
  return (
    link !== null &&
    typeof link === 'object' &&
    link.tagName === 'LINK' &&
    (link.rel ?? '').split(/\s+/).includes('stylesheet')
  );
}

export class ThemeManager {
  readonly colorVariables = THEME_COLOR_VARIABLES;
  readonly #deps: ThemeManagerDependencies;
  readonly #document: Document;
  readonly #storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly #pickers = new Map<string, HTMLInputElement>();
  #pickersBuilt = false;
  /**
   * One shared wait per link, so two callers waiting for the same stylesheet use one pair of
   * listeners. The weak keys do not keep removed links alive.
   */
  #loadWaits = new WeakMap<HTMLLinkElement, Promise<void>>();
  readonly #pendingWaits = new Set<PendingWait>();
  readonly #pendingFlushes = new Set<PendingFlush>();
  /**
   * Number of the latest theme application; an application holding a smaller number is outdated.
   * `destroy` raises it too.
   */
  #applyToken = 0;
  #listeners: BoundListener[] | null = null;
  /**
   * Not reset by `destroy`, so a destroyed manager cannot be initialized again.
   */
  #initialized = false;

  /**
   * Checks run from the outside in, so the message names the first thing missing. Nothing on the
   * page is touched before they all pass.
   */
  constructor(deps: ThemeManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('ThemeManager requires a dependencies object');
    }
    if (missingFunctionMember(deps, ['getChatUI']) !== null) {
      throw new TypeError('ThemeManager requires function dependency: getChatUI');
    }
    if (missingFunctionMember(deps.logger?.client, ['debug', 'error']) !== null) {
      throw new TypeError('ThemeManager requires logger.client debug and error functions');
    }
    if (deps.elements === null || typeof deps.elements !== 'object') {
      throw new TypeError('ThemeManager requires elements');
    }
    this.#deps = deps;
    this.#document = deps.document ?? globalThis.document;
    this.#storage = deps.storage ?? globalThis.localStorage;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) throw new Error('ThemeManager can only be initialized once');
    // Set before the first await, so a second call made while the saved theme still loads is
    // refused as well.
    this.#initialized = true;
    const { themeSelector, colorPickersContainer, resetCustomThemeBtn } = this.#deps.elements;
    const listeners: BoundListener[] = [];
    const bind = (
      target: EventTarget | null | undefined,
      event: string,
      label: string,
      action: (event: Event) => Promise<void> | void,
    ) => {
      if (target == null) return;
      const listener: EventListener = (value) => {
        // Starting from a resolved promise sends both a direct throw and a rejected promise to the
        // same catch, so a failing action is logged with its label.
        Promise.resolve()
          .then(() => action(value))
          .catch((error: unknown) =>
            this.#deps.logger.client.error(`[ThemeManager] Failed ${label}:`, error),
          );
      };
      target.addEventListener(event, listener);
      listeners.push({ target, event, listener });
    };
    bind(themeSelector, 'change', 'theme selection', () => this.applyTheme(themeSelector!.value));
    // Listens on the container rather than on each input, because the pickers are created only
    // when a custom theme is first applied.
    bind(colorPickersContainer, 'change', 'custom color update', (event) => {
      const input = event.target as HTMLInputElement | null;
      if (input?.tagName === 'INPUT' && input.type === 'color')
        return this.handleColorChange(input);
    });
    bind(resetCustomThemeBtn, 'click', 'custom theme reset', () => this.resetCustomTheme());
    // Stored before the theme loads, so that a `destroy` during the load can already unbind them.
    this.#listeners = listeners;
    await this.loadSavedTheme();
  }

  loadSavedTheme(): Promise<void> {
    return this.applyTheme(this.#storage.getItem(THEME_STORAGE_KEY) ?? '');
  }

  setTheme(theme: string): Promise<void> {
    return this.applyTheme(theme);
  }

  /**
   * The latest call wins. If a second call starts while the first waits, the first holds 1 against
   * a current 2 and stops at its next check. An overtaken call resolves normally, so its caller
   * cannot tell it from a finished one; real failures still reject.
   */
  async applyTheme(theme: string): Promise<void> {
    const token = ++this.#applyToken;
    const current = () => {
      if (token !== this.#applyToken) throw STALE;
    };
    try {
      await this.#apply(theme, current);
    } catch (error) {
      if (error !== STALE) throw error;
    }
  }

  /**
   * Loads first and changes the page afterwards, so a failed stylesheet rejects before the old
   * theme is switched off or the stored choice is changed. Each wait is followed by `current()`,
   * because another selection may have started meanwhile.
   */
  async #apply(theme: string, current: () => void): Promise<void> {
    const selection = resolveThemeSelection(theme);
    const root = this.#document.documentElement;
    const base = this.#themeLink(selection.baseTheme);
    const flat = this.#themeLink(FLAT_OVERRIDES_STYLESHEET);
    if (base !== null) {
      // Enabled before the wait, since a browser does not load a disabled stylesheet link.
      base.disabled = false;
      await this.ensureStylesheetLoaded(base);
      current();
    }
    if (flat !== null && selection.flat) {
      flat.disabled = false;
      await this.ensureStylesheetLoaded(flat);
      current();
    }
    // Runs only once the needed stylesheets are ready; until then the previous base stays in force
    // and the page keeps its colours.
    for (const link of this.#document.querySelectorAll<HTMLLinkElement>(
      'link[data-theme-stylesheet]',
    )) {
      const name = link.dataset.themeStylesheet;
      if (name === FLAT_OVERRIDES_STYLESHEET) link.disabled = !selection.flat;
      else link.disabled = name !== selection.baseTheme;
    }
    if (selection.flat) root.dataset.themeVariant = 'flat';
    else delete root.dataset.themeVariant;
    // Must come before the defaults are read: inline colours of the previous theme would otherwise
    // show up as the base's own values.
    this.#clearInlineColors();
    if (selection.custom) {
      // Gives the switched stylesheets a turn to take effect before `getThemeDefaults` reads
      // computed values.
      await this.#styleFlush();
      current();
      const stored = this.#storage.getItem(`${CUSTOM_THEME_STORAGE_PREFIX}${selection.baseTheme}`);
      const colors = stored === null ? {} : (JSON.parse(stored) as Record<string, string>);
      // Stored colours win over the base's values, and a variable missing from the stored set
      // keeps the base's colour.
      this.applyCustomColors({ ...this.getThemeDefaults(), ...colors });
      if (this.#deps.elements.customThemePanel) this.#deps.elements.customThemePanel.hidden = false;
    } else if (this.#deps.elements.customThemePanel) {
      this.#deps.elements.customThemePanel.hidden = true;
    }
    // Saves the resolved id, so an empty stored value becomes the default theme's id.
    this.#storage.setItem(THEME_STORAGE_KEY, selection.themeId);
    const selector = this.#deps.elements.themeSelector;
    // Setting the value from code fires no change event, so this does not start another
    // application.
    if (selector) selector.value = selection.themeId;
    root.dataset.codeHighlight = isDarkHighlightTheme(selection.baseTheme) ? 'dark' : 'light';
    // The composer's editor is told last, after the new colours have had a turn to take effect.
    await this.#styleFlush();
    current();
    this.#rethemeComposer();
  }

  /**
   * Starts the load if it has not begun and resolves once the stylesheet is usable. A value that
   * is not a stylesheet link, null included, resolves at once.
   */
  ensureStylesheetLoaded(linkElement: unknown): Promise<void> {
    if (!isStylesheetLink(linkElement)) return Promise.resolve();
    const address = linkElement.dataset.href;
    // The address moves into `href` only when there is none, which starts the load on first use
    // and avoids a second one later.
    if (address !== undefined && linkElement.getAttribute('href') === null) {
      linkElement.href = address;
    }
    return this.#waitForStylesheet(linkElement);
  }

  #waitForStylesheet(link: HTMLLinkElement): Promise<void> {
    // The error mark is checked first because the load may have failed before anyone listened, and
    // the error event will not come again.
    if (link.getAttribute('data-load-error') === 'true') return Promise.reject(loadFailure(link));
    if (link.sheet != null || link.dataset.loaded === 'true') {
      link.dataset.loaded = 'true';
      return Promise.resolve();
    }
    const pending = this.#loadWaits.get(link);
    if (pending !== undefined) return pending;
    const wait = new Promise<void>((resolve, reject) => {
      // Shared by all three endings. Removing the shared wait means a later call looks at the link
      // afresh instead of getting a settled promise.
      const finish = () => {
        link.removeEventListener('load', onLoad);
        link.removeEventListener('error', onError);
        this.#loadWaits.delete(link);
        this.#pendingWaits.delete(record);
      };
      const onLoad = () => {
        finish();
        link.dataset.loaded = 'true';
        resolve();
      };
      const onError = () => {
        finish();
        reject(loadFailure(link));
      };
      const record: PendingWait = {
        // Resolves rather than rejects, and leaves the link unmarked. The waiting application then
        // stops at its `current()` check.
        cancel: () => {
          finish();
          resolve();
        },
      };
      link.addEventListener('load', onLoad);
      link.addEventListener('error', onError);
      this.#pendingWaits.add(record);
    });
    this.#loadWaits.set(link, wait);
    return wait;
  }

  /**
   * Waits for one turn of the timer queue. `destroy` can settle it early, which is why each
   * waiting flush is kept in a set.
   */
  #styleFlush(): Promise<void> {
    return new Promise((resolve) => {
      const record: PendingFlush = {
        timer: setTimeout(() => record.settle(), 0),
        settle: () => {
          this.#pendingFlushes.delete(record);
          resolve();
        },
      };
      this.#pendingFlushes.add(record);
    });
  }

  /**
   * Builds one labelled colour input per theme variable, once. Without a container it leaves the
   * built mark unset, so a later call tries again.
   */
  createColorPickers(): void {
    const container = this.#deps.elements.colorPickersContainer;
    if (this.#pickersBuilt || !container) return;
    container.replaceChildren();
    for (const variable of THEME_COLOR_VARIABLES) {
      const group = this.#document.createElement('div');
      group.className = 'input-group';
      const label = this.#document.createElement('label');
      label.htmlFor = `color-${variable}`;
      label.textContent = `${variable}:`;
      const input = this.#document.createElement('input');
      input.type = 'color';
      input.id = `color-${variable}`;
      input.dataset.variable = variable;
      group.append(label, input);
      container.append(group);
      this.#pickers.set(variable, input);
    }
    this.#pickersBuilt = true;
  }

  applyCustomColors(colors: Readonly<Record<string, string>>): void {
    // The inputs must exist before the loop, which also sets their values.
    this.createColorPickers();
    const root = this.#document.documentElement;
    for (const [variable, color] of Object.entries(colors)) {
      root.style.setProperty(variable, color);
      const picker = this.#pickers.get(variable);
      // The root takes the colour exactly as given; only the picker needs the converted form.
      if (picker !== undefined) picker.value = toPickerColor(color);
    }
  }

  /**
   * Reads the values in force on the root element. Inline colours count too, so these are the
   * base's own values only after `#clearInlineColors`.
   */
  getThemeDefaults(): Record<string, string> {
    const style = getComputedStyle(this.#document.documentElement);
    return Object.fromEntries(
      THEME_COLOR_VARIABLES.map((variable) => [variable, style.getPropertyValue(variable).trim()]),
    );
  }

  /**
   * Shows the colour on the page, stores the whole set, and tells the composer after a flush.
   * Saving reads the pickers, so the input must already hold its new value.
   */
  async handleColorChange(input: HTMLInputElement): Promise<void> {
    const variable = input.dataset.variable;
    if (variable === undefined) return;
    this.#document.documentElement.style.setProperty(variable, input.value);
    this.saveCustomTheme();
    await this.#styleFlush();
    this.#rethemeComposer();
    this.#deps.logger.client.debug('Color variable updated:', variable, input.value);
  }

  /**
   * Takes the theme from the selector and does nothing unless it ends in "-custom". For
   * "dark-custom" the last seven characters are cut off, which leaves "dark" for the storage key.
   */
  saveCustomTheme(): void {
    const value = this.#deps.elements.themeSelector?.value ?? '';
    if (!value.endsWith('-custom')) return;
    const base = value.slice(0, -'-custom'.length);
    const colors: Record<string, string> = {};
    for (const [variable, picker] of this.#pickers) colors[variable] = picker.value;
    this.#storage.setItem(`${CUSTOM_THEME_STORAGE_PREFIX}${base}`, JSON.stringify(colors));
    this.#deps.logger.client.debug('Saved custom theme:', base, colors);
  }

  async resetCustomTheme(): Promise<void> {
    const value = this.#deps.elements.themeSelector?.value ?? '';
    if (!value.endsWith('-custom')) return;
    const base = value.slice(0, -'-custom'.length);
    // Removed before the theme is applied again, because that application reads the stored colours
    // and would bring them back.
    this.#storage.removeItem(`${CUSTOM_THEME_STORAGE_PREFIX}${base}`);
    this.#clearInlineColors();
    await this.applyTheme(value);
    this.#deps.logger.client.debug('Reset custom theme:', base);
  }

  destroy(): void {
    // Raised first, so that every application released below finds itself outdated and changes
    // nothing more.
    this.#applyToken += 1;
    // Loops over a copy, as each `settle` deletes its record from the set. Settling lets the
    // awaiting code finish.
    for (const flush of [...this.#pendingFlushes]) {
      clearTimeout(flush.timer);
      flush.settle();
    }
    for (const { target, event, listener } of this.#listeners ?? []) {
      target.removeEventListener(event, listener);
    }
    this.#listeners = null;
    for (const wait of [...this.#pendingWaits]) wait.cancel();
    this.#loadWaits = new WeakMap();
    this.#pickers.clear();
    // Allows the inputs to be built anew, since the map no longer knows the old ones.
    this.#pickersBuilt = false;
  }

  /**
   * Searches the page on each call and takes the first link with that name, or null when there is
   * none.
   */
  #themeLink(name: string): HTMLLinkElement | null {
    const links = this.#document.querySelectorAll<HTMLLinkElement>('link[data-theme-stylesheet]');
    return [...links].find((link) => link.dataset.themeStylesheet === name) ?? null;
  }

  #clearInlineColors(): void {
    const root = this.#document.documentElement;
    // Removes only the theme's own variables; other inline styles of the root stay.
    for (const variable of THEME_COLOR_VARIABLES) root.style.removeProperty(variable);
  }

  /**
   * Each step is optional: without a chat screen, an input controller or the method itself,
   * nothing happens.
   */
  #rethemeComposer(): void {
    presentManagerOrNull(this.#deps.getChatUI())?.inputController?.updateEditorTheme?.();
  }
}

/** A colour in the picker's seven-character form; other forms show as black. */
function toPickerColor(color: string): string {
  const text = color.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  // Doubles each digit of the short form: "#1AF" is lowered to "#1af" and becomes "#11aaff".
  if (short !== null) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  return '#000000';
}
