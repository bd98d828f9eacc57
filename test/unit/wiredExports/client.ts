// The page's exports that other modules of the page call (see ../wiredExports.test.ts).
export const wiredExports = {
  area: 'client',
  names: [
    'createEncryptedRoomSyncPendingError',
    'isRetiredConnectionError',
    'roomAuthorityPreparation',
    'roomRefusesWireForumContent',
    'E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE',
  ],
} as const;
