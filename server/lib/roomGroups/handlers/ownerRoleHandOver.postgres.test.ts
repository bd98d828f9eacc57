/*
 * Registers the owner role hand-over suite for Postgres, passing whether Postgres is missing.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeOwnerRoleHandOver } from './testFixtures/ownerRoleHandOverSuite.js';

describeOwnerRoleHandOver('postgres', !postgresAvailable);
