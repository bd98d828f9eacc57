import { describe, expect, it } from 'vitest';
import { composeHandlerFamilies, HANDLER_FAMILIES, HANDLER_FAMILY_ORDER } from './handlerFamilies.js';
import type { HandlerFamily } from './handlerRegistration.js';

const family = (key: string): HandlerFamily =>
  Object.freeze({ key, messageTypes: [`${key}Event`], register: () => [] }) as unknown as HandlerFamily;

describe('composeHandlerFamilies', () => {
  it('places a feature family at its key and replaces a core family of the same key', () => {
    const forum = family('forum');
    const room = family('room');
    const composed = composeHandlerFamilies([forum, room]);
    expect(composed.map((entry) => entry.key)).toEqual(HANDLER_FAMILY_ORDER);
    expect(composed[HANDLER_FAMILY_ORDER.indexOf('forum')]).toBe(forum);
    expect(composed[0]).toBe(room);
    expect(composeHandlerFamilies([]).map((entry) => entry.key)).toEqual(
      HANDLER_FAMILIES.map((entry) => entry.key),
    );
  });

  it('refuses a family of an unknown key', () => {
    expect(() => composeHandlerFamilies([family('weather')])).toThrow(
      'composeHandlerFamilies does not know the family weather',
    );
  });
});
