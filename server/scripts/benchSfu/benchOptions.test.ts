/*
 * Checks parseBenchOptions from both sides: given options override the defaults while the rest
 * stay, and malformed, repeated or unknown arguments are refused with a message that names the
 * option or argument at fault.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchOptions } from './benchOptions.js';

describe('parseBenchOptions', () => {
  it('keeps the defaults for what is not given and reads what is', () => {
    const options = parseBenchOptions([
      '--ramp=10,20',
      '--arms=layer',
      '--window=2.5',
      '--srtp=off',
      '--bare-listen=server',
      '--json=/tmp/figures.json',
    ]);
    // Six fields come from the arguments; rooms and settleSeconds were not given and must still
    // hold their defaults.
    expect(options).toMatchObject({
      ramp: [10, 20],
      arms: ['layer'],
      windowSeconds: 2.5,
      srtp: 'off',
      bareListen: 'server',
      json: '/tmp/figures.json',
      rooms: 4,
      settleSeconds: 3,
    });
    expect(parseBenchOptions([]).ramp).toEqual([100, 250, 500, 750, 1000, 1250, 1500, 2000]);
  });

  it.each([
    [['--ramp=100,100'], '--ramp must rise'],
    [['--ramp=100,,200'], '--ramp must be a comma-separated list'],
    [['--rooms=0'], '--rooms must be a whole number of at least 1'],
    [['--window=-1'], '--window must be a positive number'],
    [['--arms=bare,bare'], '--arms names an arm twice'],
    [['--arms=browser'], '--arms has an unknown arm: browser'],
    [['--srtp=AES'], '--srtp must be auto or one of'],
    [['--sinks=2', '--sinks=3'], '--sinks is given twice'],
    [['--speed=3'], 'Unknown option: --speed'],
    [['ramp=3'], 'Unknown argument: ramp=3'],
  ])('refuses %j', (argv, message) => {
    // A string passed to toThrow matches as a substring, so the usage text that follows the first
    // line of each message does not matter here.
    expect(() => parseBenchOptions(argv)).toThrow(message);
  });
});
