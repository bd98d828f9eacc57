// The database that browser suites which can run on either give their server: SQLite unless the
// run names PostgreSQL in TEST_BROWSER_DATABASE (scripts/soakWalk.mjs does, with a PostgreSQL
// started inside the run's private network).
export function browserSuiteDialect(): 'sqlite' | 'postgres' {
  const named = process.env.TEST_BROWSER_DATABASE ?? 'sqlite';
  if (named !== 'sqlite' && named !== 'postgres') {
    throw new Error(`TEST_BROWSER_DATABASE must be sqlite or postgres, not ${named}`);
  }
  return named;
}
