/*
 * Runs the shared soundboard suite on "postgres", skipped when postgresAvailable is false.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeSoundboard } from './testFixtures/soundboardSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeSoundboard('postgres');
});
