// The encrypted conversation facade as the conversation transport and its forum and private room
// operations call it; the facade port builds it over the kernel's readiness adapter.

type Data = Record<string, unknown>;

/** What the transport asks of the encrypted conversation facade (behind the kernel's readiness adapter). */
export interface ConversationFacade {
  sendMessage(
    roomId: string,
    message: unknown,
    metadata: unknown,
    clientEventId: unknown,
    trace: unknown,
  ): Promise<unknown> | unknown;
  addReaction(
    messageId: string,
    reaction: unknown,
    metadata: unknown,
    trace: unknown,
  ): Promise<unknown> | unknown;
  removeReaction(
    messageId: string,
    reaction: unknown,
    metadata: unknown,
  ): Promise<unknown> | unknown;
  editMessage(messageId: string, message: unknown, metadata: unknown): Promise<unknown> | unknown;
  deleteMessage(messageId: string, metadata: unknown): Promise<unknown> | unknown;
  hideMessageForMe(request: Data): Promise<unknown> | unknown;
  discardOperation(request: Data): Promise<unknown> | unknown;
  createPoll(roomId: string, poll: Data): Promise<unknown> | unknown;
  votePoll(messageId: string, optionIndex: number, options: Data): Promise<unknown> | unknown;
  markAsRead(roomId: string, lastReadMessageId: string): Promise<unknown> | unknown;
  getUnreadCounts(roomIds: readonly string[], options: Data): Promise<unknown> | unknown;
  loadHistoryPage(
    roomId: string,
    limit: number,
    anchorSequence: number,
    options: Data,
  ): Promise<unknown> | unknown;
  /** The latest page of a room, with its read state. */
  loadSnapshot(roomId: string, limit: number, options: Data): Promise<unknown> | unknown;
  loadLocalHistoryPage(request: Data): Promise<unknown> | unknown;
  listLocalHistoryRooms(): Promise<unknown> | unknown;
  setTyping(request: Data): Promise<unknown> | unknown;
  retryRetainedRoomMailbox(request: Data): Promise<unknown> | unknown;
  uploadFileAttachment(request: Data): Promise<unknown> | unknown;
  deleteAttachment(fileId: string, metadata: Data): Promise<unknown> | unknown;
  listMessageAttachments(request: Data): Promise<unknown> | unknown;
  transferPrivateRoomOwnership?(request: Data): Promise<unknown> | unknown;
}
