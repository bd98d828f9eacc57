/*
 * Runs the shared delivery services suite for SQLite, with the flag fixed at false.
 */
import { describeDeliveryServices } from './testFixtures/deliveryServicesSuite.js';

describeDeliveryServices('sqlite', false);
