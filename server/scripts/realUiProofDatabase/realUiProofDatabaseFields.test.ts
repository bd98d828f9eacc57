/*
 * Runs the field readers and the disposable database guard over tables of accepted and refused
 * inputs, without opening a connection. The reader rows hold the function itself, cast to one
 * common signature so that a single test body serves them all. Reader refusals are recognised by
 * the start of their message, guard refusals by their error code.
 */
import { describe, expect, it } from 'vitest';
import {
  assertProofDatabaseAuthority,
  binary,
  exactKeys,
  integer,
  strings,
  text,
  uuid,
} from './realUiProofDatabaseFields.js';

const ID = '0b6f3c1e-5a7d-4c2b-9e8f-1a2b3c4d5e6f';

describe('field readers', () => {
  it.each([
    [text, 'x', 'x'],
    [integer, -3, -3],
    [uuid, ID, ID],
    [strings, ['a', 'b'], ['a', 'b']],
  ] as const)('%o accepts %j', (reader, value, expected) => {
    expect((reader as (value: unknown, name: string) => unknown)(value, 'f')).toEqual(expected);
  });

  // 2 ** 53 is one past the largest safe integer. 'AB' passes the alphabet and length checks, but
  // decodes to the single byte 0, which encodes back as 'AA', so the round trip refuses it.
  it.each([
    [text, ''],
    [text, 3],
    [integer, 1.5],
    [integer, '1'],
    [integer, 2 ** 53],
    [uuid, ID.toUpperCase()],
    [uuid, `{${ID}}`],
    [strings, []],
    [strings, ['a', 1]],
    [binary, 'AA=='],
    [binary, 'A'],
    [binary, 'AB'],
    [binary, 'a+b/'],
  ] as const)('%o refuses %j with a message naming the field', (reader, value) => {
    expect(() => (reader as (value: unknown, name: string) => unknown)(value, 'someField')).toThrow(
      /^Invalid field someField: /,
    );
  });

  it('reads unpadded base64url bytes', () => {
    expect([...binary(Buffer.from([1, 2, 250]).toString('base64url'), 'key')]).toEqual([1, 2, 250]);
  });

  it('holds an object to exactly its keys', () => {
    expect(() => exactKeys({ a: 1, b: 2 }, ['a', 'b'], 'ctx')).not.toThrow();
    // null and [] both have typeof 'object', so each needs its own check ahead of the key
    // comparison.
    for (const value of [{ a: 1 }, { a: 1, b: 2, c: 3 }, null, [], 'x']) {
      expect(() => exactKeys(value, ['a', 'b'], 'ctx')).toThrow(/^ctx must /);
    }
  });
});

describe('the disposable database guard', () => {
  // Only the database name counts: 'test' as a directory, or as the tail of 'contest', does not
  // qualify. 'Production' is refused whatever its case, even with a disposable name.
  it.each([
    [{ DB_TYPE: 'sqlite', SQLITE_PATH: '/tmp/x/proof_test.sqlite' }, true],
    [{ DB_TYPE: 'sqlite', SQLITE_PATH: ':memory:' }, true],
    [{ DB_TYPE: 'postgres', DATABASE_URL: 'postgres://u@h/scratch_1' }, true],
    [{ DATABASE_URL: 'postgres://u@h/app_test' }, true],
    [{ DB_TYPE: 'sqlite', SQLITE_PATH: '/srv/data/corvelant.sqlite' }, false],
    [{ DB_TYPE: 'sqlite', SQLITE_PATH: '/tmp/test/database.sqlite' }, false],
    [{ DB_TYPE: 'sqlite' }, false],
    [{ DB_TYPE: 'postgres', DATABASE_URL: 'postgres://u@h/corvelant' }, false],
    [{ DB_TYPE: 'postgres', DATABASE_URL: 'postgres://u@h/contest' }, false],
    [{ DB_TYPE: 'mysql', DATABASE_URL: 'postgres://u@h/app_test' }, false],
    [{ NODE_ENV: 'Production', DB_TYPE: 'sqlite', SQLITE_PATH: '/tmp/proof_test.sqlite' }, false],
  ])('judges %j disposable: %s', (env, disposable) => {
    const check = () => assertProofDatabaseAuthority(env);
    if (disposable) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'PROOF_DATABASE_NOT_DISPOSABLE' }));
  });
});
