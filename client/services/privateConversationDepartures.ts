// What a private conversation says when its membership shrinks. The room directory lists each
// private conversation with its active members; between two drawn room lists a member who is no
// longer listed left or was removed, and a conversation of this user's that is no longer listed
// ended for this user. The page that made the change knows which it was (its own leave, its own
// removal of a member, its own purge: the membership dialog announces them); the other pages
// only see the member gone, and say no more than that. The lines of the open conversation show
// under its messages, and a conversation that ended for this user says so where it was open.
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';

type Row = Record<string, unknown>;

/**
 * Announced on the document by the membership dialog when it starts one of its actions (the room
 * lists may show its effect before the action's answer), and again, withdrawn, when the action
 * failed or was refused.
 */
export const PRIVATE_CONVERSATION_DEPARTURE_EVENT = 'corvelant:private-conversation-departure';

export interface PrivateConversationDepartureDetail {
  readonly roomId: string;
  /** `left`: this user left; `removed`: this user removed `targetUserId`; `purged`: ended it. */
  readonly kind: 'left' | 'removed' | 'purged';
  readonly targetUserId?: string;
  readonly withdrawn?: boolean;
}

export interface PrivateConversationDeparturesDependencies {
  readonly document: Document;
  /** Where the page announces drawn room lists. */
  readonly eventTarget: EventTarget | null;
  readonly getRooms: () => readonly unknown[];
  readonly getCurrentUserId: () => string | null;
  /** The conversation open in the chat view, or none. */
  readonly getActiveRoomId: () => string | null;
}

interface KnownConversation {
  readonly name: string;
  readonly kind: string;
  /** Member user id to display name. */
  readonly members: ReadonlyMap<string, string>;
  readonly ownerName: string | null;
}

export const NOTICES_ID = 'privateConversationDepartureNotices';
export const ENDED_NOTICE_ID = 'privateConversationEndedNotice';

const isRecord = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The private conversations the rooms list with this user among their members. */
function conversationsOf(
  rooms: readonly unknown[],
  userId: string,
): Map<string, KnownConversation> {
  const known = new Map<string, KnownConversation>();
  for (const room of rooms) {
    if (!isRecord(room) || room.isPrivate !== true || text(room.roomId) === '') continue;
    const members = new Map<string, string>();
    let ownerName: string | null = null;
    for (const member of Array.isArray(room.members) ? room.members : []) {
      if (!isRecord(member) || text(member.userId) === '') continue;
      const name = text(member.displayName) || 'Someone';
      members.set(text(member.userId), name);
      if (member.role === 'owner' && text(member.userId) !== userId) ownerName = name;
    }
    if (!members.has(userId)) continue;
    known.set(text(room.roomId), {
      name: text(room.name),
      kind: text(room.privateRoomKind),
      members,
      ownerName,
    });
  }
  return known;
}

/** How a conversation that ended for this user is named: a direct one by the other person. */
function conversationLabel(conversation: KnownConversation, userId: string): string {
  if (conversation.kind === 'direct') {
    // The other person of a direct conversation is its owner, whom the sentence names already.
    if (conversation.ownerName !== null) return 'your conversation';
    const other = [...conversation.members].find(([id]) => id !== userId)?.[1];
    if (other !== undefined) return `your conversation with ${other}`;
  }
  return conversation.name === '' ? 'a conversation' : `“${conversation.name}”`;
}

export function createPrivateConversationDepartures(
  deps: PrivateConversationDeparturesDependencies,
) {
  const { document } = deps;
  let known = new Map<string, KnownConversation>();
  let userId: string | null = null;
  // What this page itself did, until the room lists show it.
  const ownLeaves = new Set<string>();
  const ownPurges = new Set<string>();
  const ownRemovals = new Set<string>();
  const linesByRoom = new Map<string, string[]>();
  let endedNotice: string | null = null;
  // The conversation that was open when the ended notice was written; another one clears it.
  let endedFor: string | null = null;

  function noticesElement(): HTMLElement | null {
    const existing = document.getElementById(NOTICES_ID);
    if (existing !== null) return existing;
    const container = document.getElementById('messagesContainer');
    if (container === null) return null;
    const element = document.createElement('div');
    element.id = NOTICES_ID;
    element.className = 'conversation-membership-notices';
    element.setAttribute('role', 'status');
    element.hidden = true;
    container.after(element);
    return element;
  }

  function endedElement(): HTMLElement | null {
    const existing = document.getElementById(ENDED_NOTICE_ID);
    if (existing !== null) return existing;
    const empty = document.getElementById('noChannelSelected');
    if (empty === null) return null;
    const element = document.createElement('p');
    element.id = ENDED_NOTICE_ID;
    element.className = 'conversation-ended-notice';
    element.setAttribute('role', 'status');
    element.hidden = true;
    empty.prepend(element);
    return element;
  }

  function render(): void {
    const active = deps.getActiveRoomId();
    if (active !== null && active !== endedFor) {
      endedNotice = null;
      endedFor = null;
    }
    const lines = active === null ? [] : (linesByRoom.get(active) ?? []);
    const notices = noticesElement();
    if (notices !== null) {
      notices.replaceChildren(
        ...lines.map((line) => {
          const row = document.createElement('p');
          row.className = 'conversation-membership-notice';
          row.textContent = line;
          return row;
        }),
      );
      notices.hidden = lines.length === 0;
    }
    const ended = endedElement();
    if (ended !== null) {
      ended.textContent = endedNotice ?? '';
      ended.hidden = endedNotice === null || active !== null;
    }
  }

  function addLine(roomId: string, line: string): void {
    linesByRoom.set(roomId, [...(linesByRoom.get(roomId) ?? []), line]);
  }

  function follow(): void {
    const current = deps.getCurrentUserId();
    if (current === null || current === '') return;
    if (current !== userId) {
      // Another account's conversations are none of this one's.
      userId = current;
      known = new Map();
      linesByRoom.clear();
      endedNotice = null;
      endedFor = null;
    }
    const next = conversationsOf(deps.getRooms(), current);
    for (const [roomId, before] of known) {
      const after = next.get(roomId);
      if (after === undefined) {
        // Nothing is said of a conversation this page left or ended itself.
        if (!ownLeaves.delete(roomId) && !ownPurges.delete(roomId)) {
          endedNotice =
            before.ownerName === null
              ? `You were removed from ${conversationLabel(before, current)}, or it was ended.`
              : `${before.ownerName} removed you from ${conversationLabel(before, current)}, or ended it.`;
          endedFor = deps.getActiveRoomId();
        }
        linesByRoom.delete(roomId);
        continue;
      }
      for (const [memberId, name] of before.members) {
        if (after.members.has(memberId) || memberId === current) continue;
        const removedHere = ownRemovals.delete(`${roomId}\n${memberId}`);
        addLine(
          roomId,
          removedHere
            ? `You removed ${name} from this conversation.`
            : `${name} is no longer in this conversation.`,
        );
      }
    }
    known = next;
    render();
  }

  function onDeparture(event: Event): void {
    const detail = (event as CustomEvent<PrivateConversationDepartureDetail>).detail;
    if (!isRecord(detail) || text(detail.roomId) === '') return;
    const set =
      detail.kind === 'left'
        ? ownLeaves
        : detail.kind === 'purged'
          ? ownPurges
          : detail.kind === 'removed' && text(detail.targetUserId) !== ''
            ? ownRemovals
            : null;
    if (set === null) return;
    const key =
      set === ownRemovals ? `${detail.roomId}\n${text(detail.targetUserId)}` : detail.roomId;
    if (detail.withdrawn === true) set.delete(key);
    else set.add(key);
  }

  deps.eventTarget?.addEventListener(ROOMS_LIST_RENDERED_EVENT, follow);
  document.addEventListener(PRIVATE_CONVERSATION_DEPARTURE_EVENT, onDeparture);

  return Object.freeze({
    /** Draws the open conversation's lines again, as when another conversation opened. */
    render,
    destroy(): void {
      deps.eventTarget?.removeEventListener(ROOMS_LIST_RENDERED_EVENT, follow);
      document.removeEventListener(PRIVATE_CONVERSATION_DEPARTURE_EVENT, onDeparture);
      document.getElementById(NOTICES_ID)?.remove();
      document.getElementById(ENDED_NOTICE_ID)?.remove();
    },
  });
}
