/*
 * Runs the shared account services suite against a PostgreSQL database created for the run, and
 * skips it when PostgreSQL is not available.
 */
import { afterAll, describe } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { describeAccountServices } from './testFixtures/accountServicesSuite.js';
import { startAccountServicesTestServer } from './testFixtures/accountServicesTestServer.js';

let database: TestPostgresDatabase | null = null;

describe.skipIf(!postgresAvailable)('PostgreSQL', () => {
  afterAll(async () => {
    // Still null when creating the database failed, and then there is nothing to drop.
    await database?.drop();
  });
  describeAccountServices('PostgreSQL', async () => {
    database = await createTestPostgresDatabase('account_services');
    return startAccountServicesTestServer({ postgresUrl: database.url });
  });
});
