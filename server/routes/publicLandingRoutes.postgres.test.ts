/*
 * Runs the shared landing suite on PostgreSQL, or skips it when postgresAvailable is false.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { describePublicLandingRoutes } from './testFixtures/publicLandingSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describePublicLandingRoutes('postgres');
});
