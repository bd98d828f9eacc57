/*
 * Runs the shared profile and branding route suite on PostgreSQL when `postgresAvailable` is true.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeProfileBrandingRoutes } from './testFixtures/profileBrandingRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeProfileBrandingRoutes('postgres');
});
