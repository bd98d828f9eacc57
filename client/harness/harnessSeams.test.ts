import { describe, expect, it } from 'vitest';
import { installTemporaryInstanceFault, requireExactHarnessKeys } from './harnessSeams.js';

describe('the exact-keys check', () => {
  it.each([
    [[], [], 'Probe must be an object'],
    [null, ['key'], 'Probe must be an object'],
    [{ key: 'k', extra: undefined }, ['key'], 'Probe has unexpected fields'],
    [{}, ['key'], 'Probe has unexpected fields'],
  ])('refuses %j for %j', (input, expected, message) => {
    expect(() => requireExactHarnessKeys(input, expected, 'Probe')).toThrow(message);
  });

  it('accepts the expected fields in any order, whatever their values', () => {
    expect(() => requireExactHarnessKeys({ b: null, a: 1 }, ['a', 'b'], 'Probe')).not.toThrow();
  });
});

describe('the temporary instance fault', () => {
  class Owner {
    greet(name: unknown) {
      return `hello ${String(name)}`;
    }
  }

  it('stacks replacements and restores an inherited method without leaving an own field', () => {
    const owner = new Owner();
    const first = installTemporaryInstanceFault(
      owner,
      'greet',
      (current) =>
        (...args) =>
          `[${String(current.apply(owner, args))}]`,
    );
    const second = installTemporaryInstanceFault(
      owner,
      'greet',
      (current) =>
        (...args) =>
          `<${String(current.apply(owner, args))}>`,
    );
    expect(owner.greet('a')).toBe('<[hello a]>');
    second();
    second();
    expect(owner.greet('a')).toBe('[hello a]');
    first();
    expect(Object.hasOwn(owner, 'greet')).toBe(false);
    Owner.prototype.greet = () => 'changed';
    expect(owner.greet('a')).toBe('changed');
  });

  it('puts back a method the target held itself, and leaves a target without the method untouched', () => {
    const own = { run: () => 'original' };
    const original = own.run;
    const restore = installTemporaryInstanceFault(own, 'run', () => () => 'fault');
    expect(own.run()).toBe('fault');
    restore();
    expect(own.run).toBe(original);
    const bare = { other: 1 };
    expect(() => installTemporaryInstanceFault(bare, 'missing', () => () => null)).toThrow(
      '[ClientV2HarnessAccess] room MLS inbound recovery probe requires missing',
    );
    expect(bare).toEqual({ other: 1 });
  });
});
