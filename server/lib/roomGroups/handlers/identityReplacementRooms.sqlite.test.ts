/*
 * Runs the identity replacement room suite on SQLite, never skipped.
 */
import { describeIdentityReplacementRooms } from './testFixtures/identityReplacementRoomSuite.js';

describeIdentityReplacementRooms('sqlite', false);
