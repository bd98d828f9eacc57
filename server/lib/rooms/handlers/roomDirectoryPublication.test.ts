/*
 * Runs the shared room directory publication suite on SQLite, without any condition.
 */
import { describeRoomDirectoryPublication } from './testFixtures/roomDirectoryPublicationSuite.js';

describeRoomDirectoryPublication('sqlite');
