// The SQLite query compiler of the serving instances: every bound value is written `+?` instead of
// `?`. SQLite (from 3.54) lets the planner read a bound parameter's value when it estimates how
// many rows a term such as `column = ?` keeps, and marks the statement to be planned again
// whenever that parameter is bound anew; the driver clears a statement's bindings after every
// run, so such a statement (a join, or a lookup that also filters on a column) was prepared again
// on each call, about ten times the cost of running it. The unary plus returns its operand
// unchanged and, as a parameter has no affinity, compares exactly as the bare parameter does; the
// planner only no longer sees the value, and plans each statement once, as for any expression.
import { SqliteQueryCompiler } from 'kysely';

export const SQLITE_PLAN_STABLE_PLACEHOLDER = '+?';

export class SqlitePlanStableQueryCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return SQLITE_PLAN_STABLE_PLACEHOLDER;
  }
}
