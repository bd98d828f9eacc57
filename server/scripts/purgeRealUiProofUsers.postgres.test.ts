/*
 * Runs the shared proof-user purge suite on PostgreSQL, or skips it where unavailable.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { defineProofUserPurgeSuite } from './testFixtures/proofUserPurgeSuite.js';

describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
  defineProofUserPurgeSuite('postgres');
});
