// How the rows of a prepared statement are read: the parser of each column and the empty row
// that each row is copied from. The client library builds both again for every result from the
// row description the database sends with it, which on the serving path costs more than reading
// the rows. A prepared statement answers with the same description each time it runs, so the
// shape is kept per statement name and taken again while the description it was built from is
// the one that came (the same columns in the same order, of the same types and formats); any
// other description builds and keeps its own. Shapes are kept per connection's type parsers, so
// a parser is always the one that connection would choose, and they go with the connection.

/** A column of a row description, as the protocol parser gives it. */
export interface RowDescriptionField {
  readonly name: string;
  readonly dataTypeID: number;
  readonly format?: string;
}

/** The parts of the client library's result that reading rows uses. */
export interface DescribedResult {
  fields: readonly RowDescriptionField[];
  _parsers: unknown;
  _prebuiltEmptyResultObject: unknown;
  readonly _types?: unknown;
  addFields(fields: readonly RowDescriptionField[]): void;
}

interface RowShape {
  readonly fields: readonly RowDescriptionField[];
  readonly parsers: unknown;
  readonly emptyRow: unknown;
}

function sameDescription(
  known: readonly RowDescriptionField[],
  fields: readonly RowDescriptionField[],
): boolean {
  if (known.length !== fields.length) return false;
  for (let index = 0; index < fields.length; index += 1) {
    const a = known[index]!;
    const b = fields[index]!;
    if (a.name !== b.name || a.dataTypeID !== b.dataTypeID || a.format !== b.format) return false;
  }
  return true;
}

export class PreparedRowShapes {
  readonly #byTypes = new WeakMap<object, Map<string, RowShape>>();

  /**
   * Makes `result` ready for the rows of `fields`: from the shape kept for the statement `name`
   * when it was built from the same description, else as the client library does (and kept).
   * An unnamed statement's text may be anything, so its shape is never kept.
   */
  describe(
    result: DescribedResult,
    name: string | undefined,
    fields: readonly RowDescriptionField[],
  ): void {
    const types = result._types;
    if (name === undefined || typeof types !== 'object' || types === null) {
      result.addFields(fields);
      return;
    }
    let shapes = this.#byTypes.get(types);
    if (shapes === undefined) {
      shapes = new Map();
      this.#byTypes.set(types, shapes);
    }
    const known = shapes.get(name);
    if (known !== undefined && sameDescription(known.fields, fields)) {
      result.fields = fields;
      result._parsers = known.parsers;
      result._prebuiltEmptyResultObject = known.emptyRow;
      return;
    }
    result.addFields(fields);
    shapes.set(name, {
      fields,
      parsers: result._parsers,
      emptyRow: result._prebuiltEmptyResultObject,
    });
  }
}
