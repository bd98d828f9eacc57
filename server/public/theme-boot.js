// Applies the saved theme before the first paint and offers the page the theme object
// `corvelantTheme` (its options, the saved choice, and saving a new one). "system" follows the
// system's preference. The web client keeps its own theme under the same key: its light theme
// reads as "light", any other as "dark", and with nothing saved the pages look like the client's
// default theme, dark.
(() => {
  const STORAGE_KEY = 'theme';
  const options = Object.freeze([
    Object.freeze({ value: 'system', label: 'System' }),
    Object.freeze({ value: 'light', label: 'Light' }),
    Object.freeze({ value: 'dark', label: 'Dark' }),
  ]);
  const known = new Set(options.map((option) => option.value));

  const LIGHT_CLIENT_THEME = /^catppuccin-latte(?:-|$)/;

  function getSavedTheme() {
    let saved = null;
    try {
      saved = localStorage.getItem(STORAGE_KEY);
    } catch {
      // Storage refused: the default look.
    }
    if (known.has(saved)) return saved;
    return typeof saved === 'string' && LIGHT_CLIENT_THEME.test(saved) ? 'light' : 'dark';
  }

  function apply(choice) {
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
    document.documentElement.dataset.theme =
      choice === 'light' || choice === 'dark' ? choice : dark ? 'dark' : 'light';
  }

  function saveTheme(choice) {
    const value = known.has(choice) ? choice : 'dark';
    try {
      localStorage.setItem(STORAGE_KEY, value);
    } catch {
      // The choice still applies to this page.
    }
    apply(value);
  }

  apply(getSavedTheme());
  Object.defineProperty(window, 'corvelantTheme', {
    value: Object.freeze({ options, getSavedTheme, saveTheme }),
    writable: false,
    configurable: false,
  });
})();
