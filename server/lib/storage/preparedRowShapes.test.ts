import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { POSTGRES_VALUE_TYPES } from './postgresConnectionOptions.js';
import { PreparedRowShapes } from './preparedRowShapes.js';
import type { DescribedResult, RowDescriptionField } from './preparedRowShapes.js';

const INT4 = 23;
const INT8 = 20;
const TEXT = 25;
const TIMESTAMPTZ = 1184;

const field = (name: string, dataTypeID: number): RowDescriptionField => ({
  name,
  dataTypeID,
  format: 'text',
});

// One row as the database sends it, in text, for each description below.
const RAW_ROW = ['7', '2027-01-01 17:00:00+00'];
const NUMBERED = [field('id', INT8), field('at', TIMESTAMPTZ)];

// A result of the client library, on a connection's type parsers, as a query makes it.
function resultOn(types: object): DescribedResult & { parseRow(raw: unknown[]): unknown } {
  const ResultClass = (pg as unknown as { Result: new (mode?: string, types?: object) => never })
    .Result;
  return new ResultClass(undefined, types);
}

function overrides(): object {
  const TypeOverrides = (pg as unknown as { TypeOverrides: new (types: object) => object })
    .TypeOverrides;
  return new TypeOverrides(POSTGRES_VALUE_TYPES);
}

// What the client library itself reads from the description, for comparison.
function libraryRow(types: object, fields: RowDescriptionField[], raw: unknown[]): unknown {
  const result = resultOn(types);
  result.addFields(fields);
  return result.parseRow(raw);
}

describe('the rows of prepared statements read by a kept shape', () => {
  it.each([
    {
      case: 'the same description again: the kept shape, rows as the library reads them',
      second: NUMBERED,
      raw: RAW_ROW,
      keeps: true,
    },
    {
      case: 'a column of another type: its own parsers',
      second: [field('id', TEXT), field('at', TIMESTAMPTZ)],
      raw: RAW_ROW,
      keeps: false,
    },
    {
      case: 'a column renamed: its own names',
      second: [field('number', INT8), field('at', TIMESTAMPTZ)],
      raw: RAW_ROW,
      keeps: false,
    },
    {
      case: 'columns in another order: its own order',
      second: [field('at', TIMESTAMPTZ), field('id', INT8)],
      raw: [RAW_ROW[1], RAW_ROW[0]],
      keeps: false,
    },
    { case: 'a column fewer', second: [field('id', INT8)], raw: ['7'], keeps: false },
    {
      case: 'a column more',
      second: [field('id', INT4), field('at', TIMESTAMPTZ), field('note', TEXT)],
      raw: [...RAW_ROW, 'x'],
      keeps: false,
    },
  ])('a named statement answered with $case', ({ second, raw, keeps }) => {
    const shapes = new PreparedRowShapes();
    const types = overrides();
    const first = resultOn(types);
    shapes.describe(first, 'statement_1', NUMBERED);
    expect(first.parseRow(RAW_ROW)).toEqual(libraryRow(types, NUMBERED, RAW_ROW));

    const next = resultOn(types);
    const built = vi.spyOn(next, 'addFields');
    // A fresh array each time, as the protocol parser makes one for every description.
    shapes.describe(
      next,
      'statement_1',
      second.map((column) => ({ ...column })),
    );
    expect(built).toHaveBeenCalledTimes(keeps ? 0 : 1);
    expect(next.parseRow(raw)).toEqual(libraryRow(types, second, raw));
    // A row read after another description's rows is the statement's own again.
    const third = resultOn(types);
    shapes.describe(third, 'statement_1', NUMBERED);
    expect(third.parseRow(RAW_ROW)).toEqual({ id: 7, at: new Date('2027-01-01T17:00:00Z') });
  });

  it('keeps no shape for an unnamed statement, and none across connections', () => {
    const shapes = new PreparedRowShapes();
    const types = overrides();
    for (const name of [undefined, undefined]) {
      const result = resultOn(types);
      const built = vi.spyOn(result, 'addFields');
      shapes.describe(result, name, NUMBERED);
      expect(built).toHaveBeenCalledTimes(1);
    }
    shapes.describe(resultOn(types), 'statement_1', NUMBERED);
    const elsewhere = resultOn(overrides());
    const built = vi.spyOn(elsewhere, 'addFields');
    shapes.describe(elsewhere, 'statement_1', NUMBERED);
    expect(built).toHaveBeenCalledTimes(1);
  });

  it('gives each row its own object: a row changed by its reader leaves the next as read', () => {
    const shapes = new PreparedRowShapes();
    const types = overrides();
    const rows = [0, 1].map(() => {
      const result = resultOn(types);
      shapes.describe(result, 'statement_1', NUMBERED);
      return result.parseRow(RAW_ROW) as Record<string, unknown>;
    });
    rows[0]!.id = 8;
    rows[0]!.added = true;
    expect(rows[1]).toEqual({ id: 7, at: new Date('2027-01-01T17:00:00Z') });
    const later = resultOn(types);
    shapes.describe(later, 'statement_1', NUMBERED);
    expect(later.parseRow([null, null])).toEqual({ id: null, at: null });
  });
});
