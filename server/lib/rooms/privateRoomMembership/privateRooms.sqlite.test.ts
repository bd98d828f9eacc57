/*
 * Runs the shared private-room suite for SQLite, with the second argument fixed at false.
 */
import { describePrivateRooms } from './testFixtures/privateRoomSuite.js';

describePrivateRooms('sqlite', false);
