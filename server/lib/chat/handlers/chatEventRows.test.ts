// The chat family registers one handler per row of its table, each as its row says.
import { describe, expect, it } from 'vitest';
import { CHAT_POLICY_EVENT_TABLE } from '../../../../shared/chatPolicyEventTable.js';
import {
  constructibleDependencies,
  handlerRowDisagreements,
  registeredHandlers,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { createChatHandlerFamily } from './chatHandlerFamily.js';
import { ROOM_RATE_LIMITS } from '../../rooms/index.js';

describe('the chat family', () => {
  it('registers each row once, in order, with its rate limit, audit flag and reply', () => {
    // The handlers come back as pairs whose first item is the event name, which the next check
    // reads.
    const handlers = registeredHandlers(createChatHandlerFamily(constructibleDependencies()));
    // toEqual compares position by position, so a missing, repeated or reordered event fails here.
    expect(handlers.map(([event]) => event)).toEqual(CHAT_POLICY_EVENT_TABLE.events);
    // An empty list means no disagreement; comparing with [] shows the entries found when it
    // fails.
    expect(handlerRowDisagreements([CHAT_POLICY_EVENT_TABLE], handlers, ROOM_RATE_LIMITS)).toEqual(
      [],
    );
  });
});
