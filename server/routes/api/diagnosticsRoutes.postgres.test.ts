/*
 * Runs the shared diagnostics route suite against PostgreSQL, skipped when none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeDiagnosticsRoutes } from './testFixtures/diagnosticsRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeDiagnosticsRoutes('postgres');
});
