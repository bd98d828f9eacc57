// A voice room peer as the session's state holds it, with the fields a test leaves out at their
// empty values: no user, no name, no avatar and no producers.
import type { PeerRecord } from '../StateManager.js';

export function peerRecord(fields: Pick<PeerRecord, 'id'> & Partial<PeerRecord>): PeerRecord {
  return {
    userId: null,
    displayName: '',
    avatarUrl: null,
    avatarVersion: null,
    avatarHash: null,
    producers: [],
    ...fields,
  };
}
