/*
 * Runs the shared recovery suite on SQLite, with no availability check.
 */
import { describeRecoveryFamily } from './testFixtures/recoverySuite.js';

describeRecoveryFamily('sqlite');
