/*
 * Runs the shared delivery admission suite on PostgreSQL, with its flag set when none is
 * available.
 */
import { postgresAvailable } from '../../../test/support/postgres.js';
import { describeDeliveryAdmission } from './testFixtures/deliveryAdmissionSuite.js';

describeDeliveryAdmission('postgres', !postgresAvailable);
