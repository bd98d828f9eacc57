/*
 * Pins down which command each argument list selects and which lists are refused, with the
 * message.
 */
import { describe, it, expect } from 'vitest';
import { parseBuildArgs } from './buildArgs.js';

describe('parseBuildArgs', () => {
  // The rows also fix precedence: the negative receipt beats re-attesting, the later of two
  // receipts wins, and only the first equals sign splits, so `a=b` survives as a path.
  it.each([
    [[], { mode: 'build' }],
    [['--reattest-existing'], { mode: 'reattest' }],
    [['--negative-receipt=out/r.json'], { mode: 'negative', receiptPath: 'out/r.json' }],
    [['--negative-receipt=a=b'], { mode: 'negative', receiptPath: 'a=b' }],
    [['--negative-receipt=x', '--reattest-existing'], { mode: 'negative', receiptPath: 'x' }],
    [['--negative-receipt=x', '--negative-receipt=y'], { mode: 'negative', receiptPath: 'y' }],
    [['--reattest-existing', '--other'], { mode: 'reattest' }],
  ])('%j selects %j', (argv, expected) => {
    expect(parseBuildArgs(argv)).toEqual(expected);
  });

  // Arguments without two leading dashes are named in the message; unusable options share one
  // general text.
  it.each([
    [['build'], 'Unexpected argument: build'],
    [['-x'], 'Unexpected argument: -x'],
    [['--reattest-existing=yes'], 'Unsupported MediaSoup worker installer option'],
    [['--negative-receipt='], 'Unsupported MediaSoup worker installer option'],
    [['--negative-receipt'], 'Unsupported MediaSoup worker installer option'],
    [['--verbose'], 'Unsupported MediaSoup worker installer option'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseBuildArgs(argv)).toThrow(message);
  });
});
