/*
 * Runs the shared voice road suite for PostgreSQL, skipped when none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeVoiceRoad } from './testFixtures/voiceRoadSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeVoiceRoad('postgres');
});
