// The call family's socket requests, one row each in the order the server registers them: the
// fields a request may carry and those it must carry, the id fields with their id families,
// whether a success writes an audit entry, the events its reply may be (a request answers with
// the call's new state, whose event says what happened) and the events it pushes to the other
// members. The handlers' field checks and audit flags, the family's message types and the
// ingress id checks are read here; the handlers' replies and pushes are checked against it.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';

export interface CallEventDeclaration {
  readonly event: string;
  readonly fields: readonly string[];
  readonly required: readonly string[];
  readonly ids: IdFieldMap;
  readonly audit: boolean;
  readonly replies: readonly string[];
  readonly pushes: readonly string[];
}

function declare(row: CallEventDeclaration): CallEventDeclaration {
  return Object.freeze({
    ...row,
    fields: Object.freeze([...row.fields]),
    required: Object.freeze([...row.required]),
    ids: Object.freeze({ ...row.ids }),
    replies: Object.freeze([...row.replies]),
    pushes: Object.freeze([...row.pushes]),
  });
}

const CALL: IdFieldMap = { callId: parseUuidId };

export const CALL_EVENT_TABLE: readonly CallEventDeclaration[] = Object.freeze([
  declare({
    event: 'startConversationCall',
    fields: ['roomId'],
    required: ['roomId'],
    ids: { roomId: parseUuidId },
    audit: false,
    replies: ['conversationCallStarted'],
    pushes: ['conversationCallIncoming', 'conversationCallStarted'],
  }),
  declare({
    event: 'respondConversationCall',
    fields: ['callId', 'accept'],
    required: ['callId', 'accept'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallDeclined', 'conversationCallJoined'],
    pushes: ['conversationCallDeclined', 'conversationCallJoined'],
  }),
  declare({
    event: 'joinConversationCall',
    fields: ['callId'],
    required: ['callId'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallJoined'],
    pushes: ['conversationCallJoined'],
  }),
  declare({
    event: 'leaveConversationCall',
    fields: ['callId'],
    required: ['callId'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallLeft', 'conversationCallEnded'],
    pushes: ['conversationCallLeft'],
  }),
  declare({
    event: 'settleConversationCallJoin',
    fields: ['callId', 'disposition', 'joinRevision'],
    required: ['callId', 'disposition', 'joinRevision'],
    ids: CALL,
    audit: false,
    replies: ['conversationCallJoined', 'conversationCallLeft', 'conversationCallEnded'],
    pushes: ['conversationCallJoined', 'conversationCallLeft'],
  }),
  declare({
    event: 'getActiveConversationCalls',
    fields: [],
    required: [],
    ids: {},
    audit: false,
    replies: ['activeConversationCalls'],
    pushes: [],
  }),
]);

/** The row of `event`; an event the table lacks is an authoring fault. */
export function callEventDeclaration(event: string): CallEventDeclaration {
  const row = CALL_EVENT_TABLE.find((candidate) => candidate.event === event);
  if (row === undefined) throw new TypeError(`call event table lacks ${event}`);
  return row;
}
