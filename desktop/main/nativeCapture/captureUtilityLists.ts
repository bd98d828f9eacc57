// The window and monitor lists of the capture utility, parsed where they enter the main process.
// The utility is another process: a list whose entries lack the handle a capture names or the
// text the page shows is refused whole, with its code, rather than handed to the page.
import { isPlainObject } from '../../../shared/contractChecks.js';
import type {
  CaptureMonitorEntry,
  CaptureUtilityReply,
  CaptureWindowEntry,
} from '../../../shared/desktopBridgeReplies.js';

export const CAPTURE_UTILITY_LIST_INVALID = 'CAPTURE_UTILITY_LIST_INVALID';

function isHandle(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function parseEntries<Entry>(
  payload: unknown,
  label: string,
  parse: (entry: Record<string, unknown>) => Entry | null,
): Entry[] | string {
  if (!Array.isArray(payload)) return `The capture utility's ${label} list is not a list`;
  const entries: Entry[] = [];
  for (const [index, raw] of payload.entries()) {
    const entry = isPlainObject(raw) ? parse(raw) : null;
    if (entry === null) return `The capture utility's ${label} entry ${index} is invalid`;
    entries.push(entry);
  }
  return entries;
}

function refusal(error: string) {
  return { success: false, code: CAPTURE_UTILITY_LIST_INVALID, error } as const;
}

/** The utility's window list as the page's reply, or its coded refusal. */
export function parseCaptureWindowList(
  payload: unknown,
): CaptureUtilityReply<'windows', readonly CaptureWindowEntry[]> {
  const windows = parseEntries(payload, 'window', (entry) =>
    isHandle(entry.handle) && typeof entry.title === 'string'
      ? { handle: entry.handle, title: entry.title }
      : null,
  );
  return typeof windows === 'string' ? refusal(windows) : { success: true, windows };
}

/** The utility's monitor list as the page's reply, or its coded refusal. */
export function parseCaptureMonitorList(
  payload: unknown,
): CaptureUtilityReply<'monitors', readonly CaptureMonitorEntry[]> {
  const monitors = parseEntries(payload, 'monitor', (entry) =>
    isHandle(entry.handle) && typeof entry.name === 'string'
      ? { handle: entry.handle, name: entry.name }
      : null,
  );
  return typeof monitors === 'string' ? refusal(monitors) : { success: true, monitors };
}
