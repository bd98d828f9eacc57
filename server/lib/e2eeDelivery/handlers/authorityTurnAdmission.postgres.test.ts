/*
 * Runs the shared suite for 'postgres', passing true when Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeAuthorityTurnAdmission } from './testFixtures/authorityTurnAdmissionSuite.js';

describeAuthorityTurnAdmission('postgres', !postgresAvailable);
