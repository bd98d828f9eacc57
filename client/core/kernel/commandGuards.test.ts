/*
 * Pins down the payload guards and the pending room-open anchor by their visible results: the
 * object returned, the exact error text and the anchor held afterwards. The guard tests call plain
 * functions without shared state. Each anchor test creates its own holder, so no anchor carries
 * over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  assertExactCommandPayload,
  createPendingRoomOpenAnchorState,
  rejectRoomCommandAliases,
} from './commandGuards.js';

/**
 * A valid candidate; each test overrides just the field it is about.
 */
const anchor = (overrides: Record<string, unknown> = {}) => ({
  roomId: 'room-a',
  messageId: '10',
  openSequence: 1,
  lifecycleGeneration: 1,
  ...overrides,
});

describe('command payload guards', () => {
  it('an empty object passes both guards and comes back unchanged', () => {
    const payload = {};
    // Identity is checked, not equality: a guard that returned a copy would fail.
    expect(rejectRoomCommandAliases(payload, 'x')).toBe(payload);
    expect(assertExactCommandPayload(payload, 'x', [])).toBe(payload);
  });

  // Object.keys skips such a field, so '__trace' passes although the allowed list names only
  // roomId.
  it('a field that is not enumerable is not seen', () => {
    const payload = Object.defineProperty({ roomId: 'r' }, '__trace', {
      value: {},
      enumerable: false,
    });
    expect(assertExactCommandPayload(payload, 'x', ['roomId'])).toBe(payload);
  });

  // The alias check runs before the allowed list is read, so listing 'id' doesn't let it through.
  it('an alias field is refused as an alias even when allowed', () => {
    expect(() => assertExactCommandPayload({ id: 1 }, 'x', ['id'])).toThrow(
      '[ClientV2] x rejects room command alias fields: id',
    );
    expect(() => assertExactCommandPayload({ a: 1, b: 2 }, 'x', [])).toThrow(
      '[ClientV2] x rejects unknown fields: a, b',
    );
  });
});

describe('pending room-open anchor', () => {
  // Zero and -1 fail the sign check, 1.5 the integer check and '1' the type check.
  it.each([0, -1, 1.5, '1'])('refuses openSequence %j', (openSequence) => {
    const state = createPendingRoomOpenAnchorState();
    expect(() => state.setAnchor(anchor({ openSequence }))).toThrow(
      '[ClientV2] pending room open anchor requires positive integer openSequence and lifecycleGeneration',
    );
    expect(state.getSnapshot()).toBeNull();
  });

  it('refuses an empty message id and defaults the source', () => {
    const state = createPendingRoomOpenAnchorState();
    expect(() => state.setAnchor(anchor({ messageId: '' }))).toThrow(
      '[ClientV2] pending room open anchor requires roomId and messageId',
    );
    expect(state.setAnchor(anchor()).source).toBe('openConversation');
  });

  it('holds one anchor, hands out copies and clears only an exact match', () => {
    const state = createPendingRoomOpenAnchorState();
    state.setAnchor(anchor());
    expect(state.getAnchor('room-b')).toBeNull();
    // The cast drops readonly so that the test can write to the copy; the held anchor must still
    // say '10'.
    const copy = state.getAnchor('room-a') as unknown as Record<string, unknown>;
    copy.messageId = 'changed';
    expect(state.getAnchor('room-a')?.messageId).toBe('10');
    // One differing number, 2 against 1, is enough to keep the anchor.
    expect(state.clearAnchor({ ...anchor(), openSequence: 2 })).toBe(false);
    expect(state.clearAnchor(state.getSnapshot() as never)).toBe(true);
    expect(state.getSnapshot()).toBeNull();
    state.setAnchor(anchor());
    // Setting an anchor for room-b replaces the one for room-a, as there is a single slot and not
    // one for each room.
    state.setAnchor(anchor({ roomId: 'room-b' }));
    expect(state.getAnchor('room-a')).toBeNull();
  });
});
