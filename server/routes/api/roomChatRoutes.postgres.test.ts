/*
 * Runs the shared room chat route suite against PostgreSQL, and skips it when no such database is
 * available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeRoomChatRoutes } from './testFixtures/roomChatRoutesSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeRoomChatRoutes('postgres');
});
