/*
 * Runs the shared telemetry suite on PostgreSQL, skipped when postgresAvailable is false.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeTelemetry } from './testFixtures/telemetrySuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeTelemetry('postgres');
});
