import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { defineDumpSchemaSuite } from './testFixtures/dumpSchemaSuite.js';

describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
  defineDumpSchemaSuite('postgres');
});
