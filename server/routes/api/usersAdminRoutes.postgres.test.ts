/*
 * Runs the shared users-admin route suite against PostgreSQL, only when that database is
 * available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeUsersAdminRoutes } from './testFixtures/usersAdminRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeUsersAdminRoutes('postgres');
});
