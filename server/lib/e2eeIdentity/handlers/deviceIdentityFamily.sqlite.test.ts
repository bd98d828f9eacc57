/*
 * Runs the shared device identity suite on SQLite, with no condition for skipping it.
 */
import { describeDeviceIdentityFamily } from './testFixtures/deviceIdentitySuite.js';

describeDeviceIdentityFamily('sqlite');
