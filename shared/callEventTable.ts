// The call family's socket requests, one row each in the order the server registers them: the
// fields a request may carry and those it must carry, the id fields with their id families,
// whether a success writes an audit entry, the rate limit it counts against (call control), the
// events its reply may be (a request answers with the call's new state, whose event says what
// happened) and the events it pushes to the other members. The handlers' field checks, audit
// flags and rate limits, the family's message types and the ingress id checks are read here; the
// handlers' replies and pushes are checked against it.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

/** The event names of the call family: its requests, its replies and its pushes. */
export const CALL_EVENTS = Object.freeze({
  start: 'startConversationCall',
  respond: 'respondConversationCall',
  join: 'joinConversationCall',
  leave: 'leaveConversationCall',
  settle: 'settleConversationCallJoin',
  listActive: 'getActiveConversationCalls',
  activeCalls: 'activeConversationCalls',
  incoming: 'conversationCallIncoming',
  started: 'conversationCallStarted',
  joined: 'conversationCallJoined',
  declined: 'conversationCallDeclined',
  left: 'conversationCallLeft',
  ended: 'conversationCallEnded',
});

const CALL: IdFieldMap = { callId: parseUuidId };

export const CALL_EVENT_TABLE = createSocketEventTable(
  'call',
  familyRows<SocketEventDeclaration>()([
    {
      event: CALL_EVENTS.start,
      fields: ['roomId'],
      required: ['roomId'],
      ids: { roomId: parseUuidId },
      audit: false,
      replies: [CALL_EVENTS.started],
      pushes: [CALL_EVENTS.incoming, CALL_EVENTS.started],
      rateLimit: 'callControl',
    },
    {
      event: CALL_EVENTS.respond,
      fields: ['callId', 'accept'],
      required: ['callId', 'accept'],
      ids: CALL,
      audit: false,
      replies: [CALL_EVENTS.declined, CALL_EVENTS.joined],
      pushes: [CALL_EVENTS.declined, CALL_EVENTS.joined],
      rateLimit: 'callControl',
    },
    {
      event: CALL_EVENTS.join,
      fields: ['callId'],
      required: ['callId'],
      ids: CALL,
      audit: false,
      replies: [CALL_EVENTS.joined],
      pushes: [CALL_EVENTS.joined],
      rateLimit: 'callControl',
    },
    {
      event: CALL_EVENTS.leave,
      fields: ['callId'],
      required: ['callId'],
      ids: CALL,
      audit: false,
      replies: [CALL_EVENTS.left, CALL_EVENTS.ended],
      pushes: [CALL_EVENTS.left],
      rateLimit: 'callControl',
    },
    {
      event: CALL_EVENTS.settle,
      fields: ['callId', 'disposition', 'joinRevision'],
      required: ['callId', 'disposition', 'joinRevision'],
      ids: CALL,
      audit: false,
      replies: [CALL_EVENTS.joined, CALL_EVENTS.left, CALL_EVENTS.ended],
      pushes: [CALL_EVENTS.joined, CALL_EVENTS.left],
      rateLimit: 'callControl',
    },
    {
      event: CALL_EVENTS.listActive,
      fields: [],
      required: [],
      ids: {},
      audit: false,
      replies: [CALL_EVENTS.activeCalls],
      pushes: [],
      rateLimit: 'callControl',
    },
  ]),
);

/** The request events of the family by name, the one way code names them. */
export const CALL_REQUESTS = CALL_EVENT_TABLE.requests;

/** A request event of the family. */
export type CallRequestEvent = keyof typeof CALL_REQUESTS;
