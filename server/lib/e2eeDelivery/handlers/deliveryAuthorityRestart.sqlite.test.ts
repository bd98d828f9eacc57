/*
 * Runs the shared restart suite for 'sqlite', its flag always false.
 */
import { describeAuthorityRestart } from './testFixtures/authorityRestartSuite.js';

describeAuthorityRestart('sqlite', false);
