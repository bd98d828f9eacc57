/*
 * Runs the shared conversation call suite on SQLite, under no condition.
 */
import { describeConversationCalls } from './testFixtures/conversationCallSuite.js';

describeConversationCalls('sqlite');
