/*
 * Runs the shared recovery administration route suite on PostgreSQL, skipped when
 * postgresAvailable is false.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeE2eeRecoveryAdminRoutes } from './testFixtures/e2eeRecoveryAdminRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeE2eeRecoveryAdminRoutes('postgres');
});
