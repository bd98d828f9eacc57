/*
 * Exercises the grant store and the window identity helpers with plain values, a hand-moved clock
 * and stub windows. Start requests first go through validateNativeCaptureStartRequest, so the
 * grant check sees the form that the validator returns, not the raw literal. Refusals are matched
 * by their code ERR_CAPTURE_GRANT, which leaves the message free to change. The identity cases pin
 * the number formats, the limits and the null answers on which the filtering of the application's
 * own windows rests.
 */
import { describe, expect, it } from 'vitest';
import { validateNativeCaptureStartRequest } from './boundaryValidators.js';
import {
  CAPTURE_GRANT_TTL_MS,
  createCaptureSourceGrants,
  sourceGrantKey,
} from './captureSourceGrants.js';
import {
  createCaptureSourceIdentityCollector,
  isAppScreenShareWindowSource,
  parseDesktopSourceWindowHandle,
  parsePositiveSafeIntegerLiteral,
  readAppWindowNativeHandle,
  roundPositiveFiniteDimension,
} from './captureSourceIdentity.js';

/**
 * Shared by each start request below. The grant check reads just source and audio, so nothing here
 * affects whether a start is granted.
 */
const capture = {
  topology: { mode: 'direct', branches: [] },
  encoderRequirement: 'allow-degraded',
};
const start = (
  source: Record<string, unknown>,
  audio: Record<string, unknown> = { mode: 'none' },
) => validateNativeCaptureStartRequest({ source, capture, audio });
/**
 * With a null handle, the rectangle is what tells this monitor's key apart from that of another
 * X11 monitor.
 */
const monitor = {
  backend: 'x11',
  kind: 'monitor',
  handle: null,
  geometry: { x: 1920, y: 0, width: 2560, height: 1440 },
};

describe('capture grants', () => {
  it('builds the documented keys', () => {
    // The descriptor has no geometry at all; a missing and a null geometry give the same token.
    expect(sourceGrantKey({ backend: 'win32', kind: 'window', handle: 1234 })).toBe(
      'win32|window|1234|no-geometry',
    );
    expect(sourceGrantKey(monitor)).toBe('x11|monitor|null|1920,0,2560,1440');
  });

  it('covers only the exact offered source, until the grant expires', () => {
    // The store reads this variable through its clock function, so assigning to it moves time
    // without timers.
    let time = 0;
    const grants = createCaptureSourceGrants(() => time);
    grants.grantSources([monitor]);
    expect(() => grants.assertCaptureStartGranted(start(monitor))).not.toThrow();
    // Moving x from 1920 to 0 gives the key x11|monitor|null|0,0,2560,1440, which was not granted.
    expect(() =>
      grants.assertCaptureStartGranted(
        start({ ...monitor, geometry: { ...monitor.geometry, x: 0 } }),
      ),
    ).toThrow(expect.objectContaining({ code: 'ERR_CAPTURE_GRANT' }));
    // The grant made at 0 expires at 600000, and a grant lives while now is below its expiry, so
    // it is already dead at exactly that moment.
    time = CAPTURE_GRANT_TTL_MS;
    expect(() => grants.assertCaptureStartGranted(start(monitor))).toThrow(
      expect.objectContaining({ code: 'ERR_CAPTURE_GRANT' }),
    );
    // Offering the same source again overwrites the old expiry with 1200000.
    grants.grantSources([monitor]);
    expect(() => grants.assertCaptureStartGranted(start(monitor))).not.toThrow();
  });

  it('lets a portal source start without a grant but checks every audio process id', () => {
    const grants = createCaptureSourceGrants(() => 0);
    // This source is not passed to grantSources; the portal backend skips the source check but not
    // the audio check.
    const portal = { backend: 'portal', kind: 'window', handle: null };
    expect(() => grants.assertCaptureStartGranted(start(portal))).not.toThrow();
    grants.grantAudioProcessIds([10, 11, 12]);
    expect(() =>
      grants.assertCaptureStartGranted(start(portal, { mode: 'process', processIds: [11, 12] })),
    ).not.toThrow();
    // Process 11 is granted and 13 is not: one unknown id refuses the whole start.
    expect(() =>
      grants.assertCaptureStartGranted(start(portal, { mode: 'process', processIds: [11, 13] })),
    ).toThrow(expect.objectContaining({ code: 'ERR_CAPTURE_GRANT' }));
  });
});

describe('capture source identity', () => {
  // A bare literal is hexadecimal only if it holds a letter, so 1a is 26 while 10 stays ten. 2 **
  // 53 is one above the largest safe integer.
  it.each([
    ['0x1A', 26],
    ['1a', 26],
    ['26', 26],
    ['10', 10],
    ['0', null],
    ['-5', null],
    ['', null],
    [String(2 ** 53), null],
  ])('reads the literal %s as %s', (text, expected) => {
    expect(parsePositiveSafeIntegerLiteral(text)).toBe(expected);
  });

  // The text between the first two colons is the handle: abc has letters and reads as 0xabc, which
  // is 2748.
  it.each([
    ['window:1234:0', 1234],
    ['window:0x4d2:0', 1234],
    ['window:abc:0', 2748],
    ['screen:0:0', null],
    ['window:0:0', null],
    ['window:-5:0', null],
    ['window:', null],
    [42, null],
  ])('parses the window handle of %s as %s', (id, expected) => {
    expect(parseDesktopSourceWindowHandle(id)).toBe(expected);
  });

  it('rounds dimensions halves upward and refuses non-positive ones', () => {
    // 2.5 + 0.5 floors to 3, while 0.4 + 0.5 floors to 0 and is refused as not positive.
    expect([2.5, '1080', 0.4, -3, Infinity, 'x'].map(roundPositiveFiniteDimension)).toEqual([
      3,
      1080,
      null,
      null,
      null,
      null,
    ]);
  });

  it('reads native handles of 4 and 8 bytes and refuses zero or short buffers', () => {
    const window = (buffer: Buffer) => ({
      isDestroyed: () => false,
      getNativeWindowHandle: () => buffer,
    });
    const eight = Buffer.alloc(8);
    eight.writeBigUInt64LE(0x1234n);
    expect(readAppWindowNativeHandle(window(eight))).toBe(0x1234);
    const four = Buffer.alloc(4);
    four.writeUInt32LE(77);
    expect(readAppWindowNativeHandle(window(four))).toBe(77);
    // Three bytes are fewer than the shortest readable handle, and eight zero bytes read as handle
    // 0, which is refused.
    expect(readAppWindowNativeHandle(window(Buffer.alloc(3)))).toBeNull();
    expect(readAppWindowNativeHandle(window(Buffer.alloc(8)))).toBeNull();
    expect(readAppWindowNativeHandle(null)).toBeNull();
  });

  it("treats a window of the main process, or with an application title, as the application's own", () => {
    const collect = createCaptureSourceIdentityCollector({
      mainProcessId: 500,
      // The stub has no getNativeWindowHandle, so it adds no handle to the identity, just process
      // 501 and its title with the spaces collapsed.
      getAllWindows: () => [
        {
          isDestroyed: () => false,
          getTitle: () => ' Corvelant  Settings ',
          webContents: { getOSProcessId: () => 501, isDestroyed: () => false },
        },
      ],
    });
    const identity = collect();
    // The main process id counts although no listed window runs in it.
    expect(
      isAppScreenShareWindowSource({ handle: 9, pid: 500, title: 'Something else' }, '', identity),
    ).toBe(true);
    // The pid does not match, but the second entry of processIds does.
    expect(
      isAppScreenShareWindowSource({ handle: 9, pid: 1, processIds: [3, 501] }, '', identity),
    ).toBe(true);
    expect(
      isAppScreenShareWindowSource(
        { handle: 9, pid: 1, title: 'Corvelant Settings' },
        '',
        identity,
      ),
    ).toBe(true);
    // Neither handle, process, title nor source name matches, so the window stays on offer.
    expect(
      isAppScreenShareWindowSource({ handle: 9, pid: 1, title: 'Editor' }, 'Editor', identity),
    ).toBe(false);
  });
});
