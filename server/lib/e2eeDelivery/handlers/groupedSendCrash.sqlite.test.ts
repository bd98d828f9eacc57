/*
 * Runs the shared grouped send crash suite for SQLite, with the flag fixed at false.
 */
import { describeGroupedSendCrash } from './testFixtures/groupedSendCrashSuite.js';

describeGroupedSendCrash('sqlite', false);
