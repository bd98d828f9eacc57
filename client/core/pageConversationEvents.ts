// The conversation events of the page's own store that no shared table declares, since the server
// never sends them: the events the page builds itself from decrypted events of encrypted rooms and
// republishes into its own gateway, and the message changes only the store applies. Their chat
// contracts, the envelope projection, the message records, the messages reducer and the orphan
// buffer all read the names from here. Declared apart from the chat event table, which the store's
// reducers cannot import without a circle through the forum requests.
export const PAGE_CONVERSATION_EVENTS = Object.freeze({
  newChatMessage: 'newChatMessage',
  chatMessageSent: 'chatMessageSent',
  chatMessageEdited: 'chatMessageEdited',
  chatMessageHidden: 'chatMessageHidden',
  messagesRead: 'messagesRead',
  messageReadUpdate: 'messageReadUpdate',
  messageFileAttached: 'messageFileAttached',
  messageAttachments: 'messageAttachments',
  fileAttachmentDeleted: 'fileAttachmentDeleted',
  linkPreviewResponse: 'linkPreviewResponse',
  pollClosed: 'pollClosed',
  typing: 'typing',
} as const);

export type PageConversationEvent =
  (typeof PAGE_CONVERSATION_EVENTS)[keyof typeof PAGE_CONVERSATION_EVENTS];
