/*
 * Registers the room group suite for Postgres, passing whether Postgres is missing.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRoomGroups } from './testFixtures/roomGroupSuite.js';

describeRoomGroups('postgres', !postgresAvailable);
