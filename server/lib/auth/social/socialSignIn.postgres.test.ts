import { afterAll, describe } from 'vitest';
import {
  createTestPostgresDatabase,
  postgresAvailable,
} from '../../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../../test/support/postgres.js';
import { describeSocialSignIn } from './testFixtures/socialSignInSuite.js';
import { startSocialSignInTestServer } from './testFixtures/socialSignInTestServer.js';

let database: TestPostgresDatabase | null = null;

describe.skipIf(!postgresAvailable)('PostgreSQL', () => {
  afterAll(async () => {
    await database?.drop();
  });
  describeSocialSignIn('PostgreSQL', async () => {
    database = await createTestPostgresDatabase('social_sign_in');
    return startSocialSignInTestServer({ postgresUrl: database.url });
  });
});
