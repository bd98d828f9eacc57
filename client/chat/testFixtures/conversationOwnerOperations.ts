// The operations the chat gateway hands to the conversation control and navigation owners, as
// the suites that stand in for those owners list them.
export const CONTROL_OPERATIONS = [
  'setConversationTyping',
  'addReaction',
  'removeReaction',
  'editMessage',
  'deleteMessage',
  'deleteMessageForMe',
  'uploadFile',
  'deleteFileAttachment',
  'votePoll',
  'fetchOlderWithV2',
  'listPendingPrivateRoomInvites',
  'getChatPermissions',
  'getOnlineUsers',
  'searchPrivateRoomAddCandidates',
  'joinPendingPrivateRoomInvite',
  'reservePrivateConversation',
] as const;

export const NAVIGATION_OPERATIONS = [
  'openConversation',
  'joinRoomConversationSilently',
  'markAsRead',
] as const;
