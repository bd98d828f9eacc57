/*
 * Feeds raw payloads to the two list parsers and compares their whole replies. Accepted lists come
 * back reduced to the handle and the shown text. One bad entry refuses the list as a whole, and
 * the reply then carries a code and a reason instead of partial results.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_UTILITY_LIST_INVALID,
  parseCaptureMonitorList,
  parseCaptureWindowList,
} from './captureUtilityLists.js';

describe("the capture utility's lists", () => {
  it('hands on the handle and the shown text of every entry, and nothing else', () => {
    // The pid, processIds and isMinimized fields are dropped, and an empty title is accepted, as
    // it is still a string.
    expect(
      parseCaptureWindowList([
        { handle: 0x3a00004, title: 'Editor', pid: 77, processIds: [77], isMinimized: false },
        { handle: 9, title: '' },
      ]),
    ).toEqual({
      success: true,
      windows: [
        { handle: 0x3a00004, title: 'Editor' },
        { handle: 9, title: '' },
      ],
    });
    expect(parseCaptureMonitorList([{ handle: 65537, name: 'DP-1', shellDisplayId: '1' }])).toEqual(
      { success: true, monitors: [{ handle: 65537, name: 'DP-1' }] },
    );
    // An empty list is a success, not a refusal.
    expect(parseCaptureWindowList([])).toEqual({ success: true, windows: [] });
  });

  // Entries are counted from zero, so the bad second entry is reported as entry 1, and the good
  // one before it is not returned. Text such as '12' is not converted to a handle.
  it.each([
    ['no list', { windows: [] }, "The capture utility's window list is not a list"],
    ['an entry that is no record', [{ handle: 1, title: 'A' }, 'B'], 'entry 1 is invalid'],
    ['a missing handle', [{ title: 'A' }], 'entry 0 is invalid'],
    ['a handle of zero', [{ handle: 0, title: 'A' }], 'entry 0 is invalid'],
    ['a handle as text', [{ handle: '12', title: 'A' }], 'entry 0 is invalid'],
    ['a fractional handle', [{ handle: 1.5, title: 'A' }], 'entry 0 is invalid'],
    ['a missing title', [{ handle: 4 }], 'entry 0 is invalid'],
  ])('refuses a window list with %s, whole and with its code', (_case, payload, reason) => {
    const reply = parseCaptureWindowList(payload);
    expect(reply).toMatchObject({ success: false, code: CAPTURE_UTILITY_LIST_INVALID });
    expect(reply).toHaveProperty('error', expect.stringContaining(reason));
  });

  // Null fails as not being a list; the other two fail on their entry.
  it.each([
    ['null', null],
    ['a monitor without its name', [{ handle: 3 }]],
    ['a monitor with a negative handle', [{ handle: -3, name: 'DP-2' }]],
  ])('refuses a monitor list of %s', (_case, payload) => {
    expect(parseCaptureMonitorList(payload)).toMatchObject({
      success: false,
      code: CAPTURE_UTILITY_LIST_INVALID,
    });
  });
});
