/*
 * Runs the shared history transfer suite for SQLite, with the flag fixed at false.
 */
import { describeHistoryTransfer } from './testFixtures/historyTransferSuite.js';

describeHistoryTransfer('sqlite', false);
