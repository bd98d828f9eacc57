/*
 * Runs the shared auth flow suite against a PostgreSQL database created by its start callback, or
 * skips it when PostgreSQL is unavailable.
 */
import { afterAll, describe } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { describeAuthFlows } from './testFixtures/authFlowSuite.js';
import { startAuthTestServer } from './testFixtures/authTestServer.js';

/**
 * Assigned in the start callback so that afterAll can drop it.
 */
let database: TestPostgresDatabase | null = null;

describe.skipIf(!postgresAvailable)('PostgreSQL', () => {
  afterAll(async () => {
    await database?.drop();
  });
  describeAuthFlows('PostgreSQL', async () => {
    database = await createTestPostgresDatabase('auth_flows');
    return startAuthTestServer({ postgresUrl: database.url });
  });
});
