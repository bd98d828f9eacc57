/*
 * Runs the shared grouped send crash suite for Postgres, flagging when it is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeGroupedSendCrash } from './testFixtures/groupedSendCrashSuite.js';

describeGroupedSendCrash('postgres', !postgresAvailable);
