/*
 * Checks how SQL text is cut into statements, how table creations gain IF NOT EXISTS, and how a
 * dialect's folder is read. The first two are pure string cases. The last works in a temporary
 * directory that it fills step by step and finally removes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  loadAuthSchemaStatements,
  makeCreateTableIdempotent,
  splitSqlStatements,
} from './authSchemaStatements.js';

describe('authentication schema statements', () => {
  // A semicolon ends a statement only when nothing but blanks follows it on its line, so "SELECT
  // 1; SELECT 2;" stays whole, as does the quoted 'a;b'.
  it.each([
    [
      'statements ended at their line ends',
      'CREATE TABLE a (x);\r\nCREATE TABLE b (y);  \n',
      ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'],
    ],
    ['two statements written on one line', 'SELECT 1; SELECT 2;\n', ['SELECT 1; SELECT 2']],
    [
      'a last statement ended by the end of the text',
      "INSERT INTO t VALUES ('a;b');",
      ["INSERT INTO t VALUES ('a;b')"],
    ],
    ['blank statements', ';\n\n  ;\nSELECT 3', ['SELECT 3']],
  ])('splits %s', (_case, text, statements) => {
    expect(splitSqlStatements(text)).toEqual(statements);
  });

  // The keyword match ignores case and keeps the original whitespace, here a tab.
  it.each([
    ['create table\t"user" (id text)', 'create table\tIF NOT EXISTS "user" (id text)'],
    ['CREATE TABLE IF NOT EXISTS "user" (id text)', 'CREATE TABLE IF NOT EXISTS "user" (id text)'],
    ['create table if not exists "user" (id text)', 'create table if not exists "user" (id text)'],
    ['CREATE INDEX user_email ON "user" (email)', 'CREATE INDEX user_email ON "user" (email)'],
  ])('makes %j idempotent', (statement, expected) => {
    expect(makeCreateTableIdempotent(statement)).toBe(expected);
  });

  it("reads the dialect's SQL files in name order and refuses a folder without any", async () => {
    const directory = await mkdtemp(join(tmpdir(), 'auth-schema-'));
    const folder = join(directory, 'sqlite');
    try {
      await expect(loadAuthSchemaStatements('sqlite', directory)).rejects.toThrow(folder);
      await mkdir(folder);
      // Written before a.sql so that the expected order can only come from sorting.
      await writeFile(join(folder, 'b.sql'), 'create table b (id text);\n');
      await writeFile(join(folder, 'a.sql'), 'create table a (id text);\n');
      // Table c would appear in the result if the extension filter or the dialect folder were
      // ignored.
      await writeFile(join(folder, 'notes.txt'), 'create table c (id text);\n');
      await mkdir(join(directory, 'postgres'));
      await writeFile(join(directory, 'postgres', 'c.sql'), 'create table c (id text);\n');
      expect(await loadAuthSchemaStatements('sqlite', directory)).toEqual([
        'create table IF NOT EXISTS a (id text)',
        'create table IF NOT EXISTS b (id text)',
      ]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
    // The removed folder fails again, so no earlier result is reused.
    await expect(loadAuthSchemaStatements('sqlite', directory)).rejects.toThrow(folder);
  });
});
