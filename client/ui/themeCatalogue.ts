// The themes the page offers, the stylesheets they are drawn from and the colour variables a
// custom theme may set. A theme id names its base theme, optionally followed by "-flat" and then
// "-custom".

export const DEFAULT_THEME_ID = 'catppuccin-mocha-flat';
/**
 * Equals DEFAULT_THEME_ID without its "-flat" suffix, so keep the two in step. It is also the base
 * used when an id consists of suffixes alone.
 */
export const DEFAULT_BASE_THEME = 'catppuccin-mocha';
export const THEME_STORAGE_KEY = 'theme';
export const CUSTOM_THEME_STORAGE_PREFIX = 'custom-theme-';
export const FLAT_OVERRIDES_STYLESHEET = 'theme-flat-overrides';

export const THEME_CATALOGUE = Object.freeze([
  { id: 'default', label: 'Slate' },
  { id: 'dark', label: 'Dark' },
  { id: 'dark-flat', label: 'Dark (Flat)' },
  { id: 'whiskey', label: 'Whiskey' },
  { id: 'whiskey-flat', label: 'Whiskey (Flat)' },
  { id: 'catppuccin-macchiato', label: 'Catppuccin Macchiato' },
  { id: 'catppuccin-macchiato-flat', label: 'Catppuccin Macchiato (Flat)' },
  { id: 'catppuccin-mocha', label: 'Catppuccin Mocha' },
  { id: 'catppuccin-mocha-flat', label: 'Catppuccin Mocha (Flat)' },
  { id: 'catppuccin-latte', label: 'Catppuccin Latte (Light)' },
  { id: 'catppuccin-latte-flat', label: 'Catppuccin Latte (Light, Flat)' },
  { id: 'default-custom', label: 'Slate (Custom)' },
  { id: 'dark-custom', label: 'Dark (Custom)' },
] as const);

export const BASE_THEMES = Object.freeze([
  'default',
  'dark',
  'whiskey',
  'catppuccin-macchiato',
  'catppuccin-mocha',
  'catppuccin-latte',
] as const);

export const THEME_COLOR_VARIABLES = Object.freeze([
  '--bg-color',
  '--text-color',
  '--primary-color',
  '--primary-hover',
  '--secondary-color',
  '--secondary-hover',
  '--border-color',
  '--input-bg',
  '--input-border',
  '--fieldset-bg',
  '--tab-bg',
  '--tab-text',
  '--tab-hover-bg',
  '--tab-active-bg',
  '--tab-active-text',
  '--tab-active-border',
  '--status-text-color',
  '--video-bg',
  '--video-header-bg',
  '--video-header-text',
  '--close-button-bg',
  '--close-button-hover',
  '--resizer-bg',
  '--resizer-hover',
] as const);

/**
 * Every entry of BASE_THEMES except 'catppuccin-latte'. A new dark base has to be added here as
 * well, because a name not in this set counts as light.
 */
const DARK_BASES: ReadonlySet<string> = new Set([
  'default',
  'dark',
  'whiskey',
  'catppuccin-macchiato',
  'catppuccin-mocha',
]);

export interface ThemeSelection {
  readonly themeId: string;
  /**
   * The id with its suffixes removed; typed as a plain string because it may be a name outside
   * BASE_THEMES.
   */
  readonly baseTheme: string;
  readonly custom: boolean;
  readonly flat: boolean;
}

/**
 * Splits an id by its suffixes without looking it up in THEME_CATALOGUE: 'dark-flat-custom' gives
 * base 'dark' with both flags true, and an unknown 'foo' gives base 'foo' with both false.
 */
export function resolveThemeSelection(value: unknown): ThemeSelection {
  const themeId = typeof value === 'string' && value !== '' ? value : DEFAULT_THEME_ID;
  let rest = themeId;
  // "-custom" comes off first because it stands last. With the suffixes reversed,
  // 'dark-custom-flat' yields flat, not custom, and base 'dark-custom'.
  const custom = rest.endsWith('-custom');
  if (custom) rest = rest.slice(0, -'-custom'.length);
  const flat = rest.endsWith('-flat');
  if (flat) rest = rest.slice(0, -'-flat'.length);
  return Object.freeze({
    themeId,
    baseTheme: rest === '' ? DEFAULT_BASE_THEME : rest,
    custom,
    flat,
  });
}

/** Whether code in chat is highlighted in the dark style under this base theme. */
export function isDarkHighlightTheme(baseTheme: string): boolean {
  // Expects the stripped base, not a full id: 'dark' is true, but 'dark-flat' is false.
  return DARK_BASES.has(baseTheme);
}
