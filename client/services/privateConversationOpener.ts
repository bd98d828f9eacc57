// Opening a private conversation from the room list where the page has no conversation screens:
// it becomes the page's open conversation, its name heads the main area, and its call panel and
// start-call button follow. Its messages are the conversation screens' to show; every other room
// answers as the absent navigation owner does. The store's open conversation belongs to those
// screens, so this one is kept here.
import { createAbsentManager } from '../core/absentManager.js';
import type { ConversationNavigationOwner } from './conversationNavigationOwner.js';

export interface PrivateConversationOpenerDependencies {
  readonly store: { getState(): Record<string, unknown> };
  readonly getTitleElement: () => HTMLElement | null;
  /** Told after each opening. */
  readonly onOpened: (roomId: string) => void;
}

export function createPrivateConversationOpener(deps: PrivateConversationOpenerDependencies) {
  const absent = createAbsentManager<ConversationNavigationOwner>('ConversationNavigationOwner', {
    joinTextRoom: true,
  });
  const listedRoom = (roomId: string): Record<string, unknown> | null => {
    const directory = deps.store.getState().directory as { rooms?: unknown } | undefined;
    const rooms = Array.isArray(directory?.rooms) ? directory.rooms : [];
    return (
      (rooms.find(
        (room) =>
          room !== null &&
          typeof room === 'object' &&
          (room as { roomId?: unknown }).roomId === roomId,
      ) as Record<string, unknown> | undefined) ?? null
    );
  };
  let openRoomId: string | null = null;
  return Object.freeze({
    /** The private conversation opened last, while the room list still holds it. */
    getOpenRoomId(): string | null {
      if (openRoomId === null) return null;
      const room = listedRoom(openRoomId);
      return room !== null && room.isPrivate === true ? openRoomId : null;
    },
    joinTextRoom(payload: unknown) {
      const request = (payload ?? {}) as { roomId?: unknown; roomName?: unknown };
      const roomId = typeof request.roomId === 'string' ? request.roomId : '';
      const room = roomId === '' ? null : listedRoom(roomId);
      if (room === null || room.isPrivate !== true) return absent.joinTextRoom(payload);
      const title =
        typeof request.roomName === 'string' && request.roomName !== ''
          ? request.roomName
          : String(room.name ?? roomId);
      openRoomId = roomId;
      const heading = deps.getTitleElement();
      if (heading !== null) heading.textContent = title;
      deps.onOpened(roomId);
      return undefined;
    },
  });
}
