/*
 * Registers the shared removal suite for PostgreSQL, passing true when no database is available.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describePrivateRoomMemberRemoval } from './testFixtures/privateRoomMemberRemovalSuite.js';

describePrivateRoomMemberRemoval('postgres', !postgresAvailable);
