/*
 * Runs the shared protocol control suite for Postgres, flagging when Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeProtocolControl } from './testFixtures/protocolControlSuite.js';

describeProtocolControl('postgres', !postgresAvailable);
