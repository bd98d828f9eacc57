/*
 * Runs the shared proof-user purge suite on SQLite, without conditions.
 */
import { defineProofUserPurgeSuite } from './testFixtures/proofUserPurgeSuite.js';

defineProofUserPurgeSuite('sqlite');
