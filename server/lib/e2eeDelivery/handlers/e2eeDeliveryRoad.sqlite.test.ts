/*
 * Runs the shared delivery road suite for SQLite, with the flag fixed at false.
 */
import { describeDeliveryRoad } from './testFixtures/deliveryRoadSuite.js';

describeDeliveryRoad('sqlite', false);
