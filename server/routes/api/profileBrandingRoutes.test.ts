/*
 * Runs the shared profile and branding route suite on SQLite.
 */
import { describeProfileBrandingRoutes } from './testFixtures/profileBrandingRoutesSuite.js';

describeProfileBrandingRoutes('sqlite');
