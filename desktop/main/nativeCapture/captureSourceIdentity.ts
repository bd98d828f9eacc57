// Recognising the application's own windows (never offered for capture), windows that cannot be
// shared, and reading window handles and dimensions out of enumeration records. None of these
// throw on bad input: they answer null or false.
export const APP_SCREEN_SHARE_WINDOW_TITLE = 'Corvelant';
/**
 * Compared exactly, case included, after the whitespace of the window's title has been normalised.
 */
export const UNSUPPORTED_SCREEN_SHARE_WINDOW_TITLES = Object.freeze([
  'Program Manager',
  'Windows Input Experience',
  'Task Switching',
]);

/**
 * Anything but a string becomes the empty text, which the callers below treat as no title. Runs of
 * whitespace collapse, so ' Corvelant  Settings ' equals 'Corvelant Settings'.
 */
export function normalizeCaptureWindowTitle(title: unknown): string {
  return typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
}

/**
 * The order of the patterns decides the base: an 0x prefix first, then digits alone as decimal,
 * then bare hexadecimal with at least one letter. Thus '26' is 26 and '1a' is also 26. Signs,
 * spaces and a lone '0x' match none of them.
 */
export function parsePositiveSafeIntegerLiteral(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: number;
  if (/^0x[0-9a-f]+$/i.test(text)) value = Number.parseInt(text.slice(2), 16);
  else if (/^[0-9]+$/.test(text)) value = Number.parseInt(text, 10);
  else if (/^[0-9a-f]+$/i.test(text) && /[a-f]/i.test(text)) value = Number.parseInt(text, 16);
  else return null;
  // A long run of digits parses to a rounded number, so the range check is what refuses it.
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * 'window:1234:0' leaves '1234:0' after the prefix, and the cut at the next colon leaves '1234'.
 * Without a second colon the whole rest is read.
 */
export function parseDesktopSourceWindowHandle(sourceId: unknown): number | null {
  if (typeof sourceId !== 'string' || !sourceId.startsWith('window:')) return null;
  const rest = sourceId.slice('window:'.length);
  const end = rest.indexOf(':');
  return parsePositiveSafeIntegerLiteral(end < 0 ? rest : rest.slice(0, end));
}

/**
 * Numeric text is accepted through Number, so '1080' gives 1080. The sign is tested after
 * rounding: 0.5 becomes 1, but 0.4 becomes 0 and is refused.
 */
export function roundPositiveFiniteDimension(value: unknown): number | null {
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  const rounded = Math.floor(number + 0.5);
  return Number.isSafeInteger(rounded) && rounded > 0 ? rounded : null;
}

export interface AppWindowLike {
  isDestroyed(): boolean;
  getNativeWindowHandle?: () => Buffer;
  getTitle?: () => string;
  webContents?: { getOSProcessId(): number; isDestroyed(): boolean };
}

export function readAppWindowNativeHandle(window: AppWindowLike | null | undefined): number | null {
  // The destroyed check comes before the handle is asked for, so a window that is gone answers
  // null here.
  if (
    window === null ||
    window === undefined ||
    window.isDestroyed() ||
    typeof window.getNativeWindowHandle !== 'function'
  ) {
    return null;
  }
  const buffer = window.getNativeWindowHandle();
  if (!Buffer.isBuffer(buffer) || buffer.length < 4) return null;
  // Eight bytes or more are read as a 64-bit little-endian number. The limit is compared as a
  // BigInt, before Number could round a larger value to a neighbouring handle.
  if (buffer.length >= 8) {
    const value = buffer.readBigUInt64LE(0);
    return value === 0n || value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
  }
  // Buffers of four to seven bytes give the value of their first four.
  const value = buffer.readUInt32LE(0);
  return value === 0 ? null : value;
}

export interface AppScreenShareSourceIdentity {
  readonly handles: ReadonlySet<number>;
  readonly processIds: ReadonlySet<number>;
  readonly titles: ReadonlySet<string>;
}

/**
 * Returns a function that gathers the identity afresh on each call, so windows opened, closed or
 * retitled since the last call are taken into account.
 */
export function createCaptureSourceIdentityCollector(deps: {
  readonly getAllWindows: () => readonly AppWindowLike[];
  readonly mainProcessId: number;
}) {
  return function collectAppScreenShareSourceIdentity(): AppScreenShareSourceIdentity {
    const handles = new Set<number>();
    const processIds = new Set<number>();
    const titles = new Set<string>([APP_SCREEN_SHARE_WINDOW_TITLE]);
    // Also drops the null that stands for an unreadable handle.
    const addId = (set: Set<number>, value: unknown) => {
      if (Number.isSafeInteger(value) && (value as number) > 0) set.add(value as number);
    };
    addId(processIds, deps.mainProcessId);
    for (const window of deps.getAllWindows()) {
      // Skipped before its handle, contents or title is touched.
      if (window.isDestroyed()) continue;
      addId(handles, readAppWindowNativeHandle(window));
      if (window.webContents !== undefined && !window.webContents.isDestroyed()) {
        addId(processIds, window.webContents.getOSProcessId());
      }
      const title = normalizeCaptureWindowTitle(window.getTitle?.());
      if (title !== '') titles.add(title);
    }
    return Object.freeze({ handles, processIds, titles });
  };
}

interface EnumeratedWindow {
  readonly handle?: unknown;
  readonly pid?: unknown;
  readonly processIds?: unknown;
  readonly title?: unknown;
}

/**
 * Null and blank text convert to 0 here, not to null. That matches nothing, since the collector
 * admits just positive handles and process ids.
 */
const asInteger = (value: unknown) => {
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
};

/**
 * One match is enough, tried in the order handle, pid, further process ids, window title, source
 * name. With no window or no identity the answer is false, so the window is not taken for the
 * application's own.
 */
export function isAppScreenShareWindowSource(
  window: EnumeratedWindow | null | undefined,
  sourceName: unknown,
  identity: AppScreenShareSourceIdentity | null | undefined,
): boolean {
  if (window === null || window === undefined || identity === null || identity === undefined)
    return false;
  const handle = asInteger(window.handle);
  if (handle !== null && identity.handles.has(handle)) return true;
  const pid = asInteger(window.pid);
  if (pid !== null && identity.processIds.has(pid)) return true;
  if (Array.isArray(window.processIds)) {
    for (const entry of window.processIds) {
      const id = asInteger(entry);
      if (id !== null && identity.processIds.has(id)) return true;
    }
  }
  const title = normalizeCaptureWindowTitle(window.title);
  if (title !== '' && identity.titles.has(title)) return true;
  const name = normalizeCaptureWindowTitle(sourceName);
  return name !== '' && identity.titles.has(name);
}

/**
 * The source name is consulted just when the window's own title is blank: a window titled 'Editor'
 * is not refused for a source named 'Program Manager'.
 */
export function isUnsupportedScreenShareWindowSource(
  window: EnumeratedWindow | null | undefined,
  sourceName: unknown,
): boolean {
  const title =
    normalizeCaptureWindowTitle(window?.title) || normalizeCaptureWindowTitle(sourceName);
  return title !== '' && UNSUPPORTED_SCREEN_SHARE_WINDOW_TITLES.includes(title);
}
