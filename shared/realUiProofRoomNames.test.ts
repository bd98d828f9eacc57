/*
 * Checks the naming rule for rooms made by proofs: outer white space is ignored, but case and the
 * prefix's own trailing space count. That is why `Forum Smoke` fails where `Forum Smoke 12`
 * passes, and why the bare prefix `probe-` is enough.
 */
import { describe, expect, it } from 'vitest';
import {
  assertKnownRealUiProofRoomName,
  isKnownRealUiProofRoomName,
} from './realUiProofRoomNames.js';

describe('proof room names', () => {
  it.each([
    ['  Forum Smoke 12', true],
    ['forum smoke 12', false],
    ['Forum Smoke', false],
    ['DM-ann-bob', true],
    ['probe-', true],
    [undefined, false],
    ['lobby', false],
  ])('%j is a proof room name: %s', (name, known) => {
    expect(isKnownRealUiProofRoomName(name)).toBe(known);
  });

  it('returns the trimmed name or says where an unknown one was minted', () => {
    expect(assertKnownRealUiProofRoomName('  Forum Smoke 12 ')).toBe('Forum Smoke 12');
    // The message quotes the name untrimmed, so the leading space stays visible.
    expect(() => assertKnownRealUiProofRoomName(' lobby', 'forum proof')).toThrow(
      'forum proof minted room name " lobby" outside the harness naming policy',
    );
    expect(() => assertKnownRealUiProofRoomName('lobby')).toThrow(
      'proof room creation minted room name "lobby" outside the harness naming policy',
    );
  });
});
