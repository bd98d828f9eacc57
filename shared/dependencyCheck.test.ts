/*
 * Pins down how the two dependency checks report a gap: requireDependencies throws an error naming
 * the owner and the first unresolved path, while missingFunctionMember returns the name or null.
 * Tables of broken inputs drive both, and expected results depend on the order of the names passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { missingFunctionMember, requireDependencies } from './dependencyCheck.js';

describe('requireDependencies', () => {
  it.each([
    [undefined, 'createThing requires a dependencies object'],
    [null, 'createThing requires a dependencies object'],
    [{ store: {} }, 'createThing requires clock'],
    [{ store: {}, clock: null }, 'createThing requires clock'],
    [{ store: {}, clock: {} }, 'createThing requires clock.now'],
    [{ store: 1, clock: { now: 1 } }, 'createThing requires store.read'],
  ])('refuses %j naming the owner', (deps, message) => {
    // A string given to toThrow matches as a substring. In the last row store, clock and clock.now
    // resolve, then store.read fails because 1 has no members to step into.
    expect(() =>
      requireDependencies('createThing', deps, ['store', 'clock', 'clock.now', 'store.read']),
    ).toThrow(message);
  });

  // Only null and undefined count as missing, so 0 and false pass.
  it('accepts a complete object, falsy members included', () => {
    expect(() =>
      requireDependencies('createThing', { store: 0, clock: false }, ['store', 'clock']),
    ).not.toThrow();
    expect(() =>
      requireDependencies('createThing', { store: { read: () => 1 } }, ['store.read']),
    ).not.toThrow();
  });
});

describe('missingFunctionMember', () => {
  const run = () => undefined;
  it.each([
    [{ open: run, close: run }, null],
    [{ open: run }, 'close'],
    [{ open: 'run', close: 1 }, 'open'],
    [{ open: run, close: { call: run } }, 'close'],
    [null, 'open'],
    [undefined, 'open'],
    ['open', 'open'],
  ])('answers the first of open and close in %j that is no function', (value, missing) => {
    expect(missingFunctionMember(value, ['open', 'close'])).toBe(missing);
  });
});
