/*
 * Runs the shared landing suite on SQLite, with no availability condition.
 */
import { describePublicLandingRoutes } from './testFixtures/publicLandingSuite.js';

describePublicLandingRoutes('sqlite');
