/*
 * Runs the shared proof-room purge suite on SQLite, without conditions.
 */
import { defineProofRoomPurgeSuite } from './testFixtures/proofRoomPurgeSuite.js';

defineProofRoomPurgeSuite('sqlite');
