// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveThemeSelection } from './themeCatalogue.js';
import { ThemeManager } from './ThemeManager.js';

/**
 * Only these three links exist, so a theme over another base, such as whiskey, would find no
 * stylesheet link in these tests.
 */
function links() {
  for (const name of ['catppuccin-mocha', 'dark', 'theme-flat-overrides']) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.dataset.themeStylesheet = name;
    // The page has loaded these already; the manager recognises them at once.
    link.dataset.loaded = 'true';
    document.head.append(link);
  }
}

/**
 * Looks the elements up at the time of the call, so the page must already be in place. The
 * returned spy counts how often the composer's editor is told about new colours.
 */
function createManager() {
  const updateEditorTheme = vi.fn();
  const manager = new ThemeManager({
    getChatUI: () => ({ inputController: { updateEditorTheme } }),
    logger: { client: { debug: vi.fn(), error: vi.fn() } },
    elements: {
      themeSelector: document.getElementById('themeSelector') as HTMLSelectElement,
      colorPickersContainer: document.getElementById('colorPickersContainer'),
      resetCustomThemeBtn: document.getElementById('resetCustomTheme'),
      customThemePanel: document.getElementById('themeCustomizationPanel'),
    },
  });
  return { manager, updateEditorTheme };
}

beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  // The root element is not replaced along with head and body, so its inline colours and flat mark
  // must be removed by hand or they would leak into the next test.
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.themeVariant;
  document.body.innerHTML = `
    <select id="themeSelector">
      <option value="catppuccin-mocha-flat">m</option><option value="dark">d</option>
      <option value="dark-custom">dc</option>
    </select>
    <div id="themeCustomizationPanel" hidden><div id="colorPickersContainer"></div>
    <button id="resetCustomTheme"></button></div>`;
  // Has to follow the emptying of the head, which would remove the links again.
  links();
});

describe('theme ids', () => {
  it.each([
    ['', 'catppuccin-mocha-flat', 'catppuccin-mocha', false, true],
    ['-custom', '-custom', 'catppuccin-mocha', true, false],
    ['dark-flat-custom', 'dark-flat-custom', 'dark', true, true],
    ['dark-custom-flat', 'dark-custom-flat', 'dark-custom', false, true],
    ['whiskey', 'whiskey', 'whiskey', false, false],
  ])('%j resolves to %s over %s', (value, themeId, baseTheme, custom, flat) => {
    // The rows fix the suffix rules: a final "-custom" is taken off first and "-flat" after it. So
    // "dark-flat-custom" gives both marks over "dark", while "dark-custom-flat" loses only "-flat"
    // and keeps "dark-custom" as its base. An empty base falls back to "catppuccin-mocha".
    expect(resolveThemeSelection(value)).toEqual({ themeId, baseTheme, custom, flat });
  });
});

describe('ThemeManager', () => {
  it.each([
    [undefined, 'ThemeManager requires a dependencies object'],
    [{}, 'ThemeManager requires function dependency: getChatUI'],
    [
      { getChatUI: () => null, logger: {} },
      'ThemeManager requires logger.client debug and error functions',
    ],
    [
      { getChatUI: () => null, logger: { client: { debug() {}, error() {} } } },
      'ThemeManager requires elements',
    ],
  ])('refuses %j', (deps, message) => {
    // Each row passes the checks of the rows above it and fails the next one, so the table also
    // fixes the order in which the constructor checks.
    expect(() => new ThemeManager(deps as never)).toThrow(message);
  });

  it('starts in the default flat theme, once only', async () => {
    const { manager, updateEditorTheme } = createManager();
    await manager.initialize();
    // Storage was empty; what is saved is the resolved id, not the empty text that was looked up.
    expect(localStorage.getItem('theme')).toBe('catppuccin-mocha-flat');
    expect(document.documentElement.dataset.themeVariant).toBe('flat');
    expect(document.getElementById('themeCustomizationPanel')!.hidden).toBe(true);
    const enabled = [...document.querySelectorAll<HTMLLinkElement>('link')]
      .filter((link) => !link.disabled)
      .map((link) => link.dataset.themeStylesheet);
    // The dark link started enabled like the others, so its absence shows that the manager
    // disabled it.
    expect(enabled).toEqual(['catppuccin-mocha', 'theme-flat-overrides']);
    expect(updateEditorTheme).toHaveBeenCalledTimes(1);
    // The method is async, so its refusal arrives as a rejection rather than a direct throw.
    await expect(manager.initialize()).rejects.toThrow('ThemeManager can only be initialized once');
  });

  it('a custom theme builds 24 pickers, stores every colour on a change, and resets', async () => {
    const { manager } = createManager();
    // Applied without `initialize`, so no listeners are bound and the test calls the handlers
    // itself.
    await manager.applyTheme('dark-custom');
    const pickers = document.querySelectorAll<HTMLInputElement>('#colorPickersContainer input');
    expect(pickers).toHaveLength(24);
    expect(document.getElementById('themeCustomizationPanel')!.hidden).toBe(false);
    // The id is "color-" followed by the variable name "--bg-color", which gives three hyphens in
    // a row.
    expect(document.querySelector('label[for="color---bg-color"]')!.textContent).toBe(
      '--bg-color:',
    );
    const picker = document.getElementById('color---bg-color') as HTMLInputElement;
    picker.value = '#123456';
    // Saving takes the theme from the selector, which `applyTheme` has already set to
    // "dark-custom".
    await manager.handleColorChange(picker);
    const stored = JSON.parse(localStorage.getItem('custom-theme-dark')!) as Record<string, string>;
    // One change stores the value of every picker, not just the changed one.
    expect(Object.keys(stored)).toHaveLength(24);
    expect(stored['--bg-color']).toBe('#123456');
    expect(document.documentElement.style.getPropertyValue('--bg-color')).toBe('#123456');
    await manager.resetCustomTheme();
    expect(localStorage.getItem('custom-theme-dark')).toBeNull();
    // The reset applies the theme again and writes the defaults inline, so the check is only that
    // the chosen colour is gone.
    expect(document.documentElement.style.getPropertyValue('--bg-color')).not.toBe('#123456');
  });

  it('does nothing on reset under a theme that is not custom', async () => {
    const { manager } = createManager();
    await manager.applyTheme('dark');
    // Written after the theme was applied, so that only the reset could remove it.
    localStorage.setItem('custom-theme-dark', '{}');
    await manager.resetCustomTheme();
    expect(localStorage.getItem('custom-theme-dark')).toBe('{}');
  });

  it('fails on a stylesheet flagged as failed, naming "unknown" without an address', async () => {
    const { manager } = createManager();
    // The link has neither `href` nor `data-href`, so the message has no address to name.
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.setAttribute('data-load-error', 'true');
    await expect(manager.ensureStylesheetLoaded(link)).rejects.toThrow(
      'Failed to load theme stylesheet: unknown',
    );
  });

  it('lets only the newer of two quick selections finish, and destroy ends a pending load', async () => {
    const { manager } = createManager();
    const dark = document.querySelector<HTMLLinkElement>('[data-theme-stylesheet="dark"]')!;
    // Without this mark the manager waits for the link's load event, which the test sends by hand.
    delete dark.dataset.loaded;
    // The dark stylesheet has not loaded: the first selection waits while the second finishes.
    const first = manager.applyTheme('dark');
    await manager.applyTheme('catppuccin-mocha-flat');
    expect(localStorage.getItem('theme')).toBe('catppuccin-mocha-flat');
    // The first selection resumes here, finds a newer one in force and stops without an error, so
    // its await completes normally.
    dark.dispatchEvent(new Event('load'));
    await first;
    expect(localStorage.getItem('theme')).toBe('catppuccin-mocha-flat');
    // The load event set the mark again; it is removed so that the next selection waits once more.
    delete dark.dataset.loaded;
    const pending = manager.applyTheme('dark');
    // Ends the wait by resolving it, so `pending` completes although no load event ever comes.
    manager.destroy();
    await pending;
    // A cancelled wait does not count as a load, so the link stays unmarked and a later call would
    // wait again.
    expect(dark.dataset.loaded).toBeUndefined();
    expect(localStorage.getItem('theme')).toBe('catppuccin-mocha-flat');
  });
});
