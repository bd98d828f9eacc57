/*
 * Registers the shared message deletion suite for PostgreSQL, passing whether it is unavailable.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeMessageDelete } from './testFixtures/messageDeleteSuite.js';

describeMessageDelete('postgres', !postgresAvailable);
