/*
 * Registers the shared operation suite for the 'sqlite' dialect.
 */
import { defineProofDatabaseOperationSuite } from './testFixtures/proofDatabaseOperationSuite.js';

defineProofDatabaseOperationSuite('sqlite');
