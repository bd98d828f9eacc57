/*
 * Runs the shared restart suite for 'postgres', flagging when it's unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeAuthorityRestart } from './testFixtures/authorityRestartSuite.js';

describeAuthorityRestart('postgres', !postgresAvailable);
