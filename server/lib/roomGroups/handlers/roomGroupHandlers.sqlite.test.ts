/*
 * Registers the room group suite for SQLite with its skip flag off.
 */
import { describeRoomGroups } from './testFixtures/roomGroupSuite.js';

describeRoomGroups('sqlite', false);
