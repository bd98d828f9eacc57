/*
 * Runs the shared transport suite against PostgreSQL, skipped when postgresAvailable is falsy.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../test/support/postgres.js';
import { describeConversationTransport } from './testFixtures/conversationTransportSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeConversationTransport('postgres');
});
