// A staged outbox row as the sender outbox stages one: its record key and its record.
import {
  SENDER_OUTBOX_STAGED_KIND,
  outboxIdentity,
  outboxStagedKey,
} from '../conversationCacheRecordKinds.js';

export function stagedOutboxRow(serverProfileId: string, clientEventId: string) {
  const identity = outboxIdentity(
    { serverProfileId, userId: 'user-1', deviceId: 'device-a' },
    'room-1',
    clientEventId,
  );
  return {
    recordKey: outboxStagedKey(identity),
    record: {
      kind: SENDER_OUTBOX_STAGED_KIND,
      ...identity,
      intent: {
        visibleEventType: 'message.create',
        payload: { message: `text of ${clientEventId}` },
      },
      parent: null,
      stagedAt: 1,
    },
  };
}
