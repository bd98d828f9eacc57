/*
 * Runs the shared admin route suite against SQLite, without any condition.
 */
import { describeAdminRoutes } from './testFixtures/adminRoutesSuite.js';

describeAdminRoutes('sqlite');
