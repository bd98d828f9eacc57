/*
 * Runs the shared history transfer suite for Postgres, flagging when Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeHistoryTransfer } from './testFixtures/historyTransferSuite.js';

describeHistoryTransfer('postgres', !postgresAvailable);
