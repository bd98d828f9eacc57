/*
 * Runs the shared auth flow suite without passing a postgresUrl.
 */
import { describeAuthFlows } from './testFixtures/authFlowSuite.js';
import { startAuthTestServer } from './testFixtures/authTestServer.js';

describeAuthFlows('SQLite', () => startAuthTestServer());
