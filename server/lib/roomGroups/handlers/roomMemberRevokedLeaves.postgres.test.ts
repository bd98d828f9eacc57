/*
 * Registers the revoked leaf removal suite for Postgres, passing whether Postgres is missing.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeRevokedLeafRemoval } from './testFixtures/roomRevokedLeafRemovalSuite.js';

describeRevokedLeafRemoval('postgres', !postgresAvailable);
