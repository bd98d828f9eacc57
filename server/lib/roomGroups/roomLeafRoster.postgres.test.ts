/*
 * Runs the shared roster suite on PostgreSQL, skipped when none is available.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeRoomLeafRoster } from './testFixtures/roomLeafRosterSuite.js';

describeRoomLeafRoster('postgres', !postgresAvailable);
