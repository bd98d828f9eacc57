/*
 * Runs the shared users-admin route suite against SQLite, without any condition.
 */
import { describeUsersAdminRoutes } from './testFixtures/usersAdminRoutesSuite.js';

describeUsersAdminRoutes('sqlite');
