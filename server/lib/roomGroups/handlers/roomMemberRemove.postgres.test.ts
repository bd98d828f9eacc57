/*
 * Registers the room member removal suite for Postgres, passing whether Postgres is missing.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRoomMemberRemoval } from './testFixtures/roomMemberRemoveSuite.js';

describeRoomMemberRemoval('postgres', !postgresAvailable);
