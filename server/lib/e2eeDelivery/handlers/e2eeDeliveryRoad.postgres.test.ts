/*
 * Runs the shared delivery road suite for Postgres, flagging when Postgres is unavailable.
 */
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeDeliveryRoad } from './testFixtures/deliveryRoadSuite.js';

describeDeliveryRoad('postgres', !postgresAvailable);
