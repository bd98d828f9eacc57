/*
 * Runs readHarnessConfig over a table of argument lists, showing that a missing, malformed or
 * non-object argument reads as disabled and that only a literal true enables it.
 */
import { describe, expect, it } from 'vitest';
import { readHarnessConfig } from './harnessConfig.js';

const PREFIX = '--harness=';

describe('readHarnessConfig', () => {
  it.each([
    [[], { enabled: false }],
    [['--harness=not json'], { enabled: false }],
    [['--harness=[1]'], { enabled: false }],
    [['--harness={"enabled":"yes","role":"viewer"}'], { enabled: false, role: 'viewer' }],
    [['--harness={"enabled":true,"role":"sharer"}'], { enabled: true, role: 'sharer' }],
  ])('reads %j', (argv, expected) => {
    expect(readHarnessConfig(argv, PREFIX)).toEqual(expected);
  });
});
