// The page's exports that other modules of the page call (see ../wiredExports.test.ts).
export const wiredExports = {
  area: 'client',
  names: [
    'createEncryptedRoomSyncPendingError',
    'isRetiredConnectionError',
    'roomAuthorityPreparation',
    'roomRefusesWireForumContent',
  ],
} as const;
