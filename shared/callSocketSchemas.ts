// Id schemas of the conversation call family's requests: the conversation and call ids are UUIDs.

import type { IdFieldMap } from './idFamilyContract.js';
import { parseUuidId } from './idFamilyContract.js';

export const CALL_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  startConversationCall: { roomId: parseUuidId },
  respondConversationCall: { callId: parseUuidId },
  joinConversationCall: { callId: parseUuidId },
  leaveConversationCall: { callId: parseUuidId },
  settleConversationCallJoin: { callId: parseUuidId },
  getActiveConversationCalls: {},
};
