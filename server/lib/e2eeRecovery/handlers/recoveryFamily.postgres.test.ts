/*
 * Runs the shared recovery suite on PostgreSQL, or skips it when none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRecoveryFamily } from './testFixtures/recoverySuite.js';

describe.skipIf(!postgresAvailable)('PostgreSQL', () => {
  describeRecoveryFamily('postgres');
});
