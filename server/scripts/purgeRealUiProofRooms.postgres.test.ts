/*
 * Runs the shared proof-room purge suite on PostgreSQL, or skips it where unavailable.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { defineProofRoomPurgeSuite } from './testFixtures/proofRoomPurgeSuite.js';

describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
  defineProofRoomPurgeSuite('postgres');
});
