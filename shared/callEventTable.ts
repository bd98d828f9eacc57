// The call family's socket requests, one row each in the order the server registers them: the
// fields a request may carry and those it must carry, the id fields with their id families,
// whether a success writes an audit entry, the rate limit it counts against (call control), the
// events its reply may be (a request answers with the call's new state, whose event says what
// happened) and the events it pushes to the other members. The handlers' field checks, audit
// flags and rate limits, the family's message types and the ingress id checks are read here; the
// handlers' replies and pushes are checked against it.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';
import { createSocketEventTable } from './socketEventDeclaration.js';
import type { SocketEventTable } from './socketEventDeclaration.js';

const CALL: IdFieldMap = { callId: parseUuidId };

export const CALL_EVENT_TABLE: SocketEventTable = createSocketEventTable('call', [
  {
    event: 'startConversationCall',
    fields: ['roomId'],
    required: ['roomId'],
    ids: { roomId: parseUuidId },
    audit: false,
    replies: ['conversationCallStarted'],
    pushes: ['conversationCallIncoming', 'conversationCallStarted'],
    rateLimit: 'callControl',
  },
  {
    event: 'respondConversationCall',
    fields: ['callId', 'accept'],
    required: ['callId', 'accept'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallDeclined', 'conversationCallJoined'],
    pushes: ['conversationCallDeclined', 'conversationCallJoined'],
    rateLimit: 'callControl',
  },
  {
    event: 'joinConversationCall',
    fields: ['callId'],
    required: ['callId'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallJoined'],
    pushes: ['conversationCallJoined'],
    rateLimit: 'callControl',
  },
  {
    event: 'leaveConversationCall',
    fields: ['callId'],
    required: ['callId'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallLeft', 'conversationCallEnded'],
    pushes: ['conversationCallLeft'],
    rateLimit: 'callControl',
  },
  {
    event: 'settleConversationCallJoin',
    fields: ['callId', 'disposition', 'joinRevision'],
    required: ['callId', 'disposition', 'joinRevision'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallJoined', 'conversationCallLeft', 'conversationCallEnded'],
    pushes: ['conversationCallJoined', 'conversationCallLeft'],
    rateLimit: 'callControl',
  },
  {
    event: 'getActiveConversationCalls',
    fields: [],
    required: [],
    ids: {},
    audit: false,
    replies: ['activeConversationCalls'],
    pushes: [],
    rateLimit: 'callControl',
  },
]);
