/*
 * Runs the shared custom emoji route suite against SQLite, without condition.
 */
import { describeCustomEmojiRoutes } from './testFixtures/customEmojiRoutesSuite.js';

describeCustomEmojiRoutes('sqlite');
