/*
 * Pins the three outcomes for plain environment objects: null when both variables are absent, both
 * values verbatim when they are valid, and one coded error otherwise.
 */
import { describe, expect, it } from 'vitest';
import { shutdownReceiptIdentity } from './shutdownReceiptIdentity.js';

/**
 * Spelled out instead of imported, so renaming a variable in the module fails these tests.
 */
const ID = 'CORVELANT_SERVER_SHUTDOWN_ID';
const PATH = 'CORVELANT_SERVER_SHUTDOWN_RECEIPT_PATH';

describe('shutdownReceiptIdentity', () => {
  it('is null when neither variable is set and keeps both values unchanged otherwise', () => {
    expect(shutdownReceiptIdentity({})).toBeNull();
    expect(shutdownReceiptIdentity({ [ID]: ' s-1 ', [PATH]: '/run/receipt.json ' })).toEqual({
      shutdownId: ' s-1 ',
      receiptPath: '/run/receipt.json ',
    });
  });

  // The first two rows break the both-or-neither rule; the other three pass it and fail on a
  // value.
  it.each([
    ['only the id', { [ID]: 's-1' }],
    ['only the path, even empty', { [PATH]: '' }],
    ['an empty id', { [ID]: '', [PATH]: '/run/receipt.json' }],
    ['a path of blanks', { [ID]: 's-1', [PATH]: '   ' }],
    ['a relative path', { [ID]: 's-1', [PATH]: 'run/receipt.json' }],
  ])('refuses %s', (_label, env) => {
    expect(() => shutdownReceiptIdentity(env)).toThrow(
      expect.objectContaining({
        code: 'SERVER_SHUTDOWN_IDENTITY_INVALID',
        message: 'Invalid owned server shutdown identity',
      }),
    );
  });
});
