/*
 * Runs the shared custom emoji route suite against PostgreSQL, skipped when unavailable.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeCustomEmojiRoutes } from './testFixtures/customEmojiRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeCustomEmojiRoutes('postgres');
});
