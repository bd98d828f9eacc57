/*
 * Runs the shared account services suite on a server without a postgresUrl.
 */
import { describeAccountServices } from './testFixtures/accountServicesSuite.js';
import { startAccountServicesTestServer } from './testFixtures/accountServicesTestServer.js';

describeAccountServices('SQLite', () => startAccountServicesTestServer());
