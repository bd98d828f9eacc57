/*
 * Runs the shared contended send road under the label postgres, with a flag that is true when
 * Postgres is unavailable.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeContendedSendRoad } from './testFixtures/contendedSendRoad.js';

describeContendedSendRoad('postgres', !postgresAvailable);
