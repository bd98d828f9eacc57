/*
 * Runs the shared roster suite on SQLite, with skipping turned off.
 */
import { describeRoomLeafRoster } from './testFixtures/roomLeafRosterSuite.js';

describeRoomLeafRoster('sqlite', false);
