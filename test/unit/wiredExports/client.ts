// The page's exports that other modules of the page call (see ../wiredExports.test.ts).
export const wiredExports = {
  area: 'client',
  names: [
    'createEncryptedRoomSyncPendingError',
    'isRetiredConnectionError',
    'createVoiceSocketUnavailableError',
    'roomAuthorityPreparation',
    'roomRefusesWireForumContent',
    'markExpectedPrecondition',
    'E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE',
    'HISTORY_TRANSFER_SOURCE_REFUSAL_REASONS',
    'APPLICATION_EVENT_KIND',
    'ROOM_RESET_LIFECYCLE_EVENTS',
  ],
} as const;
