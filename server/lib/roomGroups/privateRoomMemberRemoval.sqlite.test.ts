/*
 * Registers the same shared suite for SQLite, its flag fixed at false.
 */
import { describePrivateRoomMemberRemoval } from './testFixtures/privateRoomMemberRemovalSuite.js';

describePrivateRoomMemberRemoval('sqlite', false);
