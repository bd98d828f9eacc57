// A revision counter: one server-wide row that every write to its source tables advances, in the
// same transaction as the write, so that a decision taken over those tables at one revision holds
// for as long as the counter stays there and may be kept and reused.
//
// The counter is advanced by triggers on the source tables, not by the writers, so no writer can
// forget it: the server's services, the maintenance scripts and a hand-run statement alike. The
// counter is one row that each such transaction updates, so the advance becomes visible exactly
// when the change commits; a reader that reads the counter before the inputs labels its decision
// with a revision no newer than the inputs it saw.
import type { Kysely } from 'kysely';
import { createCodedError, createCodedTypeError } from '../../utilities/codedError.js';
import { createCompiledQuery } from '../compiledQuery.js';
import type { CompiledQueryTemplate } from '../compiledQuery.js';
import type { MigrationDialect } from '../migrations/migrationDialect.js';
import type { QueryHandle } from '../queryHandle.js';

/** Source tables with the columns whose updates advance the counter (null: every column). */
export type RevisionSources = Readonly<Record<string, readonly string[] | null>>;

export interface RevisionCounterDefinition {
  /** The counter's table, which holds its one row. */
  readonly table: string;
  readonly sources: RevisionSources;
  /** The error code of a read that finds no counter row (the migrations have not run). */
  readonly missingCode: string;
}

const IDENTIFIER = /^[a-z][a-z0-9_]*$/;

function requireIdentifier(value: unknown, what: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) {
    throw createCodedTypeError('REVISION_COUNTER_INVALID', `${what} must be a plain identifier`);
  }
  return value;
}

function updateEvent(columns: readonly string[] | null): string {
  return columns === null ? 'UPDATE' : `UPDATE OF ${columns.join(', ')}`;
}

export class RevisionCounter {
  readonly #table: string;
  readonly #sources: RevisionSources;
  readonly #missingCode: string;
  readonly #advance: string;
  readonly #postgresFunction: string;
  readonly #read: CompiledQueryTemplate<{ id: number }, { revision: number | string }>;

  constructor(definition: RevisionCounterDefinition) {
    this.#table = requireIdentifier(definition?.table, 'The revision table');
    for (const [table, columns] of Object.entries(definition.sources ?? {})) {
      requireIdentifier(table, 'A revision source table');
      for (const column of columns ?? []) requireIdentifier(column, 'A revision source column');
    }
    this.#sources = definition.sources;
    this.#missingCode = definition.missingCode;
    this.#advance = `UPDATE ${this.#table} SET revision = revision + 1 WHERE id = 1`;
    this.#postgresFunction = `${this.#table}_advance`;
    // Read before every kept decision is used, so it is compiled once and only run after.
    this.#read = createCompiledQuery({
      name: this.#table,
      parameters: ['id'],
      build: (handle, p: { id: number }) => this.selectRevision(handle, p.id),
    });
  }

  get table(): string {
    return this.#table;
  }

  get sources(): RevisionSources {
    return this.#sources;
  }

  /** The counter table with its one row; the revision only grows. */
  tableStatements(dialect: MigrationDialect): string[] {
    const type = dialect === 'postgres' ? 'bigint' : 'INTEGER';
    return [
      `CREATE TABLE IF NOT EXISTS ${this.#table} (
  id ${type} NOT NULL PRIMARY KEY CHECK (id = 1),
  revision ${type} NOT NULL CHECK (revision >= 1)
)`,
      `INSERT INTO ${this.#table} (id, revision) VALUES (1, 1) ON CONFLICT (id) DO NOTHING`,
    ];
  }

  /**
   * The triggers that advance the counter, each made only where it is missing. SQLite advances it
   * once per written row, as the row is written. PostgreSQL advances it once per written row too,
   * but when the transaction commits: the counter's row lock is then held for the commit alone,
   * not from a transaction's first write to its end, so concurrent writers of the sources queue on
   * it only as they commit (a truncation advances it at once).
   */
  triggerStatements(dialect: MigrationDialect): string[] {
    return [
      ...(dialect === 'postgres' ? [this.#postgresFunctionStatement()] : []),
      ...Object.keys(this.#sources).flatMap((table) =>
        this.#tableTriggerStatements(dialect, table, 'missing'),
      ),
    ];
  }

  /**
   * The triggers of `table` made anew from its entry in the sources, for a database whose
   * triggers were made from an older entry (SQLite keeps an existing trigger as it is).
   */
  triggerRefreshStatements(dialect: MigrationDialect, table: string): string[] {
    if (!Object.hasOwn(this.#sources, table)) {
      throw new TypeError(`${table} is not a source of ${this.#table}`);
    }
    return this.#tableTriggerStatements(dialect, table, 'anew');
  }

  /** The revision as committed now (or as the transaction `handle` sees it). */
  async read(handle: QueryHandle): Promise<number> {
    const row = await this.#read.first(handle, { id: 1 });
    return this.revisionOf(row?.revision);
  }

  /**
   * The query of the counter's row (`id`, which is 1) for its `revision`, to be run alone or as
   * part of a statement that reads more.
   */
  selectRevision(handle: QueryHandle, id: number) {
    return (handle as unknown as Kysely<Record<string, { id: number; revision: number | string }>>)
      .selectFrom(this.#table)
      .select('revision')
      .where('id', '=', id);
  }

  /** A revision read from the counter's row; fails when the row held none. */
  revisionOf(value: unknown): number {
    const revision = Number(value);
    if (!Number.isSafeInteger(revision) || revision < 1) {
      throw createCodedError(
        this.#missingCode,
        `${this.#table} holds no revision: run the migrations`,
      );
    }
    return revision;
  }

  #postgresFunctionStatement(): string {
    return `CREATE OR REPLACE FUNCTION ${this.#postgresFunction}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${this.#advance};
  RETURN NULL;
END
$$`;
  }

  #triggerName(table: string, event: string): string {
    return `${this.#table}_${table}_${event}`;
  }

  #tableTriggerStatements(
    dialect: MigrationDialect,
    table: string,
    make: 'missing' | 'anew',
  ): string[] {
    const columns = this.#sources[table] ?? null;
    if (dialect === 'postgres') {
      const name = this.#triggerName(table, 'write');
      const truncate = this.#triggerName(table, 'truncate');
      return [
        `DROP TRIGGER IF EXISTS ${name} ON ${table}`,
        `CREATE CONSTRAINT TRIGGER ${name} AFTER INSERT OR DELETE OR ${updateEvent(columns)} ON ${table}
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${this.#postgresFunction}()`,
        `DROP TRIGGER IF EXISTS ${truncate} ON ${table}`,
        `CREATE TRIGGER ${truncate} AFTER TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION ${this.#postgresFunction}()`,
      ];
    }
    return (
      [
        ['insert', 'INSERT'],
        ['update', updateEvent(columns)],
        ['delete', 'DELETE'],
      ] as const
    ).flatMap(([event, clause]) => [
      ...(make === 'anew' ? [`DROP TRIGGER IF EXISTS ${this.#triggerName(table, event)}`] : []),
      `CREATE TRIGGER IF NOT EXISTS ${this.#triggerName(table, event)} AFTER ${clause} ON ${table}
BEGIN
  ${this.#advance};
END`,
    ]);
  }
}
