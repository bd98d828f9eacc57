// Where the main window opens: a display named in the environment, else the saved placement on
// the display it overlaps most, else centred on the primary display.
import type { ShellDisplay, ShellRectangle } from './shell/shellPort.js';

/**
 * The final answer for opening the window. The source tells which rule chose the display, and
 * usedPrimaryDisplay compares ids, so it can be true for a saved placement as well.
 */
export interface MainWindowPlacement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly displayId: number;
  readonly displayLabel: string;
  readonly usedPrimaryDisplay: boolean;
  readonly preference: readonly number[];
  readonly source: 'environment' | 'saved' | 'primary';
  readonly maximized: boolean;
}

export interface SavedPlacement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

/**
 * Both minimums must be met for a display to count, so a window showing just a thin strip is not
 * treated as still on screen.
 */
const MIN_OVERLAP_WIDTH = 100;
const MIN_OVERLAP_HEIGHT = 50;

export function parseDisplayPreference(
  env: Readonly<Record<string, string | undefined>>,
): number[] {
  const primary = env.CORVELANT_MAIN_WINDOW_DISPLAY;
  const fallback = env.CORVELANT_MAIN_WINDOW_DISPLAY_PREFERENCE;
  // Emptiness is tested before trimming, so a first variable of blanks alone still wins over the
  // second and yields an empty list.
  const raw =
    primary !== undefined && primary !== ''
      ? primary
      : fallback !== undefined && fallback !== ''
        ? fallback
        : '';
  const text = raw.trim();
  if (text === '') return [];
  // Leading digits are enough, so 3x becomes 3 and +4 becomes 4. Text without digits turns into
  // NaN and is filtered out together with zero and negatives; order and duplicates are kept.
  return text
    .split(',')
    .map((entry) => /^[+-]?\d+/.exec(entry.trim()))
    .map((match) => (match === null ? Number.NaN : Number.parseInt(match[0], 10)))
    .filter((value) => Number.isInteger(value) && value > 0);
}

export function overlapArea(bounds: ShellRectangle, area: ShellRectangle): number {
  const width = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
  const height =
    Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
  // Disjoint rectangles give a negative side. Testing each side first keeps two negatives from
  // multiplying into a positive area.
  return width >= MIN_OVERLAP_WIDTH && height >= MIN_OVERLAP_HEIGHT ? width * height : 0;
}

export function centredPlacement(
  display: ShellDisplay,
  primary: ShellDisplay,
  preference: readonly number[],
  source: MainWindowPlacement['source'],
): MainWindowPlacement {
  const area = display.workArea;
  // The size follows the work area between 800 by 600 and 1920 by 1080. A 2560 by 1440 area at the
  // origin gives 1920 by 1080 at 320, 180. On an area smaller than the minimum the margin would be
  // negative, so it is held at 0 and the top left corner stays inside.
  const width = Math.min(1920, Math.max(800, area.width));
  const height = Math.min(1080, Math.max(600, area.height));
  return Object.freeze({
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
    displayId: display.id,
    displayLabel: display.label ?? '',
    usedPrimaryDisplay: display.id === primary.id,
    preference: Object.freeze([...preference]),
    source,
    maximized: false,
  });
}

/** The saved placement when the stored text is exactly the five fields with their types. */
export function parseSavedPlacement(text: string): SavedPlacement {
  // Malformed JSON throws from here and a wrong shape throws below, so a caller has to catch both.
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('invalid placement');
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  if (
    keys !== 'height,maximized,width,x,y' ||
    !Number.isInteger(record.x) ||
    !Number.isInteger(record.y) ||
    !Number.isInteger(record.width) ||
    !Number.isInteger(record.height) ||
    (record.width as number) < 1 ||
    (record.height as number) < 1 ||
    typeof record.maximized !== 'boolean'
  ) {
    throw new Error('invalid placement');
  }
  return record as unknown as SavedPlacement;
}

function clamp(value: number, min: number, max: number): number {
  // If max is below min, min wins.
  return Math.min(Math.max(value, min), Math.max(min, max));
}

export function placeSavedBounds(
  saved: SavedPlacement,
  displays: readonly ShellDisplay[],
  primary: ShellDisplay,
  preference: readonly number[],
): MainWindowPlacement | null {
  let best: ShellDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(saved, display.workArea);
    // The strict comparison lets the first display win a tie and leaves best null when no overlap
    // is large enough.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best === null) return null;
  const area = best.workArea;
  const width = Math.min(saved.width, area.width);
  const height = Math.min(saved.height, area.height);
  const centred = centredPlacement(best, primary, preference, 'saved');
  return Object.freeze({
    ...centred,
    x: clamp(saved.x, area.x, area.x + area.width - width),
    y: clamp(saved.y, area.y, area.y + area.height - height),
    width,
    height,
    maximized: saved.maximized,
  });
}

export function pickEnvironmentDisplay(
  preference: readonly number[],
  displays: readonly ShellDisplay[],
  primary: ShellDisplay,
): ShellDisplay {
  for (const wanted of preference) {
    // A number is tried as a display id first, then as a position counted from 1. With ids 5 and
    // 9, the value 2 matches no id and selects the second display, 9. A match on the primary
    // display is passed over.
    const display = displays.find((entry) => entry.id === wanted) ?? displays[wanted - 1];
    if (display !== undefined && display.id !== primary.id) return display;
  }
  return displays.find((display) => display.id !== primary.id) ?? primary;
}
