/*
 * Runs the shared private room suite on Postgres, skipped when unavailable.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describePrivateRoomGroups } from './testFixtures/privateRoomGroupSuite.js';

describePrivateRoomGroups('postgres', !postgresAvailable);
