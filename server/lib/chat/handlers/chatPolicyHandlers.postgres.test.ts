/*
 * Runs the shared chat policy handler suite on PostgreSQL, only where postgresAvailable is true.
 */
import { describe } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { describeChatPolicyHandlers } from './testFixtures/chatPolicyHandlersSuite.js';

describe.runIf(postgresAvailable)('on PostgreSQL', () => {
  describeChatPolicyHandlers('postgres');
});
