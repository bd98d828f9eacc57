/*
 * Runs the identity replacement room suite on Postgres, skipped where Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeIdentityReplacementRooms } from './testFixtures/identityReplacementRoomSuite.js';

describeIdentityReplacementRooms('postgres', !postgresAvailable);
