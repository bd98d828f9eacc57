// Statements that a write runs one after another, with nothing decided between them from their
// answers, go to the database together: on PostgreSQL in one exchange (the serving driver's
// statements in order), elsewhere one after another on the handle's connection. Either way each
// runs after the one before it and sees what that one wrote, and the first that fails stops the
// rest. The caller reads the answers in order (`result`), so a check on an earlier answer
// refuses before the failure of a later statement is seen, as it would had the statements run
// one by one; the transaction the statements ran in is then rolled back, so nothing a later
// statement wrote stays.
import type { CompiledQuery, QueryResult } from 'kysely';
import type { QueryHandle } from './queryHandle.js';
import { executeQueriesInOrderOnServingConnection } from './servingPostgresDriver.js';

interface InOrderFailure {
  readonly index: number;
  readonly error: unknown;
}

/** The answers of statements run in order. */
export class QueriesInOrderResults {
  readonly #results: readonly QueryResult<unknown>[];
  readonly #failure: InOrderFailure | null;

  constructor(results: readonly QueryResult<unknown>[], failure: InOrderFailure | null) {
    this.#results = results;
    this.#failure = failure;
  }

  /**
   * The answer of the statement at `index`; the failure that stopped the statements when this
   * one failed or did not run.
   */
  result<R>(index: number): QueryResult<R> {
    if (this.#failure !== null && index >= this.#failure.index) throw this.#failure.error;
    const result = this.#results[index];
    if (result === undefined) throw new RangeError(`No statement ran at ${index}`);
    return result as QueryResult<R>;
  }

  /**
   * Throws the failure that stopped the statements, if one did: before work that sends the
   * transaction further statements, which the database would refuse after a failed one.
   */
  rethrowFailure(): void {
    if (this.#failure !== null) throw this.#failure.error;
  }
}

/** Runs the compiled statements in order on the handle's connection (see above). */
export async function runQueriesInOrder(
  handle: QueryHandle,
  queries: readonly CompiledQuery[],
): Promise<QueriesInOrderResults> {
  const executor = handle.getExecutor();
  const outcome = await executor.provideConnection(async (connection) => {
    const served = executeQueriesInOrderOnServingConnection(connection, queries);
    if (served !== null) return served;
    const results: QueryResult<unknown>[] = [];
    for (const [index, query] of queries.entries()) {
      try {
        results.push(await connection.executeQuery(query));
      } catch (error) {
        return { results, failure: { index, error } };
      }
    }
    return { results, failure: null };
  });
  const results: QueryResult<unknown>[] = [];
  for (const [index, raw] of outcome.results.entries()) {
    let result = raw as QueryResult<Record<string, unknown>>;
    for (const plugin of executor.plugins) {
      result = await plugin.transformResult({ result, queryId: queries[index]!.queryId });
    }
    results.push(result);
  }
  return new QueriesInOrderResults(results, outcome.failure);
}
