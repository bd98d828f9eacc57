/*
 * Runs the shared contended send road under the label sqlite, with its flag fixed to false.
 */
import { describeContendedSendRoad } from './testFixtures/contendedSendRoad.js';

describeContendedSendRoad('sqlite', false);
