/*
 * Runs the shared roles and permissions route suite against SQLite.
 */
import { describeRolesPermissionsRoutes } from './testFixtures/rolesPermissionsRoutesSuite.js';

describeRolesPermissionsRoutes('sqlite');
