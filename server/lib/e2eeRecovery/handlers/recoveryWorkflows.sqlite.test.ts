/*
 * Runs the shared recovery workflow suite on SQLite, with no availability check.
 */
import { describeRecoveryWorkflows } from './testFixtures/recoveryWorkflowSuite.js';

describeRecoveryWorkflows('sqlite');
