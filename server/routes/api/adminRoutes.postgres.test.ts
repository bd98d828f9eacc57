/*
 * Runs the shared admin route suite against PostgreSQL, skipped when none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeAdminRoutes } from './testFixtures/adminRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeAdminRoutes('postgres');
});
