/*
 * Builds a counter manager through the entry and has its steps write to the instance they receive,
 * so the tests show which instance a step reached and which keys an entry carries.
 */
import { describe, expect, it } from 'vitest';
import { builtManagerEntry } from './builtManagerEntry.js';

class Counter {
  static made = 0;
  readonly serial = ++Counter.made;
  readonly steps: string[] = [];
}

describe('built manager entry', () => {
  it('runs its start and retirement steps on the instance its last build made', () => {
    const entry = builtManagerEntry('counter', () => new Counter(), {
      start: (counter) => counter.steps.push(`start ${counter.serial}`),
      dispose: (counter) => counter.steps.push(`dispose ${counter.serial}`),
    });
    const first = entry.create!() as Counter;
    const second = entry.create!() as Counter;
    // The argument is ignored: the entry remembers its latest build, so `second` takes the step
    // even though `first` is passed.
    entry.start!(first);
    entry.dispose!(first);
    expect(entry.name).toBe('counter');
    expect(first.steps).toEqual([]);
    expect(second.steps).toEqual([`start ${second.serial}`, `dispose ${second.serial}`]);
  });

  it('has no start or retirement step it was not given, so the construction uses its defaults', () => {
    const entry = builtManagerEntry('counter', () => new Counter());
    // A step not given leaves no key at all, rather than a key holding undefined.
    expect(Object.keys(entry).sort()).toEqual(['create', 'name']);
  });
});
