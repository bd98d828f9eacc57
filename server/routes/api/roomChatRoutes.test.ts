/*
 * Runs the shared room chat route suite against SQLite.
 */
import { describeRoomChatRoutes } from './testFixtures/roomChatRoutesSuite.js';

describeRoomChatRoutes('sqlite');
