import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { describeServerStartup } from './testFixtures/serverStartupSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeServerStartup('postgres');
});
