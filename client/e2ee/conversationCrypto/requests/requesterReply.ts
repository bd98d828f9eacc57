// The check the room reads share: a reply answers the server profile, room and device its request
// named, or it answers some other request and is refused.
import type { StoreRecord } from '../../../core/appStore/storeValues.js';

export function repliesToRequester(data: StoreRecord, sent: StoreRecord, label: string): void {
  if (
    data.serverProfileId !== sent.serverProfileId ||
    data.roomId !== sent.roomId ||
    data.requesterDeviceId !== sent.requesterDeviceId
  ) {
    throw new Error(`[ConversationCryptoManager] ${label} response does not match request`);
  }
}
