import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { defineSmallScriptSuite } from './testFixtures/smallScriptsSuite.js';

describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
  defineSmallScriptSuite('postgres');
});
