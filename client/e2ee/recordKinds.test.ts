/*
 * Checks how record kinds are registered and read: a valid value comes back as active, a refusal
 * becomes a result value, and other errors are thrown on. The registry is shared by the whole
 * module, so the kind defined at the top stays registered for the later cases, and two of them
 * depend on that.
 */
import { describe, expect, it } from 'vitest';
import { ValidationRefusal, defineRecordKind, readRecord } from './recordKinds.js';

describe('record kinds', () => {
  const positive = defineRecordKind<number>({
    store: 'testStore',
    kind: 'positive',
    version: 1,
    validate(raw) {
      if (typeof raw !== 'number' || raw <= 0)
        throw new ValidationRefusal('record_invalid', 'not positive');
      return raw;
    },
  });

  it('reads a record, or refuses it as a result value carrying the shared code', () => {
    expect(readRecord(positive, 3)).toEqual({ status: 'active', record: 3 });
    const refused = readRecord(positive, -1);
    expect(refused.status).toBe('refused');
    if (refused.status === 'refused') {
      expect(refused.refusal).toMatchObject({
        name: 'ValidationRefusal',
        code: 'profile_record_invalid',
        reason: 'record_invalid',
      });
    }
  });

  // Each case is a function, so its error is raised inside the expectation. Two cases share the
  // identity "s:k" without clashing, because a definition that fails its checks is never
  // registered.
  it.each([
    [
      'a duplicate, even identical',
      () => defineRecordKind({ ...positive }),
      'Duplicate record kind: testStore:positive',
    ],
    [
      'a bad version',
      () => defineRecordKind({ store: 's', kind: 'k', version: 1.5, validate: () => 1 }),
      'Invalid record kind definition',
    ],
    [
      'a migrate that is no function',
      () =>
        defineRecordKind({
          store: 's',
          kind: 'k',
          version: 1,
          validate: () => 1,
          migrate: 3 as never,
        }),
      'Invalid record kind definition',
    ],
    [
      'a copy of a registered definition',
      () => readRecord({ ...positive }, 1),
      'Unregistered record kind',
    ],
  ])('refuses %s', (_label, attempt, message) => {
    expect(attempt).toThrow(new TypeError(message));
  });

  it('lets an error other than a refusal through unchanged', () => {
    const failure = new Error('storage broke');
    const throwing = defineRecordKind({
      store: 'testStore',
      kind: 'throwing',
      version: 1,
      validate: () => {
        throw failure;
      },
    });
    expect(() => readRecord(throwing, 1)).toThrow(failure);
  });
});
