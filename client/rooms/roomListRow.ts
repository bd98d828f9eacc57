// One room item of the room lists: the row with the room button, its notices, the active-room
// markers and leave button, the manage button of a private conversation and the unread badge,
// followed by the nested list of the room's peer items. Room names are inserted as text only.
import { RENDERED_ROOM_OWNER_TAG } from './PeerUIManager.js';

/**
 * Shared by createRoomListRow and presentRoomRowMediaNeedsRejoin, so a row reads the same whether
 * it was drawn in this state or switched to it later.
 */
export const MEDIA_NEEDS_REJOIN_TEXT = 'Media needs rejoin';
const SVG_NS = 'http://www.w3.org/2000/svg';
const LEAVE_ICON_PATH = 'M10 3H20V21H10V19H18V5H10V3ZM12 8L16 12L12 16V13H4V11H12V8Z';
const MANAGE_ICON_PATH =
  'M12 12A4 4 0 1 0 12 4A4 4 0 0 0 12 12ZM4 20C4 16 8 14 12 14C16 14 20 16 20 20H4Z';

export interface RoomNotice {
  readonly roomId: string;
  readonly text: string;
}

export interface RoomListRowInputs {
  readonly documentObject: Document;
  readonly roomId: string;
  readonly roomName: string;
  readonly roomType: string;
  readonly roomButtonDomId: string;
  /** The icon's path data; icons are drawn as elements, never from markup text. */
  readonly roomTypeIcon: string;
  readonly canJoin: boolean;
  readonly joinNotice?: RoomNotice | null;
  readonly classificationRefusal?: RoomNotice | null;
  readonly isActiveVoiceRoom: boolean;
  readonly peerElements: readonly Element[];
  readonly canManagePrivateMembers: boolean;
  readonly mediaNeedsRejoin: boolean;
  readonly onLeaveRoom?: (button: HTMLButtonElement) => void;
}

/**
 * Percent-encoding keeps spaces and slashes out of the id: 'a b/c' becomes
 * 'room-button-a%20b%2Fc'. The percent signs need escaping in a CSS selector, while getElementById
 * takes the id as it is.
 */
export function roomButtonDomId(roomId: string): string {
  return `room-button-${encodeURIComponent(roomId)}`;
}

/**
 * Both elements need the SVG namespace; createElement('svg') would give an unknown HTML element
 * that draws nothing. The class goes through setAttribute because className on an SVG element is
 * not a plain string. The icon is hidden from assistive technology, so the button around it has to
 * carry the label.
 */
function icon(documentObject: Document, pathData: string, className: string): SVGElement {
  const svg = documentObject.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  const path = documentObject.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', pathData);
  svg.append(path);
  return svg;
}

/**
 * Sets data-client-v2-owner on the element and returns that same element, so a creation call can
 * be wrapped in place. The list item, the row and the buttons carry the mark; the spans, the badge
 * and the peer list do not.
 */
function owned<T extends HTMLElement>(element: T): T {
  element.dataset.clientV2Owner = RENDERED_ROOM_OWNER_TAG;
  return element;
}

// A row's icon button: its label is its title and its accessible name.
function iconButton(
  doc: Document,
  className: string,
  label: string,
  iconPath: string,
  iconClassName: string,
): HTMLButtonElement {
  const button = owned(doc.createElement('button'));
  button.type = 'button';
  button.className = className;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(icon(doc, iconPath, iconClassName));
  return button;
}

export function createRoomListRow(inputs: RoomListRowInputs): HTMLLIElement {
  const doc = inputs.documentObject;
  const item = owned(doc.createElement('li'));
  item.className = 'room-item';
  const row = owned(doc.createElement('div'));
  row.className = 'room-row';
  if (!inputs.canJoin) row.classList.add('room-locked');

  const button = owned(doc.createElement('button'));
  button.type = 'button';
  button.id = inputs.roomButtonDomId;
  button.className = 'room-button';
  button.dataset.roomId = inputs.roomId;
  button.dataset.roomType = inputs.roomType;
  // aria-disabled only announces the state: the button keeps its focus and still fires clicks, so
  // a click handler has to check for itself. A locked room of another type gets the room-locked
  // class on its row and nothing here.
  if (!inputs.canJoin && inputs.roomType === 'voice') {
    button.setAttribute('aria-disabled', 'true');
    button.title = inputs.classificationRefusal
      ? inputs.classificationRefusal.text
      : "You can't join this room";
  }
  button.append(icon(doc, inputs.roomTypeIcon, 'room-type-icon'));
  const info = doc.createElement('span');
  info.className = 'room-info';
  const name = doc.createElement('span');
  name.className = 'room-name';
  name.textContent = inputs.roomName;
  const short = doc.createElement('span');
  short.className = 'room-name-short';
  // Array.from splits by code point, so a name starting with an emoji yields the whole emoji,
  // where index 0 of the string would yield half a surrogate pair. An empty name gives an empty
  // string.
  short.textContent = Array.from(inputs.roomName)[0] ?? '';
  info.append(name, short);
  button.append(info);
  row.append(button);

  // The notice and the media status below go into the info span, which is already inside the
  // button, so they become part of the button's content.
  if (inputs.joinNotice) {
    const notice = doc.createElement('p');
    notice.className = 'room-join-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = inputs.joinNotice.text;
    info.append(notice);
  }
  // Must produce the same class and span as presentRoomRowMediaNeedsRejoin, which finds the span
  // by its class in order to remove it.
  if (inputs.mediaNeedsRejoin) {
    row.classList.add('media-needs-rejoin');
    const status = doc.createElement('span');
    status.className = 'room-media-status';
    status.textContent = MEDIA_NEEDS_REJOIN_TEXT;
    info.append(status);
  }
  if (inputs.isActiveVoiceRoom) {
    row.classList.add('active-voice-room');
    button.classList.add('active-room-button');
    const leave = iconButton(
      doc,
      'room-leave-button',
      'Leave voice room',
      LEAVE_ICON_PATH,
      'room-leave-icon',
    );
    leave.dataset.leaveRoomId = inputs.roomId;
    leave.addEventListener('click', (event) => {
      // The leave button sits inside the row, so without this the click would also reach listeners
      // on the row, the item or the lists above. It is stopped even when no onLeaveRoom was given.
      event.stopPropagation();
      inputs.onLeaveRoom?.(leave);
    });
    row.append(leave);
  }
  if (inputs.canManagePrivateMembers) {
    const manage = iconButton(
      doc,
      'room-manage-button',
      'Manage members',
      MANAGE_ICON_PATH,
      'room-manage-icon',
    );
    // No listener is attached here: the click bubbles up, and this attribute tells a handler
    // further up which room is meant.
    manage.dataset.managePrivateRoomId = inputs.roomId;
    row.append(manage);
  }
  if (inputs.roomType !== 'voice') {
    const badge = doc.createElement('span');
    badge.className = 'unread-badge';
    badge.dataset.unreadFor = inputs.roomId;
    // Blank until the read state writes its count; it shows and hides the badge by its display
    // style, which the hidden attribute would override.
    badge.style.display = 'none';
    row.append(badge);
  }
  item.append(row);
  const peers = doc.createElement('ul');
  peers.className = 'room-peer-list';
  // append moves the given elements rather than copying them, so peer items that were still in an
  // older row leave it here.
  peers.append(...inputs.peerElements);
  item.append(peers);
  return item;
}

/** Shows or clears the "Media needs rejoin" state of one drawn row. */
export function presentRoomRowMediaNeedsRejoin(
  documentObject: Document,
  row: Element,
  needsRejoin: boolean,
): void {
  // Pass the element with the room-row class, since that is where createRoomListRow puts this
  // marker. Old status spans are removed before a new one is added, so repeated calls with true
  // leave exactly one.
  row.classList.toggle('media-needs-rejoin', needsRejoin);
  for (const status of row.querySelectorAll('.room-media-status')) status.remove();
  if (!needsRejoin) return;
  const info = row.querySelector('.room-info');
  if (info === null) return;
  const status = documentObject.createElement('span');
  status.className = 'room-media-status';
  status.textContent = MEDIA_NEEDS_REJOIN_TEXT;
  info.append(status);
}
