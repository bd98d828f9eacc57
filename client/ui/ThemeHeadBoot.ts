// The page's theme start: before the application starts it puts one stylesheet link per base
// theme (and the flat overrides) into the head, with the address waiting in `data-href`, and
// starts the load of the saved theme's stylesheets so that the page appears in its colours. The
// theme manager finds these links by `data-theme-stylesheet` and loads the others on first use.
import catppuccinLatte from './stylesheets/catppuccin-latte.css?url';
import catppuccinMacchiato from './stylesheets/catppuccin-macchiato.css?url';
import catppuccinMocha from './stylesheets/catppuccin-mocha.css?url';
import dark from './stylesheets/dark.css?url';
import slate from './stylesheets/default.css?url';
import flatOverrides from './stylesheets/theme-flat-overrides.css?url';
import whiskey from './stylesheets/whiskey.css?url';
import {
  FLAT_OVERRIDES_STYLESHEET,
  THEME_STORAGE_KEY,
  resolveThemeSelection,
} from './themeCatalogue.js';

const STYLESHEETS: Readonly<Record<string, string>> = Object.freeze({
  default: slate,
  dark,
  whiskey,
  'catppuccin-macchiato': catppuccinMacchiato,
  'catppuccin-mocha': catppuccinMocha,
  'catppuccin-latte': catppuccinLatte,
  [FLAT_OVERRIDES_STYLESHEET]: flatOverrides,
});

function savedTheme(): string | null {
  try {
    return globalThis.localStorage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function bootThemeLinks(document: Document): void {
  const selection = resolveThemeSelection(savedTheme());
  for (const [name, address] of Object.entries(STYLESHEETS)) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.dataset.themeStylesheet = name;
    link.dataset.href = address;
    link.addEventListener('error', () => link.setAttribute('data-load-error', 'true'));
    const inForce =
      name === selection.baseTheme || (name === FLAT_OVERRIDES_STYLESHEET && selection.flat);
    if (inForce) link.href = address;
    document.head.append(link);
  }
  if (selection.flat) document.documentElement.dataset.themeVariant = 'flat';
}

bootThemeLinks(document);
