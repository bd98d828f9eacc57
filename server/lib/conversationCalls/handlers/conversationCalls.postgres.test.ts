/*
 * Runs the shared conversation call suite against PostgreSQL, and skips it where none is
 * available.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeConversationCalls } from './testFixtures/conversationCallSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeConversationCalls('postgres');
});
