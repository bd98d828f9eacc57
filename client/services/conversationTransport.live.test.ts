/*
 * Runs the shared conversation transport suite with the 'sqlite' argument.
 */
import { describeConversationTransport } from './testFixtures/conversationTransportSuite.js';

describeConversationTransport('sqlite');
