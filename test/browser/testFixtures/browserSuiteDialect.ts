// The databases browser suites give their server. A suite that can run on either takes SQLite
// unless the run names PostgreSQL in TEST_BROWSER_DATABASE (scripts/soakWalk.mjs does, with a
// PostgreSQL started inside the run's private network); a fault suite runs on each database the
// run has: SQLite, and PostgreSQL where `npm test` started one inside that network.
import { postgresAvailable } from '../../support/postgres.js';

export type BrowserSuiteDialect = 'sqlite' | 'postgres';

export function browserSuiteDialect(): BrowserSuiteDialect {
  const named = process.env.TEST_BROWSER_DATABASE ?? 'sqlite';
  if (named !== 'sqlite' && named !== 'postgres') {
    throw new Error(`TEST_BROWSER_DATABASE must be sqlite or postgres, not ${named}`);
  }
  return named;
}

/** Every database of the run, for suites that inject a fault on each. */
export function browserFaultDialects(): readonly BrowserSuiteDialect[] {
  return postgresAvailable ? ['sqlite', 'postgres'] : ['sqlite'];
}
