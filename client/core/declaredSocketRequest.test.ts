import { describe, expect, it } from 'vitest';
import { createSocketEventTable } from '../../shared/socketEventDeclaration.js';
import { declaredRequest } from './declaredSocketRequest.js';

const row = (event: string) => ({
  event,
  fields: [],
  required: [],
  ids: {},
  audit: false,
  replies: [`${event}Done`],
  pushes: [],
});
const FIRST = createSocketEventTable('first', [row('alpha')]);
const SECOND = createSocketEventTable('second', [row('beta')]);

describe('declaredRequest', () => {
  it('answers a request any of the tables declares and refuses one none declares', () => {
    expect(declaredRequest([FIRST, SECOND], 'alpha')).toBe('alpha');
    expect(declaredRequest([FIRST, SECOND], 'beta')).toBe('beta');
    expect(() => declaredRequest([FIRST, SECOND], 'alphaDone')).toThrow(
      new TypeError('alphaDone is not a request of the first or second family'),
    );
  });
});
