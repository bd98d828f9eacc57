/*
 * Pins down the byte encoding behind the SQLite digests and what makes two databases differ.
 * Single values are compared with hashes built by hand from the expected bytes, and whole
 * in-memory databases are then compared with each other. Changing the encoding breaks the first
 * group even if equal databases still match.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sqliteDigests, updateValueDigest } from './sqliteDigests.js';

function fed(value: unknown): string {
  const digest = createHash('sha256');
  updateValueDigest(digest, value);
  return digest.digest('hex');
}

const sha = (...parts: (string | Buffer)[]) => {
  const digest = createHash('sha256');
  for (const part of parts) digest.update(part);
  return digest.digest('hex');
};

describe('SQLite digests', () => {
  // The integer is 2^53 + 1, which a double would round, so it must arrive as a bigint. The real
  // 2.5 is its eight big-endian bytes, 40 04 and six zeros. The text é has length 2 because the
  // prefix counts UTF-8 bytes, not characters.
  it.each([
    ['null', null, sha('n')],
    ['an integer', 9007199254740993n, sha('i9007199254740993;')],
    ['a real', 2.5, sha('r', Buffer.from([0x40, 0x04, 0, 0, 0, 0, 0, 0]))],
    ['a text', 'abc', sha('s3:', Buffer.from('abc'))],
    ['a multi-byte text', 'é', sha('s2:', Buffer.from('é'))],
    ['a blob', Buffer.from([1, 2]), sha('b2:', Buffer.from([1, 2]))],
  ])('encodes %s', (_case, value, expected) => {
    expect(fed(value)).toBe(expected);
  });

  it('refuses a value SQLite cannot hold', () => {
    expect(() => fed(true)).toThrow('Unsupported SQLite value boolean');
  });

  it('tells databases apart by values and row order, not by anything else', () => {
    const make = (rows: string) => {
      const database = new Database(':memory:');
      database.exec(`CREATE TABLE t (a, b); INSERT INTO t VALUES ${rows}`);
      return database;
    };
    const one = make("(1, 'x'), (2, 'y')");
    const same = make("(1, 'x'), (2, 'y')");
    const swapped = make("(2, 'y'), (1, 'x')");
    // The columns have no declared type, so SQLite keeps '1' as text: it is fed as s1:1, the
    // integer as i1; and the digests differ.
    const text = make("('1', 'x'), (2, 'y')");
    const digests = [one, same, swapped, text].map((database) => sqliteDigests(database, 'Test'));
    expect(digests[0]).toEqual(digests[1]);
    expect(digests[0].tables[0]).toMatchObject({ name: 't', rows: 2 });
    expect(digests[2].tables[0].sha256).not.toBe(digests[0].tables[0].sha256);
    expect(digests[3].tables[0].sha256).not.toBe(digests[0].tables[0].sha256);
    for (const database of [one, same, swapped, text]) database.close();
  });

  it('refuses a database with a foreign-key violation', () => {
    const database = new Database(':memory:');
    // Enforcement is switched off so that the orphan row 3 can be inserted; foreign_key_check
    // reports it regardless of that setting.
    database.exec(
      'PRAGMA foreign_keys = OFF; CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p (id)); INSERT INTO c VALUES (3)',
    );
    expect(() => sqliteDigests(database, 'Copy')).toThrow('Copy foreign_key_check failed');
    database.close();
  });
});
