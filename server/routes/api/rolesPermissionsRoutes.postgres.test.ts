/*
 * Runs the shared roles and permissions route suite against PostgreSQL, and skips it when no such
 * database is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeRolesPermissionsRoutes } from './testFixtures/rolesPermissionsRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeRolesPermissionsRoutes('postgres');
});
