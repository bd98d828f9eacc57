/*
 * Runs the shared private room suite on SQLite, never skipped.
 */
import { describePrivateRoomGroups } from './testFixtures/privateRoomGroupSuite.js';

describePrivateRoomGroups('sqlite', false);
