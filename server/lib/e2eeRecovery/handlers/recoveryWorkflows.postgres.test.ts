/*
 * Runs the shared recovery workflow suite on PostgreSQL, or skips it when none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRecoveryWorkflows } from './testFixtures/recoveryWorkflowSuite.js';

describe.skipIf(!postgresAvailable)('PostgreSQL', () => {
  describeRecoveryWorkflows('postgres');
});
