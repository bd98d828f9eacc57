/*
 * Pins down three helpers: a check for an exact set of object keys, a replacement of a step on one
 * owner, and a replacement of a step on a prototype shared by all its instances. Both replacement
 * helpers take a function that receives the current step and returns the new one, and both hand
 * back a function that undoes the change. Much of the checking is about that undo, which must
 * leave the object or prototype as it was found.
 */
import { describe, expect, it } from 'vitest';
import {
  requireExactHarnessKeys,
  wrapOwnerStep,
  installTemporaryInstanceFault,
} from './harnessSeams.js';

describe('the exact-keys check', () => {
  // An empty array is refused even though no keys are expected, and an extra key counts although
  // its value is undefined.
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

describe('the typed owner step seam', () => {
  class Owner {
    readonly prefix = 'hello';
    greet(name: string): string {
      return `${this.prefix} ${name}`;
    }
  }

  it('stacks replacements, each handed the current step bound to the owner, and restores an inherited step without leaving an own field', () => {
    const owner = new Owner();
    const first = wrapOwnerStep(owner, 'greet', (greet) => (name) => `[${greet(name)}]`);
    const second = wrapOwnerStep(owner, 'greet', (greet) => (name) => `<${greet(name)}>`);
    // The later wrapper is outermost: greet gives 'hello a', the first adds brackets, the second
    // the angle marks. Reading prefix works because the step arrives bound to the owner.
    expect(owner.greet('a')).toBe('<[hello a]>');
    second();
    // Restoring twice must do nothing more; the first wrapper has to stay in place.
    second();
    expect(owner.greet('a')).toBe('[hello a]');
    first();
    expect(Object.hasOwn(owner, 'greet')).toBe(false);
    const inherited = Owner.prototype.greet;
    try {
      // Changing the prototype shows that the owner really inherits again and holds no private
      // copy of the old step.
      Owner.prototype.greet = () => 'changed';
      expect(owner.greet('a')).toBe('changed');
    } finally {
      Owner.prototype.greet = inherited;
    }
  });

  it('holds the step name and the replacement signature to the owner at compile time', () => {
    const owner = new Owner();
    // @ts-expect-error: the owner has no step of that name
    expect(() => wrapOwnerStep(owner, 'greeting', (step) => step)).toThrow('requires greeting');
    // @ts-expect-error: the replacement takes a number where the step takes text
    const restore = wrapOwnerStep(owner, 'greet', () => (count: number) => String(count));
    restore();
    expect(Object.hasOwn(owner, 'greet')).toBe(false);
  });

  it('puts back a step the owner held itself', () => {
    const own = { run: (): string => 'original' };
    const original = own.run;
    const restore = wrapOwnerStep(own, 'run', () => () => 'fault');
    expect(own.run()).toBe('fault');
    restore();
    // Here the step was the object's own field, so restoring must put back the same function and
    // not delete the field.
    expect(own.run).toBe(original);
    expect(Object.hasOwn(own, 'run')).toBe(true);
  });

  it('refuses an owner without the step, naming it, and leaves the owner untouched', () => {
    const bare: { run?: () => string; other: number } = { other: 1 };
    expect(() => wrapOwnerStep(bare, 'run', (run) => run)).toThrow(
      '[ClientV2HarnessAccess] room MLS inbound recovery probe requires run',
    );
    expect(bare).toEqual({ other: 1 });
  });
});

describe('the typed shared step seam', () => {
  class Counter {
    constructor(readonly start: number) {}
    next(step: number): number {
      return this.start + step;
    }
  }

  it('wraps the step of every instance, later ones included, on its own receiver, and restores the prototype exactly', () => {
    const original = Counter.prototype.next;
    const seen: number[] = [];
    const restore = installTemporaryInstanceFault(
      Counter.prototype,
      'next',
      (next) =>
        function recorded(this: Counter, step) {
          seen.push(this.start);
          return next.call(this, step) * 10;
        },
    );
    try {
      // (1 + 2) * 10 = 30 and (5 + 0) * 10 = 50, both from instances created after the wrap.
      expect(new Counter(1).next(2)).toBe(30);
      expect(new Counter(5).next(0)).toBe(50);
      expect(seen).toEqual([1, 5]);
    } finally {
      // Runs even when an expectation fails, since the prototype is shared with other users of the
      // class.
      restore();
    }
    expect(Counter.prototype.next).toBe(original);
    expect(new Counter(1).next(2)).toBe(3);
  });
});
