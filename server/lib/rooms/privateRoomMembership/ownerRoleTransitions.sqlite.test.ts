/*
 * Runs the shared owner role suite under sqlite, flag always false.
 */
import { describeOwnerRoles } from './testFixtures/ownerRoleSuite.js';

describeOwnerRoles('sqlite', false);
