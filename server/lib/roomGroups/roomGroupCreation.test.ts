/*
 * Checks the roster paging on plain objects, without a database: an empty roster, a first page, a
 * short last page, and offsets at and past the roster's end.
 */
import { describe, expect, it } from 'vitest';
import { pageRoomMlsStateRoster } from './roomGroupCreation.js';

/**
 * The leaves are out of order, so slicing without sorting would return 3 and 0 instead of 0 and 1.
 */
const roster = [3, 0, 2, 1, 4].map((leafIndex) => ({ leafIndex, deviceId: `d${leafIndex}` }));

describe('room MLS state roster pages', () => {
  it.each([
    [[], 0, 2, [], { returnedCount: 0, totalCount: 0, nextOffset: null }],
    [roster, 0, 2, [0, 1], { returnedCount: 2, totalCount: 5, nextOffset: 2 }],
    [roster, 4, 2, [4], { returnedCount: 1, totalCount: 5, nextOffset: null }],
    [roster, 5, 2, [], { returnedCount: 0, totalCount: 5, nextOffset: null }],
  ])('pages %j from offset %i by %i in leaf order', (members, offset, limit, leaves, page) => {
    const result = pageRoomMlsStateRoster(members, offset, limit);
    expect(result.activeMembers.map((member) => member.leafIndex)).toEqual(leaves);
    expect(result.rosterPage).toEqual({ offset, limit, ...page });
  });

  // With five members, offset 5 still gives an empty page and 6 is the first one refused.
  it('refuses an offset past the roster', () => {
    expect(() => pageRoomMlsStateRoster(roster, 6, 2)).toThrow(
      'rosterPageOffset exceeds active room MLS roster size',
    );
  });
});
