/*
 * Registers the room member removal suite for SQLite, skip flag off.
 */
import { describeRoomMemberRemoval } from './testFixtures/roomMemberRemoveSuite.js';

describeRoomMemberRemoval('sqlite', false);
