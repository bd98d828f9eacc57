/*
 * Runs the shared device identity suite on PostgreSQL, skipping the whole block when no database
 * is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeDeviceIdentityFamily } from './testFixtures/deviceIdentitySuite.js';

describe.skipIf(!postgresAvailable)('PostgreSQL', () => {
  describeDeviceIdentityFamily('postgres');
});
