// The neighbours that the server's rooms, accounts and socket core call but whose subsystems the
// server does not run: the MLS delivery service, conversation calls and encrypted uploads. Each
// stands in with the behaviour that is right while its subsystem is absent: no MLS group exists,
// so there is nothing to guard, reset, queue or remove; no conversation call exists, so there is
// no call to end or eject anyone from; no encrypted upload session can be opened, so such a chunk
// is refused. Authority decisions are written as structured log lines.
import type { RoomMlsRuntimeGuards } from '../lib/rooms/roomStoreWrites.js';
import type { RoomAuthorityDependencies } from '../lib/roomAuthority/roomAuthorityDependencies.js';
import type { SocketUploadStores } from '../lib/socket/createSocketApi.js';
import { createCodedError } from '../lib/storage/index.js';
import type { CutoffSfu } from '../lib/storage/mediaForwardingCutoffDependencies.js';

export const UPLOADS_UNAVAILABLE = 'UPLOADS_UNAVAILABLE';

/** Room authority's head: no push of the room authority head is made, so there is none to record. */
export const ROOM_AUTHORITY_MLS_STAND_INS: Pick<RoomAuthorityDependencies, 'heads'> = Object.freeze(
  {
    heads: Object.freeze({ recordRoomAuthorityHeadInTransaction: () => undefined }),
  },
);

/** No room has conversation MLS state: every change is allowed and there is nothing to reset. */
export const ROOM_MLS_RUNTIME_STAND_IN: RoomMlsRuntimeGuards = Object.freeze({
  assertConversationMlsAuthorityChangeAllowed: () => undefined,
  resetRoomConversationMlsRuntime: () => undefined,
});

/** No conversation call exists: no call to find, invalidate or eject anyone from. */
export function createAbsentConversationCalls(): Pick<
  CutoffSfu,
  'callManager' | 'ejectUserFromConversationCall'
> {
  return Object.freeze({
    callManager: Object.freeze({
      getCallByRoomId: () => null,
      invalidateConversationCallAdmissions: () => undefined,
    }),
    ejectUserFromConversationCall: async () => ({ status: 'target-gone' as const, failures: [] }),
  });
}

const refuseUpload = async (): Promise<never> => {
  throw createCodedError(UPLOADS_UNAVAILABLE, 'Encrypted uploads are not available on this server');
};

/** No encrypted upload session can be opened, so an encrypted chunk never belongs to one. */
export const ENCRYPTED_UPLOAD_STORES_STAND_IN: Pick<
  SocketUploadStores,
  'storeEncryptedFileUploadBinary' | 'discardEncryptedFileUploadSession'
> = Object.freeze({
  storeEncryptedFileUploadBinary: refuseUpload,
  discardEncryptedFileUploadSession: () => undefined,
});
