/*
 * Runs the shared forum end-to-end suite on PostgreSQL, skipped when none is available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeForumEndToEnd } from './testFixtures/forumEndToEndSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeForumEndToEnd('postgres');
});
