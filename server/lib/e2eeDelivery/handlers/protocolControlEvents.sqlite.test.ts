/*
 * Runs the shared protocol control suite for SQLite, with the flag fixed at false.
 */
import { describeProtocolControl } from './testFixtures/protocolControlSuite.js';

describeProtocolControl('sqlite', false);
