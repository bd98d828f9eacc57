// Applies the saved theme before the first paint and offers the page the theme object
// `corvelantTheme` (its options, the saved choice, and saving a new one). "system" follows the
// system's preference.
(() => {
  const STORAGE_KEY = 'theme';
  const options = Object.freeze([
    Object.freeze({ value: 'system', label: 'System' }),
    Object.freeze({ value: 'light', label: 'Light' }),
    Object.freeze({ value: 'dark', label: 'Dark' }),
  ]);
  const known = new Set(options.map((option) => option.value));

  function getSavedTheme() {
    try {
      const saved = localStorage.getItem(STORAGE_KEY);
      return known.has(saved) ? saved : 'system';
    } catch {
      return 'system';
    }
  }

  function apply(choice) {
    const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
    document.documentElement.dataset.theme =
      choice === 'light' || choice === 'dark' ? choice : dark ? 'dark' : 'light';
  }

  function saveTheme(choice) {
    const value = known.has(choice) ? choice : 'system';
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
