/*
 * Runs the shared delivery services suite for Postgres, flagging when Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeDeliveryServices } from './testFixtures/deliveryServicesSuite.js';

describeDeliveryServices('postgres', !postgresAvailable);
