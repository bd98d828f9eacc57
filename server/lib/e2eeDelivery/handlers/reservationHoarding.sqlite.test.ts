/*
 * Runs the shared reservation hoarding suite for SQLite, with the flag fixed at false.
 */
import { describeReservationHoarding } from './testFixtures/reservationHoardingSuite.js';

describeReservationHoarding('sqlite', false);
