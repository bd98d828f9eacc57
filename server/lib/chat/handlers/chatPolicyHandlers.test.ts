/*
 * Runs the shared chat policy handler suite on SQLite, unconditionally.
 */
import { describeChatPolicyHandlers } from './testFixtures/chatPolicyHandlersSuite.js';

describeChatPolicyHandlers('sqlite');
