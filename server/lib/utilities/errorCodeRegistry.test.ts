/*
 * Exercises the error code registry through its exported functions, from registering codes to
 * making errors under them. The table behind them belongs to the module and has no reset, so what
 * one test registers is still there for the next. The tests therefore take code names of their
 * own, and the two names meant to be unknown, REGISTRY_TEST_UNKNOWN and REGISTRY_TEST_NOBODY, must
 * not be registered by a test added here.
 */
import { describe, expect, it } from 'vitest';
import {
  createFault,
  createRefusal,
  registerErrorCodes,
  registeredErrorCodeKind,
  registerRefusalCodes,
} from './errorCodeRegistry.js';

describe('the error code registry', () => {
  it('names each registered code, marks it, and accepts the same entry again', () => {
    const codes = registerErrorCodes('registryTest', {
      REGISTRY_TEST_REFUSED: 'refusal',
      REGISTRY_TEST_BROKEN: 'fault',
    });
    expect(codes).toEqual({
      REGISTRY_TEST_REFUSED: 'REGISTRY_TEST_REFUSED',
      REGISTRY_TEST_BROKEN: 'REGISTRY_TEST_BROKEN',
    });
    expect(registeredErrorCodeKind('REGISTRY_TEST_REFUSED')).toBe('refusal');
    expect(registeredErrorCodeKind('REGISTRY_TEST_BROKEN')).toBe('fault');
    expect(registeredErrorCodeKind('REGISTRY_TEST_UNKNOWN')).toBeNull();
    // Owner and mark both match the stored entry, so the conflict check passes; the record may
    // name just some of the owner's codes.
    expect(() =>
      registerErrorCodes('registryTest', { REGISTRY_TEST_BROKEN: 'fault' }),
    ).not.toThrow();
  });

  it('finds a code whatever its case, and refuses it again under another case and owner', () => {
    // The table's key is the code in capitals, so either spelling finds this entry.
    registerRefusalCodes('registryCaseTest', ['registry_case_refused']);
    expect(registeredErrorCodeKind('REGISTRY_CASE_REFUSED')).toBe('refusal');
    expect(registeredErrorCodeKind('registry_case_refused')).toBe('refusal');
    // The message spells the code as the second caller did, and names the owner that holds it.
    expect(() => registerErrorCodes('otherOwner', { REGISTRY_CASE_REFUSED: 'refusal' })).toThrow(
      new TypeError('error code REGISTRY_CASE_REFUSED is registered by registryCaseTest already'),
    );
  });

  it('registers a listed family of codes as refusals, a code listed twice once', () => {
    // The list becomes an object keyed by code, so the three items collapse to two entries before
    // anything is registered.
    registerRefusalCodes('registryListTest', [
      'REGISTRY_LIST_A',
      'REGISTRY_LIST_B',
      'REGISTRY_LIST_A',
    ]);
    expect(registeredErrorCodeKind('REGISTRY_LIST_A')).toBe('refusal');
    expect(registeredErrorCodeKind('REGISTRY_LIST_B')).toBe('refusal');
    registerErrorCodes('registryListTest', { REGISTRY_LIST_C: 'fault' });
    // The owner is the same here; the differing mark alone makes the conflict.
    expect(() => registerRefusalCodes('registryListTest', ['REGISTRY_LIST_C'])).toThrow(
      new TypeError('error code REGISTRY_LIST_C is registered by registryListTest already'),
    );
  });

  it.each([
    ['another owner', 'otherOwner', 'fault'],
    ['another mark', 'registryTest', 'refusal'],
  ] as const)('refuses a code registered again under %s', (_case, owner, kind) => {
    // This runs once for each row; the second time it repeats an identical entry, which is
    // allowed.
    registerErrorCodes('registryTest', { REGISTRY_TEST_TAKEN: 'fault' });
    expect(() => registerErrorCodes(owner, { REGISTRY_TEST_TAKEN: kind })).toThrow(
      new TypeError('error code REGISTRY_TEST_TAKEN is registered by registryTest already'),
    );
    // The conflict throws before the table is written, so the first mark stands.
    expect(registeredErrorCodeKind('REGISTRY_TEST_TAKEN')).toBe('fault');
  });

  it('makes faults only of codes registered as faults, keeping text and cause', () => {
    const { REGISTRY_TEST_FAULT, REGISTRY_TEST_ANSWER } = registerErrorCodes('registryTest', {
      REGISTRY_TEST_FAULT: 'fault',
      REGISTRY_TEST_ANSWER: 'refusal',
    });
    const cause = new Error('disk full');
    const fault = createFault(REGISTRY_TEST_FAULT, 'row was not stored', cause);
    expect(fault).toMatchObject({
      code: REGISTRY_TEST_FAULT,
      message: 'row was not stored',
      cause,
    });
    expect(() => createFault(REGISTRY_TEST_ANSWER, 'no')).toThrow(
      new TypeError('error code REGISTRY_TEST_ANSWER is not registered as a fault'),
    );
    // An unregistered code has the kind null, which fails the same comparison as a wrong mark.
    expect(() => createFault('REGISTRY_TEST_NOBODY', 'no')).toThrow(
      new TypeError('error code REGISTRY_TEST_NOBODY is not registered as a fault'),
    );
  });

  it('makes refusals only of codes registered as refusals', () => {
    const { REGISTRY_TEST_NO, REGISTRY_TEST_DOWN } = registerErrorCodes('registryTest', {
      REGISTRY_TEST_NO: 'refusal',
      REGISTRY_TEST_DOWN: 'fault',
    });
    expect(createRefusal(REGISTRY_TEST_NO, 'Not allowed')).toMatchObject({
      code: REGISTRY_TEST_NO,
      message: 'Not allowed',
    });
    expect(() => createRefusal(REGISTRY_TEST_DOWN, 'no')).toThrow(
      new TypeError('error code REGISTRY_TEST_DOWN is not registered as a refusal'),
    );
  });
});
