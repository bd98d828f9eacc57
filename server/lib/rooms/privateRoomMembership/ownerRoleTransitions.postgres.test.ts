/*
 * Runs the shared owner role suite under postgres, passing postgres unavailability as flag.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeOwnerRoles } from './testFixtures/ownerRoleSuite.js';

describeOwnerRoles('postgres', !postgresAvailable);
