// What the conversation owners read of the store, in one place: a slice, a conversation record,
// the active room, the remote generation, and a room's committed message rows, which the store
// keeps as an indexed message list rather than a plain array; and the one shape in which a
// transport response is published to it.

import {
  findMessage,
  isMessageList,
  messageListLength,
  messageListRows,
} from '../core/appStore/messageList.js';
import { idOf, isPlainObject, type Data } from './conversationTransportRequest.js';

type State = Record<string, unknown>;

export const stateSlice = (state: State, name: string): Data =>
  isPlainObject(state[name]) ? (state[name] as Data) : {};

export function conversationRecord(state: State, roomId: string): Data | null {
  const byId = stateSlice(state, 'conversations').byId;
  const record = roomId === '' || !isPlainObject(byId) ? undefined : byId[roomId];
  return isPlainObject(record) ? record : null;
}

export const activeConversationId = (state: State): string | null =>
  idOf(stateSlice(state, 'conversations').activeRoomId) || null;

export function remoteResetCount(state: State): number {
  const count = stateSlice(state, 'bootstrap').remoteResetCount;
  return typeof count === 'number' && Number.isSafeInteger(count) ? count : 0;
}

export const messagesRevision = (state: State): number =>
  Number(stateSlice(state, 'messages').revision ?? 0);

function roomList(state: State, roomId: string): unknown {
  const byRoomId = stateSlice(state, 'messages').byRoomId;
  return roomId === '' || !isPlainObject(byRoomId) ? undefined : byRoomId[roomId];
}

/** The room's committed rows, oldest first. */
export function roomMessageRows(state: State, roomId: string): Data[] {
  const list = roomList(state, roomId);
  if (isMessageList(list)) return messageListRows(list) as Data[];
  return Array.isArray(list) ? (list.filter(isPlainObject) as Data[]) : [];
}

export function roomMessageCount(state: State, roomId: string): number {
  const list = roomList(state, roomId);
  if (isMessageList(list)) return messageListLength(list);
  return Array.isArray(list) ? list.length : 0;
}

/** The room's committed row of that id, or null. */
export function findRoomMessage(state: State, roomId: string, messageId: string): Data | null {
  const list = roomList(state, roomId);
  if (messageId === '') return null;
  if (isMessageList(list)) return (findMessage(list, messageId) as Data | undefined) ?? null;
  return roomMessageRows(state, roomId).find((row) => idOf(row.id) === messageId) ?? null;
}

/** A response of the conversation transport as the store accepts it into the conversation. */
export function acceptedConversationResponse(
  eventName: string,
  canonicalName: string,
  dto: unknown,
  remoteGeneration: number,
  fences: Data = {},
) {
  return {
    type: 'chat/inboundEventAccepted',
    payload: {
      source: 'client-v2-conversation-transport',
      eventName,
      canonicalName,
      direction: 'response',
      receivedAt: new Date().toISOString(),
      remoteGeneration,
      ...fences,
      dto,
    },
  };
}
