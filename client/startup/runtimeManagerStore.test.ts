/*
 * Checks the store through one run of publishing, replacing and retiring, where each step relies
 * on the entries left before it.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeManagerStore } from './runtimeManagerStore.js';

describe('runtime manager store', () => {
  it('keeps construction order, and a retirement removes only the instance it retires', () => {
    const store = new RuntimeManagerStore();
    const first = { name: 'first' };
    const rebuilt = { name: 'rebuilt' };
    store.publish('tabManager', first);
    store.publish('muteManager', {});
    // Setting an existing Map key keeps its original position, so tabManager stays ahead of
    // muteManager.
    store.publish('tabManager', rebuilt);
    expect(store.names()).toEqual(['tabManager', 'muteManager']);
    // The slot already holds rebuilt, so the identity comparison fails and nothing is deleted.
    store.retire('tabManager', first);
    expect(store.get('tabManager')).toBe(rebuilt);
    store.retire('tabManager', rebuilt);
    expect(store.get('tabManager')).toBeNull();
    expect(store.size).toBe(1);
  });
});
