/*
 * Runs the shared forum end-to-end suite on SQLite, without any condition.
 */
import { describeForumEndToEnd } from './testFixtures/forumEndToEndSuite.js';

describeForumEndToEnd('sqlite');
