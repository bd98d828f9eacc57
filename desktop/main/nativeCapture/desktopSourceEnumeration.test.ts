/*
 * Runs the desktop source enumeration against a fake shell capturer, fixed displays and fake Win32
 * records, with the real grant store behind it. Each test sets up a backend, enumerates or asks
 * for thumbnails, and compares the answer; some then try a validated capture start to see which
 * sources were granted. Expected failures of the enumeration come back as answers with success
 * false, whereas the record normalisers throw. The fake clock is shared by the enumeration and the
 * grants.
 */
import { describe, expect, it } from 'vitest';
import type { ShellDesktopSource, ShellDisplay } from '../shell/shellPort.js';
import { FakeImage } from '../shell/testFixtures/recordingShell.js';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import { validateNativeCaptureStartRequest } from './boundaryValidators.js';
import { createCaptureSourceGrants } from './captureSourceGrants.js';
import {
  createDesktopSourceEnumeration,
  normalizeShellDisplayId,
  normalizeWin32AddonMonitor,
  normalizeWin32AddonWindow,
} from './desktopSourceEnumeration.js';

/**
 * The work areas are shorter than the bounds, 1040 against 1080 and 1400 against 1440, so a mix-up
 * of the two shows in the monitor rectangles below.
 */
const DISPLAYS: ShellDisplay[] = [
  {
    id: 1,
    label: 'Left',
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  },
  {
    id: 2,
    label: 'Right',
    workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  },
];

/**
 * Setting thumbnail to false makes an image that counts as empty, which is what triggers the
 * fallback to the icon. Without the icon option there is nothing to fall back to.
 */
const source = (
  id: string,
  name: string,
  options: { displayId?: string; thumbnail?: boolean; icon?: boolean } = {},
): ShellDesktopSource => ({
  id,
  name,
  display_id: options.displayId ?? '',
  thumbnail: new FakeImage(`${id}-thumb`, options.thumbnail === false),
  appIcon: options.icon === true ? new FakeImage(`${id}-icon`) : null,
});

/**
 * The pid follows from the handle, so window 3 gets pid 4003, which the identity in setup claims
 * for the application. The fractional size shows the rounding: 800.4 gives 800 and 600.5 gives
 * 601. The extra fields are spread last and so override the defaults.
 */
const win32Window = (handle: number, extra: Record<string, unknown> = {}) => ({
  handle,
  monitorHandle: 11,
  shellDisplayId: '1',
  title: `Window title ${handle}`,
  pid: 4000 + handle,
  processIds: [4000 + handle],
  isMinimized: false,
  width: 800.4,
  height: 600.5,
  ...extra,
});

/**
 * Builds one enumeration with its own grants, log and request list, so no state passes between
 * tests. The platform follows from the backend unless a test names it, as the macOS test does.
 */
function setup(
  backend: string,
  options: {
    /**
     * An Error here makes the fake capturer throw it instead of returning sources.
     */
    shellSources?: ShellDesktopSource[] | Error;
    windows?: unknown[];
    monitors?: unknown[];
    platform?: string;
  } = {},
) {
  // The clock stands at 0 until a test calls advance, so elapsed times are exact.
  let clock = 0;
  const grants = createCaptureSourceGrants(() => clock);
  const log = createRecordingLog();
  const requests: unknown[] = [];
  const enumeration = createDesktopSourceEnumeration({
    platform: options.platform ?? (backend === 'win32' ? 'win32' : 'linux'),
    resolveBackend: () => backend,
    // Requests are recorded before a possible throw, so a failing call is still listed.
    getDesktopSources: async (request) => {
      requests.push(request);
      if (options.shellSources instanceof Error) throw options.shellSources;
      return options.shellSources ?? [];
    },
    getAllDisplays: () => DISPLAYS,
    listWin32Records: async () => ({
      windows: options.windows ?? [],
      monitors: options.monitors ?? [],
    }),
    // Fixed rather than collected from windows: handle 0x4001, process 4003 and the title
    // Corvelant each mark a window as the application's own.
    collectAppScreenShareSourceIdentity: () => ({
      handles: new Set([0x4001]),
      processIds: new Set([4003]),
      titles: new Set(['Corvelant']),
    }),
    captureSourceGrants: grants,
    now: () => clock,
    log,
  });
  return { enumeration, grants, requests, log, advance: (ms: number) => (clock += ms) };
}

/**
 * Passes the source through the real request validator, so the grant check gets the form that the
 * validator returns.
 */
function startOf(source: Record<string, unknown>) {
  return validateNativeCaptureStartRequest({
    source,
    capture: { topology: { mode: 'direct', branches: [] }, encoderRequirement: 'allow-degraded' },
    audio: { mode: 'none' },
  });
}

describe('Win32 enumeration records', () => {
  // The first two records are complete but for one wrong value. A null monitor beside display '1'
  // is contradictory, since the two have to be present or absent together. A field left out is
  // reported as required, which differs from a field that is null.
  it.each([
    [
      { ...win32Window(5), monitorHandle: null },
      'Native window 5 returned contradictory display identity',
    ],
    [
      { ...win32Window(5), shellDisplayId: '007' },
      'Native window 5.shellDisplayId must be a canonical uint32 decimal string',
    ],
    [{ ...win32Window(0) }, 'Native window.handle must be a positive safe integer number'],
    [{ handle: 5, shellDisplayId: null }, 'Native window.monitorHandle is required'],
    [[], 'Native window must be an object'],
    [{ handle: 5, monitorHandle: null }, 'Native window.shellDisplayId is required'],
  ])('refuses the window %j', (record, message) => {
    expect(() => normalizeWin32AddonWindow(record)).toThrow(message);
  });

  // Handle 0 with no display is accepted as the synthetic entry and answered with null, so it does
  // not reach the offered monitors. The same record under another name throws instead of being
  // dropped.
  it('drops the synthetic monitor only under its own name', () => {
    expect(
      normalizeWin32AddonMonitor({ handle: 0, shellDisplayId: null, name: 'All Displays' }),
    ).toBeNull();
    expect(() =>
      normalizeWin32AddonMonitor({ handle: 0, shellDisplayId: null, name: 'X' }),
    ).toThrow('Native synthetic monitor must be named All Displays');
    expect(
      normalizeWin32AddonMonitor({ handle: 11, shellDisplayId: '1', name: 'A' }),
    ).toMatchObject({
      handle: 11,
      shellDisplayId: '1',
    });
  });

  // Numbers and decimal text both end as text; 4294967295 is the largest uint32 and still passes.
  it.each([
    [7, '7'],
    ['4294967295', '4294967295'],
  ])('normalises the display id %j', (value, expected) => {
    expect(normalizeShellDisplayId(value, 'id')).toBe(expected);
  });

  // One above the uint32 range fails as a number and as text. Leading zeros and empty text fail
  // earlier, on their form, with a different message.
  it.each([
    [4294967296, 'id must be a uint32 display ID'],
    ['4294967296', 'id must be a uint32 display ID'],
    ['007', 'id must be a nonempty decimal display ID'],
    ['', 'id must be a nonempty decimal display ID'],
  ])('refuses the display id %j', (value, message) => {
    expect(() => normalizeShellDisplayId(value, 'id')).toThrow(message);
  });
});

describe('desktop source enumeration', () => {
  it('offers Win32 windows without the application own, named by the shell, with icon fallback and grants', async () => {
    // Of the six windows, 0x4001 falls out by its handle, 3 by its pid 4003, 6 by its title and 7
    // as a window that cannot be shared. Windows 5 and 8 remain.
    const { enumeration, grants } = setup('win32', {
      windows: [
        win32Window(5),
        win32Window(0x4001, { title: 'Some other title' }),
        win32Window(3, { title: 'Unrelated' }),
        win32Window(6, { title: 'Corvelant' }),
        win32Window(7, { title: 'Program Manager' }),
        win32Window(8),
      ],
      monitors: [
        { handle: 0, shellDisplayId: null, name: 'All Displays' },
        { handle: 11, shellDisplayId: '1', name: 'DISPLAY1' },
      ],
      shellSources: [
        source('window:5:0', 'Editor - notes.txt'),
        source('window:0x8:0', 'Player', { thumbnail: false, icon: true }),
        source('screen:0:0', 'Entire screen', { displayId: '1' }),
      ],
    });
    const answer = await enumeration.enumerateDesktopSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 192, height: 108 },
    });
    expect(answer.success).toBe(true);
    // The expectation above has already failed the test by then; this return narrows the type so
    // that sources can be read.
    if (!answer.success) return;
    // The ids come from the native handles, while the window names come from the shell source with
    // the same handle: 'window:0x8:0' is matched to window 8. The monitor takes the label of
    // display 1, 'Left', rather than 'DISPLAY1' or 'Entire screen'.
    expect(answer.sources.map((s) => [s.id, s.name])).toEqual([
      ['window:5:native-addon', 'Editor - notes.txt'],
      ['window:8:native-addon', 'Player'],
      ['screen:11:native-addon', 'Left'],
    ]);
    const [editor, player, screen] = answer.sources;
    // The window is tied to display 1 and monitor 11 through the shellDisplayId and monitorHandle
    // of its record.
    expect(editor).toMatchObject({
      nativeHandle: { type: 'window', value: 5 },
      nativeCaptureBackend: 'win32',
      width: 800,
      height: 601,
      shellDisplay: { id: 1 },
      addonMonitor: { handle: 11 },
    });
    // The shell's thumbnail for window 8 is empty, so its icon stands in.
    expect(player!.thumbnail).toBe(new FakeImage('window:0x8:0-icon').toDataURL());
    expect(screen).toMatchObject({ nativeHandle: { type: 'monitor', value: 11 }, width: 1920 });
    expect(() =>
      grants.assertCaptureStartGranted(startOf({ backend: 'win32', kind: 'window', handle: 5 })),
    ).not.toThrow();
    // Window 0x4001 was in the records but was filtered out, and a window that is not offered gets
    // no grant.
    expect(() =>
      grants.assertCaptureStartGranted(
        startOf({ backend: 'win32', kind: 'window', handle: 0x4001 }),
      ),
    ).toThrow(expect.objectContaining({ code: 'ERR_CAPTURE_GRANT' }));
  });

  it('fails the enumeration on a window that names an unknown monitor', async () => {
    // The window names monitor 12 while the list holds just 11. The whole enumeration fails, not
    // that window alone, and the answer carries a null code with the reason.
    const { enumeration } = setup('win32', {
      windows: [win32Window(5, { monitorHandle: 12 })],
      monitors: [{ handle: 11, shellDisplayId: '1', name: 'DISPLAY1' }],
    });
    await expect(
      enumeration.enumerateDesktopSources({
        types: ['window'],
        thumbnailSize: { width: 0, height: 0 },
      }),
    ).resolves.toEqual({
      success: false,
      code: null,
      error: 'Native window 5 references unknown monitor 12',
    });
  });

  it('offers X11 windows by handle and monitors by their exact rectangle', async () => {
    // The window 0x4001 is the application's own by handle and by title. The shell lists a single
    // screen, although there are two displays.
    const { enumeration, grants, requests } = setup('x11', {
      shellSources: [
        source('window:0x4001:0', 'Corvelant'),
        source('window:4194310:0', 'Terminal'),
        source('screen:1:0', 'Screen 1', { displayId: '1' }),
      ],
    });
    const answer = await enumeration.enumerateDesktopSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
    });
    if (answer.success !== true) throw new Error(answer.error);
    // The capturer is asked once for both types, and the size of zero, meaning no preview, goes
    // with no request for window icons.
    expect(requests).toEqual([
      {
        types: ['screen', 'window'],
        thumbnailSize: { width: 0, height: 0 },
        fetchWindowIcons: false,
      },
    ]);
    // Windows come before screens, although the request names screens first. Both displays are
    // offered, even the one the shell did not list, each named by its label. A monitor has no
    // handle value here, so its full bounds identify it.
    expect(answer.sources.map((s) => [s.id, s.nativeHandle])).toEqual([
      ['window:4194310:0', { type: 'window', value: 4194310, name: 'Terminal' }],
      [
        'screen:1:0',
        {
          type: 'monitor',
          value: null,
          geometry: { x: 0, y: 0, width: 1920, height: 1080 },
          name: 'Left',
        },
      ],
      [
        'screen:2:0',
        {
          type: 'monitor',
          value: null,
          geometry: { x: 1920, y: 0, width: 2560, height: 1440 },
          name: 'Right',
        },
      ],
    ]);
    const monitor = (geometry: Record<string, number>) =>
      startOf({ backend: 'x11', kind: 'monitor', handle: null, geometry });
    expect(() =>
      grants.assertCaptureStartGranted(monitor({ x: 1920, y: 0, width: 2560, height: 1440 })),
    ).not.toThrow();
    // 1400 is the height of the second display's work area, not of its bounds, so this rectangle
    // was not offered.
    expect(() =>
      grants.assertCaptureStartGranted(monitor({ x: 1920, y: 0, width: 2560, height: 1400 })),
    ).toThrow(expect.objectContaining({ code: 'ERR_CAPTURE_GRANT' }));
  });

  // The sources keep the shell's own ids and carry a null native handle, so there is no handle or
  // rectangle to name in a native start.
  it('offers the shell capturer sources by id on macOS, without native handles or grants', async () => {
    const { enumeration } = setup('darwin', {
      platform: 'darwin',
      shellSources: [
        source('window:77:0', 'Notes'),
        source('screen:1:0', 'Display', { displayId: '1' }),
      ],
    });
    const answer = await enumeration.enumerateDesktopSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    // Throwing narrows the type and puts the enumeration's own error into the test report.
    if (answer.success !== true) throw new Error(answer.error);
    expect(
      answer.sources.map((s) => [s.id, s.type, s.nativeHandle, s.nativeCaptureBackend]),
    ).toEqual([
      ['window:77:0', 'window', null, 'darwin'],
      ['screen:1:0', 'screen', null, 'darwin'],
    ]);
  });

  it('reports a failing shell capturer with its code', async () => {
    // The capturer's exception does not reject the promise: it becomes an answer with a code, and
    // its message is appended to the error.
    const { enumeration } = setup('x11', { shellSources: new Error('no X server') });
    await expect(
      enumeration.enumerateDesktopSources({
        types: ['window'],
        thumbnailSize: { width: 0, height: 0 },
      }),
    ).resolves.toEqual({
      success: false,
      code: 'DESKTOP_SOURCES_UNAVAILABLE',
      error: 'Desktop source enumeration failed: no X server',
    });
  });
});

describe('source thumbnails', () => {
  it('maps Windows window ids to the enumeration ids, skips unparsable ones and falls back to icons', async () => {
    // 0x10 is 16 and 17 is read as decimal. Source B has no readable handle, C has an empty
    // thumbnail but an icon, and D has neither image.
    const { enumeration, requests, log } = setup('win32', {
      shellSources: [
        source('window:0x10:0', 'A'),
        source('window:nothing:0', 'B'),
        source('window:17:0', 'C', { thumbnail: false, icon: true }),
        source('window:18:0', 'D', { thumbnail: false }),
        source('screen:0:0', 'Screen', { displayId: '1' }),
      ],
    });
    const answer = await enumeration.getDesktopSourceThumbnails({
      types: ['window', 'screen'],
      thumbnailSize: { width: 192, height: 108 },
    });
    // Window ids are rebuilt from the parsed handle so that they equal the ids of the Win32
    // enumeration; the screen keeps its shell id. B and D are left out, and the answer is still a
    // success.
    expect(answer).toEqual({
      success: true,
      thumbnails: [
        {
          id: 'window:16:native-addon',
          thumbnail: new FakeImage('window:0x10:0-thumb').toDataURL(),
        },
        { id: 'window:17:native-addon', thumbnail: new FakeImage('window:17:0-icon').toDataURL() },
        { id: 'screen:0:0', thumbnail: new FakeImage('screen:0:0-thumb').toDataURL() },
      ],
    });
    // Icons are requested here, since an empty window thumbnail may need one.
    expect(requests.at(-1)).toMatchObject({ fetchWindowIcons: true });
    // The log counts all five shell sources, including the unparsable one. The two empty
    // thumbnails are those of C and D, although C was answered with its icon.
    expect(log.lines.at(-1)?.args).toEqual([
      '[Capture] Desktop source thumbnails',
      { sources: 5, emptyWindowThumbnails: 2, elapsedMs: 0 },
    ]);
  });

  // A size of zero by zero is valid for an enumeration, where it means no previews, but a
  // thumbnail request with it has nothing to deliver. It resolves to a refusal with a null code
  // instead of rejecting.
  it('refuses the no-preview size', async () => {
    const { enumeration } = setup('x11');
    await expect(
      enumeration.getDesktopSourceThumbnails({
        types: ['screen'],
        thumbnailSize: { width: 0, height: 0 },
      }),
    ).resolves.toEqual({
      success: false,
      code: null,
      error: 'desktop source thumbnail request needs a non-empty thumbnailSize',
    });
  });
});
