/*
 * Runs the shared suite for 'sqlite', its second argument always false.
 */
import { describeAuthorityTurnAdmission } from './testFixtures/authorityTurnAdmissionSuite.js';

describeAuthorityTurnAdmission('sqlite', false);
