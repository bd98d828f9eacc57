// The desktop sources that the screen-share picker offers, and their previews. Every offered
// source is exactly what the page will name in a native capture start (backend, kind, handle,
// geometry), and each one gets a capture grant as it is offered. The application's own windows
// and windows that cannot be shared are never offered. Win32 sources are built from the Win32
// window and monitor records, X11 sources from the shell's capturer and displays, and a portal
// backend offers one placeholder per type for the portal's own dialog.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  DesktopSourceRecord,
  DesktopSourceThumbnailsReply,
  DesktopSourcesReply,
} from '../../../shared/desktopBridgeReplies.js';
import type { MainLog } from '../mainLog.js';
import type { ShellDesktopSource, ShellDisplay, ShellImage } from '../shell/shellPort.js';
import { validateDesktopSourceRequestOptions } from './boundaryValidators.js';
import type { CaptureSourceDescriptor, CaptureSourceGrants } from './captureSourceGrants.js';
import {
  isAppScreenShareWindowSource,
  isUnsupportedScreenShareWindowSource,
  normalizeCaptureWindowTitle,
  parseDesktopSourceWindowHandle,
  roundPositiveFiniteDimension,
} from './captureSourceIdentity.js';
import type { AppScreenShareSourceIdentity } from './captureSourceIdentity.js';

/**
 * The highest 32-bit unsigned value, and the upper limit for a display id whether it arrives as a
 * number or as text.
 */
const UINT32_MAX = 4294967295;
/**
 * The name that a record with handle 0 and no display id has to bear before it may be dropped;
 * under another name it is an error.
 */
const SYNTHETIC_MONITOR_NAME = 'All Displays';

/**
 * A window record after normalizeWin32AddonWindow. Only the three typed fields have been checked
 * there; the fields typed unknown are passed through as they came, so code that reads a title or a
 * width has to check it first.
 */
export interface Win32AddonWindow {
  readonly handle: number;
  readonly monitorHandle: number | null;
  readonly shellDisplayId: string | null;
  readonly title?: unknown;
  readonly pid?: unknown;
  readonly processIds?: unknown;
  readonly isMinimized?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly [field: string]: unknown;
}

/**
 * A monitor record after normalizeWin32AddonMonitor. The display id can't be null here, unlike a
 * window's, because the one record allowed to lack it is dropped during normalization.
 */
export interface Win32AddonMonitor {
  readonly handle: number;
  readonly shellDisplayId: string;
  readonly name?: unknown;
  readonly [field: string]: unknown;
}

/**
 * Refuses zero, negatives, fractions, numeric text and integers above 2^53 - 1. Beyond that limit
 * neighbouring integers share one number value, so a handle could no longer identify a single
 * window or monitor.
 */
export function requirePositiveSafeInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new TypeError(`${label} must be a positive safe integer number`);
  return value;
}

/**
 * Canonical form matters because these strings serve as Map keys and are compared with ===: "01"
 * and "1" would count as two displays. Ten digits is the longest length allowed, and the numeric
 * test then settles cases such as "4294967296", which has ten digits but is one too large.
 */
export function requireCanonicalUint32String(value: unknown, label: string): string {
  if (
    typeof value !== 'string' ||
    !/^(?:0|[1-9][0-9]*)$/.test(value) ||
    value.length > 10 ||
    Number(value) > UINT32_MAX
  )
    throw new TypeError(`${label} must be a canonical uint32 decimal string`);
  return value;
}

/** A display id of the shell, as a number or as text, in its canonical decimal form. */
export function normalizeShellDisplayId(value: unknown, fieldName: string): string {
  // Zero is a valid display id, unlike a handle, so only negatives, fractions and values above the
  // uint32 range are refused.
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0 || value > UINT32_MAX)
      throw new TypeError(`${fieldName} must be a uint32 display ID`);
    return String(value);
  }
  // Text has to be canonical already and is returned unchanged, so the number 5 and the text "5"
  // both end as "5" and find the same Map entry.
  if (typeof value === 'string' && /^(?:0|[1-9][0-9]*)$/.test(value)) {
    if (value.length > 10 || Number(value) > UINT32_MAX)
      throw new TypeError(`${fieldName} must be a uint32 display ID`);
    return value;
  }
  // Reached by empty text, signs, spaces, leading zeros and values that are neither number nor
  // text.
  throw new TypeError(`${fieldName} must be a nonempty decimal display ID`);
}

/** The display of a desktop source: none when the shell gives empty text. */
export function normalizeDesktopSourceDisplayId(sourceId: string, value: unknown): string | null {
  // Only empty text means "no display". Null, undefined or malformed text goes on to the strict
  // check and throws.
  if (value === '') return null;
  return normalizeShellDisplayId(value, `Desktop source ${sourceId} display_id`);
}

/**
 * Checks that the two fields are present as own properties, not what they hold. A null is
 * therefore an explicit answer which the callers interpret, while a left-out field is a broken
 * record and throws.
 */
export function requireNativeEnumerationObject(
  value: unknown,
  label: string,
): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`${label} must be an object`);
  for (const field of ['handle', 'shellDisplayId'])
    if (!Object.hasOwn(value, field)) throw new TypeError(`${label}.${field} is required`);
  return value as Record<string, unknown>;
}

/**
 * Turns a raw window record into a typed one or throws; it doesn't skip bad records. The handle is
 * checked first so that the later messages can name the window.
 */
export function normalizeWin32AddonWindow(value: unknown): Win32AddonWindow {
  const record = requireNativeEnumerationObject(value, 'Native window');
  if (!Object.hasOwn(record, 'monitorHandle'))
    throw new TypeError('Native window.monitorHandle is required');
  const handle = requirePositiveSafeInteger(record.handle, 'Native window.handle');
  const monitorHandle =
    record.monitorHandle === null
      ? null
      : requirePositiveSafeInteger(record.monitorHandle, `Native window ${handle}.monitorHandle`);
  const shellDisplayId =
    record.shellDisplayId === null
      ? null
      : requireCanonicalUint32String(
          record.shellDisplayId,
          `Native window ${handle}.shellDisplayId`,
        );
  // Monitor handle and display id have to be both set or both null. A record with monitorHandle 7
  // and shellDisplayId null, for example, throws, so later code can test one of them and rely on
  // the other.
  if ((monitorHandle === null) !== (shellDisplayId === null))
    throw new TypeError(`Native window ${handle} returned contradictory display identity`);
  // The raw record is spread first so that the checked values replace the raw ones and the extra
  // fields survive.
  return { ...record, handle, monitorHandle, shellDisplayId };
}

/** A Win32 monitor record; the synthetic monitor spanning all displays is dropped (null). */
export function normalizeWin32AddonMonitor(value: unknown): Win32AddonMonitor | null {
  const record = requireNativeEnumerationObject(value, 'Native monitor');
  // Both marks are needed for the synthetic monitor. Handle 0 with a display id fails the
  // positive-handle check below, and a real handle with a null display id fails the uint32 check.
  if (record.handle === 0 && record.shellDisplayId === null) {
    if (record.name !== SYNTHETIC_MONITOR_NAME)
      throw new TypeError('Native synthetic monitor must be named All Displays');
    return null;
  }
  const handle = requirePositiveSafeInteger(record.handle, 'Native monitor.handle');
  const shellDisplayId = requireCanonicalUint32String(
    record.shellDisplayId,
    `Native monitor ${handle}.shellDisplayId`,
  );
  return { ...record, handle, shellDisplayId };
}

/**
 * Gives empty text for a missing or empty image, which lets callers chain a substitute with ||,
 * such as the app icon for a missing thumbnail.
 */
export function nativeImageToDataUrl(image: ShellImage | null | undefined): string {
  if (image === null || image === undefined || image.isEmpty()) return '';
  return image.toDataURL();
}

/**
 * A Win32 source also carries the records it was built from: the shell's display and the native
 * enumeration's monitor and window.
 */
interface Win32DesktopSourceRecord extends DesktopSourceRecord {
  /**
   * Null for a window that the native record places on no monitor.
   */
  readonly shellDisplayId: string | null;
  /**
   * Position of the monitor in the enumeration, counted from 0; null for windows.
   */
  readonly shellScreenIndex: number | null;
  readonly shellDisplay: ShellDisplay | null;
  readonly addonMonitor: Win32AddonMonitor | null;
  readonly addonWindow: Win32AddonWindow | null;
}

/**
 * Keeps what the page is told next to what it is granted. Both halves are built in one place from
 * the same handle or geometry, and have to stay equal when either is changed.
 */
interface OfferedSource {
  readonly record: DesktopSourceRecord;
  readonly grant: CaptureSourceDescriptor;
}

export interface DesktopSourceEnumerationDependencies {
  readonly platform: string;
  /**
   * The values 'portal', 'win32' and 'x11' select native capture; any other string takes the path
   * that returns the shell's sources without a grant.
   */
  readonly resolveBackend: () => string;
  readonly getDesktopSources: (options: {
    types: readonly string[];
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons: boolean;
  }) => Promise<ShellDesktopSource[]>;
  readonly getAllDisplays: () => readonly ShellDisplay[];
  /** The Win32 window and monitor records of the Win32 enumeration component. */
  readonly listWin32Records: () => Promise<{ windows: unknown[]; monitors: unknown[] }>;
  readonly collectAppScreenShareSourceIdentity: () => AppScreenShareSourceIdentity;
  readonly captureSourceGrants: CaptureSourceGrants;
  /**
   * Read only to measure how long a thumbnail request took, so just the difference between two
   * readings matters.
   */
  readonly now: () => number;
  readonly log: MainLog;
}

/**
 * Builds the two operations over the given dependencies. The closure keeps no list between calls:
 * displays, windows and monitors are read afresh each time, and the grants are held by
 * captureSourceGrants.
 */
export function createDesktopSourceEnumeration(deps: DesktopSourceEnumerationDependencies) {
  requireDependencies('createDesktopSourceEnumeration', deps, [
    'platform',
    'resolveBackend',
    'getDesktopSources',
    'getAllDisplays',
    'listWin32Records',
    'collectAppScreenShareSourceIdentity',
    'captureSourceGrants',
    'now',
    'log',
  ]);

  // Indexes the shell's displays by canonical id, so that the native records' text ids can find
  // them. One invalid id throws and fails the enumeration; if two displays share an id, the later
  // one wins.
  function displaysById(): Map<string, ShellDisplay> {
    const byId = new Map<string, ShellDisplay>();
    for (const display of deps.getAllDisplays())
      byId.set(normalizeShellDisplayId(display.id, 'Shell display id'), display);
    return byId;
  }

  function excluded(
    window: Record<string, unknown>,
    sourceName: string,
    identity: AppScreenShareSourceIdentity,
  ): boolean {
    return (
      isAppScreenShareWindowSource(window, sourceName, identity) ||
      isUnsupportedScreenShareWindowSource(window, sourceName)
    );
  }

  // Joins a native window with its monitor, its display and the shell's entry for the same handle.
  // Null means the window must not be offered, while contradictory records throw and so fail the
  // whole enumeration, not just this window.
  function createWin32WindowSource(
    window: Win32AddonWindow,
    monitors: ReadonlyMap<number, Win32AddonMonitor>,
    displays: ReadonlyMap<string, ShellDisplay>,
    shellWindow: ShellDesktopSource | undefined,
    identity: AppScreenShareSourceIdentity,
  ): OfferedSource | null {
    const { handle, monitorHandle } = window;
    let monitor: Win32AddonMonitor | null = null;
    let display: ShellDisplay | null = null;
    // A window on no monitor skips these checks and is still offered, with monitor and display
    // left null.
    if (window.monitorHandle !== null) {
      monitor = monitors.get(window.monitorHandle) ?? null;
      if (monitor === null)
        throw new TypeError(`Native window ${handle} references unknown monitor ${monitorHandle}`);
      // The window and its monitor each state a display id. A window claiming "2" on a monitor
      // recorded as "1" means that the records don't describe one consistent layout.
      if (monitor.shellDisplayId !== window.shellDisplayId)
        throw new TypeError(
          `Native window ${handle} display ID disagrees with monitor ${monitorHandle}`,
        );
      // The native ids agree by now; this also requires the shell to know the display, which can
      // fail if the displays change between the two readings.
      display = displays.get(monitor.shellDisplayId) ?? null;
      if (display === null)
        throw new TypeError(
          `Native window ${handle} is on display ${monitor.shellDisplayId}, which the shell does not know`,
        );
    }
    // The window's own title, or for example "Window 1234" when normalization leaves nothing, so
    // the picker has some text to show.
    const ownName = normalizeCaptureWindowTitle(window.title) || `Window ${handle}`;
    const shellName = normalizeCaptureWindowTitle(shellWindow?.name);
    const name = shellName || ownName;
    // The exclusion test gets the shell's name as it came, before normalization. Because of ??, an
    // empty shell name is passed on as empty, and only a missing one is replaced by the display
    // name. Testing here also avoids encoding images for a window that is then dropped.
    if (excluded(window, shellWindow?.name ?? name, identity)) return null;
    const appIcon = nativeImageToDataUrl(shellWindow?.appIcon);
    const thumbnail = nativeImageToDataUrl(shellWindow?.thumbnail) || appIcon;
    // The id has to keep the form window:handle:native-addon, because getDesktopSourceThumbnails
    // builds the same text to attach later previews. Only a literal true counts as minimized,
    // since the native field is unchecked.
    const record: Win32DesktopSourceRecord = {
      id: `window:${handle}:native-addon`,
      name,
      type: 'window',
      shellDisplayId: window.shellDisplayId,
      shellScreenIndex: null,
      shellDisplay: display,
      addonMonitor: monitor,
      addonWindow: window,
      thumbnail,
      appIcon,
      nativeHandle: { type: 'window', value: handle, name },
      nativeCaptureBackend: 'win32',
      isMinimized: window.isMinimized === true,
      width: roundPositiveFiniteDimension(window.width),
      height: roundPositiveFiniteDimension(window.height),
    };
    return { record, grant: { backend: 'win32', kind: 'window', handle, geometry: null } };
  }

  function createWin32MonitorSource(
    monitor: Win32AddonMonitor,
    index: number,
    displays: ReadonlyMap<string, ShellDisplay>,
    shellScreens: readonly ShellDesktopSource[],
  ): OfferedSource {
    // Unlike a window, a monitor whose display the shell doesn't know is still offered: its name
    // then comes from the native record or its position, and there is no rectangle to take
    // dimensions from.
    const display = displays.get(monitor.shellDisplayId) ?? null;
    // The shell's screen entry supplies just the preview; without a matching entry the thumbnail
    // is empty text.
    const screen = shellScreens.find((source) => source.display_id === monitor.shellDisplayId);
    // The display label is preferred, then the native name, then the position: index 1 with
    // neither gives "Screen 2".
    const name =
      normalizeCaptureWindowTitle(display?.label) ||
      normalizeCaptureWindowTitle(monitor.name) ||
      `Screen ${index + 1}`;
    // The full bounds are preferred, and the work area is used only when there are none.
    const rectangle = display?.bounds ?? display?.workArea ?? null;
    const record: Win32DesktopSourceRecord = {
      id: `screen:${monitor.handle}:native-addon`,
      name,
      type: 'screen',
      shellDisplayId: monitor.shellDisplayId,
      shellScreenIndex: index,
      shellDisplay: display,
      addonMonitor: monitor,
      addonWindow: null,
      thumbnail: nativeImageToDataUrl(screen?.thumbnail),
      appIcon: '',
      nativeHandle: { type: 'monitor', value: monitor.handle, name },
      nativeCaptureBackend: 'win32',
      isMinimized: false,
      width: roundPositiveFiniteDimension(rectangle?.width),
      height: roundPositiveFiniteDimension(rectangle?.height),
    };
    return {
      record,
      grant: { backend: 'win32', kind: 'monitor', handle: monitor.handle, geometry: null },
    };
  }

  // Monitors and displays are indexed before any window is handled, because every window with a
  // monitor is checked against both maps.
  async function win32Sources(
    types: readonly string[],
    shellSources: readonly ShellDesktopSource[],
    identity: AppScreenShareSourceIdentity,
  ): Promise<OfferedSource[]> {
    const records = await deps.listWin32Records();
    const monitors = new Map<number, Win32AddonMonitor>();
    // Monitors are checked even when only windows were requested, so one malformed monitor record
    // fails that request too.
    for (const raw of records.monitors) {
      const monitor = normalizeWin32AddonMonitor(raw);
      if (monitor !== null) monitors.set(monitor.handle, monitor);
    }
    const displays = displaysById();
    // Maps window handles to the shell's entries, which contribute name, icon and thumbnail. A
    // source whose id yields no window handle is left out, and a native window without an entry
    // here is still offered from its own record.
    const shellWindows = new Map<number, ShellDesktopSource>();
    for (const source of shellSources) {
      const handle = parseDesktopSourceWindowHandle(source.id);
      if (handle !== null) shellWindows.set(handle, source);
    }
    const offered: OfferedSource[] = [];
    if (types.includes('window')) {
      // The native list decides which windows are offered and in what order; a window known only
      // to the shell doesn't appear.
      for (const raw of records.windows) {
        const window = normalizeWin32AddonWindow(raw);
        const source = createWin32WindowSource(
          window,
          monitors,
          displays,
          shellWindows.get(window.handle),
          identity,
        );
        if (source !== null) offered.push(source);
      }
    }
    if (types.includes('screen')) {
      const screens = shellSources.filter((source) => source.id.startsWith('screen:'));
      // A Map keeps insertion order, so the index follows the native monitor list with the
      // synthetic record already removed. That index becomes shellScreenIndex and the number in a
      // "Screen n" name.
      [...monitors.values()].forEach((monitor, index) =>
        offered.push(createWin32MonitorSource(monitor, index, displays, screens)),
      );
    }
    return offered;
  }

  // Windows come from the shell's source list and monitors from its display list. An X11 monitor
  // has no handle here, so its rectangle identifies it in both record and grant.
  function x11Sources(
    types: readonly string[],
    shellSources: readonly ShellDesktopSource[],
    identity: AppScreenShareSourceIdentity,
  ): OfferedSource[] {
    const offered: OfferedSource[] = [];
    if (types.includes('window')) {
      for (const source of shellSources) {
        const handle = parseDesktopSourceWindowHandle(source.id);
        if (handle === null) continue;
        const name = normalizeCaptureWindowTitle(source.name) || `Window ${handle}`;
        // Only the handle and the shell's unnormalized title are available for the exclusion test
        // here, as there is no native window record.
        if (excluded({ handle }, source.name, identity)) continue;
        const appIcon = nativeImageToDataUrl(source.appIcon);
        // The shell's own id is kept, and the thumbnail request rewrites ids only on Win32, so
        // previews on X11 match without conversion.
        offered.push({
          record: {
            id: source.id,
            name,
            type: 'window',
            thumbnail: nativeImageToDataUrl(source.thumbnail) || appIcon,
            appIcon,
            nativeHandle: { type: 'window', value: handle, name },
            nativeCaptureBackend: 'x11',
            isMinimized: false,
            width: null,
            height: null,
          },
          grant: { backend: 'x11', kind: 'window', handle, geometry: null },
        });
      }
    }
    if (types.includes('screen')) {
      deps.getAllDisplays().forEach((display, index) => {
        // A monitor is named by its rectangle on the virtual desktop; without one it is not offered.
        if (display.bounds === undefined) return;
        const displayId = normalizeShellDisplayId(display.id, 'Shell display id');
        // Both ids are normalized before comparison, so a number and text can match. A screen with
        // an empty display_id gives null and matches no display, while a malformed one throws.
        const screen = shellSources.find(
          (source) =>
            source.id.startsWith('screen:') &&
            normalizeDesktopSourceDisplayId(source.id, source.display_id) === displayId,
        );
        // One geometry object goes into both the record and the grant, so the rectangle the page
        // names and the one it was granted can't differ.
        const geometry = {
          x: display.bounds.x,
          y: display.bounds.y,
          width: display.bounds.width,
          height: display.bounds.height,
        };
        // The index counts skipped displays as well: if the first display has no bounds, the
        // second is still called "Screen 2".
        const name = normalizeCaptureWindowTitle(display.label) || `Screen ${index + 1}`;
        // Without a matching shell screen the id is built from the display, such as screen:5:0 for
        // display 5, and the thumbnail stays empty. The monitor can still be offered, since its
        // identity is the geometry.
        offered.push({
          record: {
            id: screen?.id ?? `screen:${displayId}:0`,
            name,
            type: 'screen',
            thumbnail: nativeImageToDataUrl(screen?.thumbnail),
            appIcon: '',
            nativeHandle: { type: 'monitor', value: null, geometry, name },
            nativeCaptureBackend: 'x11',
            isMinimized: false,
            width: geometry.width,
            height: geometry.height,
          },
          grant: { backend: 'x11', kind: 'monitor', handle: null, geometry },
        });
      });
    }
    return offered;
  }

  /** The portal's own dialog picks the window or screen: one placeholder per requested type. */
  function createPortalFallbackSources(types: readonly string[]): OfferedSource[] {
    // The fixed array sets the order, windows before screens, whatever order the request used, and
    // a type named twice still gives one placeholder.
    return (['window', 'screen'] as const)
      .filter((type) => types.includes(type))
      .map((type): OfferedSource => {
        // The page's source type is 'screen', while handles and grants call the same thing
        // 'monitor'.
        const kind = type === 'window' ? 'window' : 'monitor';
        return {
          record: {
            id: `${type}:portal:0`,
            name: type === 'window' ? 'Choose a window' : 'Choose a screen',
            type,
            thumbnail: '',
            appIcon: '',
            nativeHandle: { type: kind, value: null },
            nativeCaptureBackend: 'portal',
            isMinimized: false,
            width: null,
            height: null,
          },
          grant: { backend: 'portal', kind, handle: null, geometry: null },
        };
      });
  }

  // Validates the request, picks the path for the backend and returns the sources. A failure on
  // the way, including a validation error, is turned into a success: false reply instead of a
  // rejected promise.
  async function enumerateDesktopSources(options: unknown): Promise<DesktopSourcesReply> {
    try {
      const request = validateDesktopSourceRequestOptions(options);
      const backend = deps.resolveBackend();
      let offered: OfferedSource[];
      // The portal path needs no shell sources, so the shell's capturer isn't called at all.
      if (backend === 'portal') offered = createPortalFallbackSources(request.types);
      else if (backend === 'win32' || backend === 'x11') {
        const shellSources = await readShellSources(request.types, request.thumbnailSize);
        // Collected once and used for all windows of this enumeration, so they are judged against
        // the same identity.
        const identity = deps.collectAppScreenShareSourceIdentity();
        offered =
          backend === 'win32'
            ? await win32Sources(request.types, shellSources, identity)
            : x11Sources(request.types, shellSources, identity);
      } else {
        // Elsewhere (macOS) the page captures through the shell's own capturer by source id;
        // nothing reaches native capture, so these sources carry no native handle and no grant.
        const shellSources = await readShellSources(request.types, request.thumbnailSize);
        return {
          success: true,
          sources: shellSources.map((source) => ({
            id: source.id,
            name: source.name,
            type: source.id.startsWith('window:') ? 'window' : 'screen',
            thumbnail: nativeImageToDataUrl(source.thumbnail),
            appIcon: nativeImageToDataUrl(source.appIcon),
            nativeHandle: null,
            nativeCaptureBackend: backend,
            isMinimized: false,
            width: null,
            height: null,
          })),
        };
      }
      // Granting waits until the whole list is built, so an error in any record leaves nothing
      // granted, and it precedes the reply, so the page can't learn of a source before its grant
      // was requested.
      deps.captureSourceGrants.grantSources(offered.map((source) => source.grant));
      return { success: true, sources: offered.map((source) => source.record) };
    } catch (error) {
      // Errors from readShellSources carry the code DESKTOP_SOURCES_UNAVAILABLE; the plain
      // TypeErrors of the record checks have none and give null.
      return {
        success: false,
        code: (error as { code?: unknown }).code ?? null,
        error: (error as Error).message,
      };
    }
  }

  // The single path to the shell's capturer for both operations, so its failures reach the page
  // under one code.
  async function readShellSources(
    types: readonly string[],
    thumbnailSize: { width: number; height: number },
  ): Promise<ShellDesktopSource[]> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below. Icons are fetched only on Win32 and only when windows were requested.
      return await deps.getDesktopSources({
        types,
        thumbnailSize,
        fetchWindowIcons: deps.platform === 'win32' && types.includes('window'),
      });
    } catch (error) {
      const reason = (error as Error).message;
      // The original error stays attached as the cause, and its message is repeated in the new
      // text because the reply carries only message and code.
      throw Object.assign(new Error(`Desktop source enumeration failed: ${reason}`), {
        code: 'DESKTOP_SOURCES_UNAVAILABLE',
        cause: error,
      });
    }
  }

  // Supplies previews for sources by id and grants nothing. The ids take the same form as in
  // enumerateDesktopSources, so the caller can match a preview to a source it already has.
  async function getDesktopSourceThumbnails(
    options: unknown,
  ): Promise<DesktopSourceThumbnailsReply> {
    const startedAt = deps.now();
    try {
      const request = validateDesktopSourceRequestOptions(options);
      // Enumeration accepts a zero width, but here the pictures are the whole purpose of the
      // request, so it is refused before the capturer is called.
      if (request.thumbnailSize.width === 0)
        throw new TypeError('desktop source thumbnail request needs a non-empty thumbnailSize');
      const sources = await readShellSources(request.types, request.thumbnailSize);
      const thumbnails: Array<{ id: string; thumbnail: string }> = [];
      let emptyWindowThumbnails = 0;
      for (const source of sources) {
        let id = source.id;
        const isWindow = id.startsWith('window:');
        // Win32 windows are offered under an id built from the native handle, so the shell's id is
        // translated to that form; a window id without a readable handle could match nothing and
        // is skipped.
        if (isWindow && deps.platform === 'win32') {
          const handle = parseDesktopSourceWindowHandle(id);
          if (handle === null) continue;
          id = `window:${handle}:native-addon`;
        }
        const thumbnail = nativeImageToDataUrl(source.thumbnail);
        // Counted before the icon steps in, so the log shows how many windows came without a
        // picture even if they got an icon as preview.
        if (isWindow && thumbnail === '') emptyWindowThumbnails += 1;
        const preview = thumbnail || nativeImageToDataUrl(source.appIcon);
        // A source with neither picture nor icon is left out of the reply, so the caller has to
        // expect fewer previews than sources.
        if (preview !== '') thumbnails.push({ id, thumbnail: preview });
      }
      // The sources figure is the length of the shell's list, including entries skipped above, so
      // it can exceed the number of previews returned.
      deps.log.debug('[Capture] Desktop source thumbnails', {
        sources: sources.length,
        emptyWindowThumbnails,
        elapsedMs: deps.now() - startedAt,
      });
      return { success: true, thumbnails };
    } catch (error) {
      return {
        success: false,
        code: (error as { code?: unknown }).code ?? null,
        error: (error as Error).message,
      };
    }
  }

  return Object.freeze({ enumerateDesktopSources, getDesktopSourceThumbnails });
}
