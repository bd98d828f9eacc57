/*
 * Pins the canonical SQL spellings and the list order that let two schema dumps be compared as
 * plain text. Rows of input and expected output drive the text suites, so another spelling is
 * covered by adding a row. Both extractors pass the piece they cut out through `normalizeSqlText`,
 * which is why their expected values are in lower case. The last suite builds the same table in
 * two collection orders and expects identical output.
 */
import { describe, expect, it } from 'vitest';
import {
  sortSchemaTable,
  extractIndexPredicate,
  extractSqliteChecks,
  normalizeAction,
  normalizeSqlText,
  splitTopLevel,
} from './schemaDumpRecord.js';
import type { SchemaTable } from './schemaDumpRecord.js';

describe('normalizeSqlText', () => {
  // Lower-casing has to come first because the cast pattern matches unquoted type names only in
  // lower case. Casts go before quotes, so `::"Custom Type"[]` is still seen as one name. The
  // pattern also runs over literals, so 'a::b' becomes 'a'.
  it.each([
    [
      "((status)::text = ANY ((ARRAY['active'::character varying, 'banned'::character varying])::text[]))",
      "((status) = any ((array['active', 'banned'])))",
    ],
    ["( \"Kind\" IN ('a', 'b') )", "(kind in ('a', 'b'))"],
    ["(created_at >= '2020-01-01'::timestamp with time zone)", "(created_at >= '2020-01-01')"],
    ['x::"Custom Type"[] =\n\t  \'a::b\'', "x = 'a'"],
    ['(amount)::double precision > 0', '(amount) > 0'],
  ])('%s', (input, output) => {
    expect(normalizeSqlText(input)).toBe(output);
  });

  it('gives null for no value', () => {
    expect(normalizeSqlText(null)).toBeNull();
    expect(normalizeSqlText(undefined)).toBeNull();
  });
});

describe('splitTopLevel', () => {
  it('splits only at commas outside quotes and parentheses, keeping the pieces untrimmed', () => {
    // The comma in 'x,y' is quoted and the one before 'z' is at depth 1, so neither splits.
    expect(splitTopLevel("a INT, b TEXT CHECK (b IN ('x,y', 'z')), \"c,d\" INT,  ")).toEqual([
      'a INT',
      " b TEXT CHECK (b IN ('x,y', 'z'))",
      ' "c,d" INT',
    ]);
  });
});

describe('extractSqliteChecks', () => {
  // Two checks on one column yield only the first, as each element is matched once. In the last
  // row, cutting at the final `)` leaves two opening parentheses and none closing, so the depth
  // never returns to 0 and nothing is added.
  it.each([
    [
      "CREATE TABLE t (kind TEXT, CONSTRAINT ck_kind CHECK (kind IN ('a','b')))",
      ["(kind in ('a','b'))"],
    ],
    ["CREATE TABLE t (status TEXT CHECK (status <> ''))", ["(status <> '')"]],
    ['CREATE TABLE t (x INT, CHECK (x IN (1, 2)))', ['(x in (1, 2))']],
    ['CREATE TABLE t (rechecked INT, x INT CHECK (x > 0) CHECK (x < 9))', ['(x > 0)']],
    ['CREATE TABLE t (x INT CHECK (x > (0)', []],
  ])('%s', (statement, checks) => {
    expect(extractSqliteChecks(statement)).toEqual(checks);
  });
});

describe('extractIndexPredicate', () => {
  // In the third row each `where` sits at depth 1 inside the column list, so none starts a
  // predicate.
  it.each([
    ['CREATE INDEX i ON t (a) WHERE (deleted_at IS NULL)', '(deleted_at is null)'],
    ['CREATE INDEX i ON t (somewhere)', null],
    ['CREATE INDEX i ON t ((a WHERE b), \'where\', "where", [where], `wh``ere where`)', null],
    ["CREATE INDEX i ON t (a) WHERE kind = 'it''s' AND x", "kind = 'it''s' and x"],
    ['', null],
    [null, null],
  ])('%s', (definition, predicate) => {
    expect(extractIndexPredicate(definition)).toBe(predicate);
  });
});

describe('normalizeAction', () => {
  it.each([
    [undefined, 'NO ACTION'],
    ['', 'NO ACTION'],
    ['no action', 'NO ACTION'],
    [' cascade ', 'CASCADE'],
    ['set null', 'SET NULL'],
  ])('%s', (action, result) => {
    expect(normalizeAction(action)).toBe(result);
  });
});

describe('sortSchemaTable', () => {
  it('orders every list the same way whatever order it was collected in', () => {
    const table = (reverse: boolean): SchemaTable => {
      const order = <T>(list: T[]) => (reverse ? [...list].reverse() : list);
      return {
        columns: {},
        primaryKey: ['id'],
        uniques: order([
          { name: 'u_a', columns: ['a'] },
          { name: 'u_b', columns: ['b'] },
        ]),
        indexes: order([
          { name: 'i_a', unique: false, columns: ['a'], predicate: null },
          { name: 'i_b', unique: true, columns: ['b'], predicate: '(b > 0)' },
        ]),
        foreignKeys: order([
          {
            columns: ['a'],
            referencedTable: 'x',
            referencedColumns: ['id'],
            onUpdate: 'NO ACTION',
            onDelete: 'CASCADE',
          },
          {
            columns: ['a', 'b'],
            referencedTable: 'y',
            referencedColumns: ['id', 'k'],
            onUpdate: 'NO ACTION',
            onDelete: 'NO ACTION',
          },
        ]),
        checks: order(['(b > 0)', '(B > 0)', '(a > 0)']),
        triggers: order([
          { name: 't_a', definition: null },
          { name: 't_b', definition: null },
        ]),
      };
    };
    // Starting from the reversed lists means the expected order can only come from the sort.
    const sorted = sortSchemaTable(table(true));
    expect(JSON.stringify(sorted)).toBe(JSON.stringify(sortSchemaTable(table(false))));
    // Checks sort by code unit, so upper-case `B` precedes `a`; a locale comparison would not put
    // it there.
    expect(sorted.checks).toEqual(['(B > 0)', '(a > 0)', '(b > 0)']);
    // Foreign keys carry no name, so their joined column lists are compared, and `a` sorts before
    // `a,b`.
    expect(sorted.foreignKeys.map((key) => key.columns.join(','))).toEqual(['a', 'a,b']);
  });
});
