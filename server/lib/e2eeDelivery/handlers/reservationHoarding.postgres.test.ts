/*
 * Runs the shared reservation hoarding suite for Postgres, flagging when Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeReservationHoarding } from './testFixtures/reservationHoardingSuite.js';

describeReservationHoarding('postgres', !postgresAvailable);
