/*
 * Runs the shared private-room suite for PostgreSQL, passing true as its second argument when
 * PostgreSQL is not available.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describePrivateRooms } from './testFixtures/privateRoomSuite.js';

describePrivateRooms('postgres', !postgresAvailable);
