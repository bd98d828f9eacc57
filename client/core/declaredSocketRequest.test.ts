/*
 * Checks that a request is looked up across several event tables and that an undeclared name
 * throws with the families listed.
 */
import { describe, expect, it } from 'vitest';
import { createSocketEventTable } from '../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from './declaredSocketRequest.js';

const row = (event: string) => ({
  event,
  fields: [],
  required: [],
  ids: {},
  audit: false,
  replies: [`${event}Done`],
  pushes: [],
  rateLimit: 'roomControl' as const,
});
const FIRST = createSocketEventTable('first', [row('alpha')]);
const SECOND = createSocketEventTable('second', [row('beta')]);

describe('declaredRequestRow', () => {
  it('answers a request any of the tables declares and refuses one none declares', () => {
    expect(declaredRequestRow([FIRST, SECOND], 'alpha')).toBe(FIRST.row('alpha'));
    expect(declaredRequestRow([FIRST, SECOND], 'beta')).toBe(SECOND.row('beta'));
    // alphaDone is declared as a reply, not as a request, so it must be refused; given an error
    // object, toThrow compares the message.
    expect(() => declaredRequestRow([FIRST, SECOND], 'alphaDone').event).toThrow(
      new TypeError('alphaDone is not a request of the first or second family'),
    );
  });
});
