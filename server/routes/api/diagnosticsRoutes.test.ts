/*
 * Runs the shared diagnostics route suite against SQLite, without any condition.
 */
import { describeDiagnosticsRoutes } from './testFixtures/diagnosticsRoutesSuite.js';

describeDiagnosticsRoutes('sqlite');
