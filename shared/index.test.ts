/*
 * Loads the shared entry as a whole and checks that no export is left undefined and that one id
 * parser answers.
 */
import { describe, expect, it } from 'vitest';
import * as shared from './index.js';

describe('shared public entry', () => {
  it('loads every contract module without an import cycle leaving a binding unset', () => {
    const unset = Object.entries(shared)
      .filter(([, value]) => value === undefined)
      .map(([name]) => name);
    expect(unset).toEqual([]);
    expect(shared.parseUuidId('00000000-0000-4000-8000-000000000000')).toBeTypeOf('string');
  });
});
