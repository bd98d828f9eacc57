/*
 * Runs the shared delivery admission suite on SQLite, its flag fixed at false.
 */
import { describeDeliveryAdmission } from './testFixtures/deliveryAdmissionSuite.js';

describeDeliveryAdmission('sqlite', false);
