// Turns a click in a room list into what it asks for: a room button opens its text or forum
// conversation or joins its voice room, an unread badge opens the conversation at its first
// unread message, and a private room's manage button asks the page to show its members.
import { roomButtonDomId } from './roomListRow.js';
import type {
  DirectoryRoom,
  PeerRowBuilder,
  RenderedRoomOwnerDependencies,
} from './renderedRoomContracts.js';

export function findRoomById<T extends { roomId?: string }>(
  rooms: readonly T[],
  roomId: string,
): T | undefined {
  return rooms.find((room) => room?.roomId === roomId);
}

/** The message an unread badge opens at: the first unread one, else the mention. */
export function resolveUnreadAnchorMessageId(badge: HTMLElement): string | undefined {
  return badge.dataset.firstUnreadMessageId || badge.dataset.mentionMessageId || undefined;
}

/** The name shown on a room button, for the conversation it opens. */
export function resolveRoomButtonName(button: Element): string {
  const name = button.querySelector('.room-name')?.textContent?.trim();
  if (name) return name;
  const whole = button.textContent?.trim();
  if (whole) return whole;
  return (button as HTMLElement).dataset?.roomId ?? '';
}

/** The row controls whose clicks are their own, not their room button's. */
const ROW_ACTIONS = '.room-peer-actions, .room-leave-button';
/** What a press on a room row can begin besides its room button's open. */
const NOT_THE_ROOM_BUTTON = `${ROW_ACTIONS}, [data-manage-private-room-id], .unread-badge, .dm-unread-badge`;

export interface RoomListClickRouterDependencies {
  readonly documentObject: Document;
  readonly logger: { error: (...a: unknown[]) => void };
  readonly getCurrentUserId: () => string | null | undefined;
  /** The rooms the lists show now. */
  readonly getDrawnRooms: () => readonly DirectoryRoom[];
  /** The builder of the peer items, whose controls (volume sliders) take the lists' input. */
  readonly getPeerRowBuilder: () => PeerRowBuilder | null;
  readonly openTextRoom: RenderedRoomOwnerDependencies['openTextRoom'];
  readonly openForumRoom: RenderedRoomOwnerDependencies['openForumRoom'];
  readonly isActiveVoiceRoom: (roomId: string) => boolean;
  readonly isMediaNeedsRejoinRoom: (roomId: string) => boolean;
  readonly joinVoiceRoom: (roomId: string, roomName: string) => Promise<void>;
}

export class RoomListClickRouter {
  readonly #deps: RoomListClickRouterDependencies;
  // The room button the last press in the lists began on. A redraw between the press and the
  // release replaces that button, and the browser then sends the click to an ancestor that holds
  // no room button, or sends none: the release on the same room's redrawn button finishes it.
  #pressed: HTMLElement | null = null;
  // The redrawn button a release opened, whose click (if the browser sends one) is not a second.
  #openedOnRelease: HTMLElement | null = null;

  constructor(deps: RoomListClickRouterDependencies) {
    this.#deps = deps;
  }

  /** The listeners a list container takes, one set per container. */
  delegates() {
    return {
      input: (event: Event) => this.#deps.getPeerRowBuilder()?.handlePeerInteraction?.(event),
      press: (event: Event) => this.#handlePress(event),
      release: (event: Event) => this.#handleRelease(event),
      click: (event: Event) => this.#handleClick(event),
    };
  }

  #handlePress(event: Event): void {
    const target = event.target;
    this.#openedOnRelease = null;
    this.#pressed =
      target instanceof Element && target.closest(NOT_THE_ROOM_BUTTON) === null
        ? target.closest<HTMLElement>('.room-button')
        : null;
  }

  #handleRelease(event: Event): void {
    const pressed = this.#pressed;
    this.#pressed = null;
    if (pressed === null || pressed.isConnected) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const redrawn = target.closest<HTMLElement>('.room-button');
    if (redrawn === null || redrawn.dataset.roomId !== pressed.dataset.roomId) return;
    this.#openedOnRelease = redrawn;
    this.#openRoomButton(redrawn);
  }

  #handleClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest(ROW_ACTIONS)) return;
    const manage = target.closest<HTMLElement>('[data-manage-private-room-id]');
    if (manage !== null) {
      this._handlePrivateRoomManageClick(manage, this.#deps.getDrawnRooms());
      return;
    }
    const badge = target.closest<HTMLElement>('.unread-badge, .dm-unread-badge');
    if (badge !== null) {
      this.#openFromUnreadBadge(badge);
      return;
    }
    const button = target.closest<HTMLElement>('.room-button');
    if (button === null) return;
    const openedOnRelease = this.#openedOnRelease;
    this.#openedOnRelease = null;
    if (button === openedOnRelease) return;
    this.#openRoomButton(button);
  }

  #openRoomButton(button: HTMLElement): void {
    const roomId = button.dataset.roomId ?? '';
    const roomType = button.dataset.roomType ?? '';
    const roomName = resolveRoomButtonName(button);
    if (roomId === '') return;
    const report = (error: unknown) =>
      this.#deps.logger.error('[RenderedRoomOwner] Room open failed', error);
    if (roomType === 'voice') {
      const room = findRoomById(this.#deps.getDrawnRooms(), roomId);
      // The room the page is in is joined again only when its media needs a rejoin: that click
      // is the rejoin its row asks for.
      const rejoin = this.#deps.isMediaNeedsRejoinRoom(roomId);
      if (room?.canJoin === true && (rejoin || !this.#deps.isActiveVoiceRoom(roomId))) {
        void this.#deps.joinVoiceRoom(roomId, roomName);
      }
    } else if (roomType === 'forum') {
      void Promise.resolve(this.#deps.openForumRoom({ roomId, roomName })).catch(report);
    } else {
      void Promise.resolve(this.#deps.openTextRoom({ roomId, roomName })).catch(report);
    }
  }

  #openFromUnreadBadge(badge: HTMLElement): void {
    const roomId = badge.dataset.unreadFor ?? '';
    const button = this.#deps.documentObject.getElementById(roomButtonDomId(roomId));
    if (roomId === '') return;
    void Promise.resolve(
      this.#deps.openTextRoom({
        roomId,
        roomName: button === null ? roomId : resolveRoomButtonName(button),
        openAnchorMessageId: resolveUnreadAnchorMessageId(badge),
        openedFromUnreadBadge: true,
      }),
    ).catch((error: unknown) =>
      this.#deps.logger.error('[RenderedRoomOwner] Opening the conversation failed', error),
    );
  }

  private _handlePrivateRoomManageClick(button: HTMLElement, rooms: readonly DirectoryRoom[]): void {
    const roomId = button.dataset.managePrivateRoomId ?? '';
    if (roomId === '') return;
    const room = findRoomById(rooms, roomId);
    if (room === undefined) return;
    const documentObject = this.#deps.documentObject;
    const event = new (documentObject.defaultView?.CustomEvent ?? CustomEvent)(
      'corvelant:manage-private-conversation',
      {
        detail: {
          roomId,
          members: Array.isArray(room.members) ? room.members : [],
          currentUserId: this.#deps.getCurrentUserId() ?? '',
          privateRoomKind: room.privateRoomKind,
          name: room.name,
        },
      },
    );
    documentObject.dispatchEvent(event);
  }
}
