// The person each direct conversation of the signed-in user waits for. Until the invited person
// joins, the room directory lists the conversation with its creator alone, so the room list and
// the chat header would show the room's stored name; the room's pending invitation names the
// invitee, and the people list gives the name to show. The names are looked up again after every
// change of the room lists and of the invitations, so they survive a reload, give way to the
// member's own name once the invitee joined, and go when the invitation ended. A conversation
// that lists its one remaining member after the other person left or was removed keeps the name
// of that person, as this page last saw them listed.
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';
import { PENDING_INVITES_CHANGED_EVENT } from '../chat/createConversationNotificationOwner.js';
import type { PendingDirectInvitee } from '../core/kernel/runtimeStateFactories.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';

type Row = Record<string, unknown>;

/** The people list page the new-conversation dialog offers, and from which invitees are named. */
const PEOPLE_PAGE_LIMIT = 100;

export interface PendingDirectInviteesDependencies {
  /** Where the page announces drawn room lists and changed invitations. */
  readonly eventTarget: EventTarget | null;
  /** The kernel's commands that read a room's pending invitation and the people list. */
  readonly commands: Pick<KernelCommandTable, 'listPrivateRoomPendingInvites' | 'getOnlineUsers'>;
  readonly getRooms: () => readonly unknown[];
  readonly getCurrentUserId: () => string | null;
  /** Hands the room lists and the conversation titles the invitees as they now stand. */
  readonly show: (invitees: Readonly<Record<string, PendingDirectInvitee>>) => void;
  readonly logger?: { debug?: (...args: unknown[]) => void };
}

const isRecord = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The direct conversations that list the signed-in user as their one member. */
function waitingRoomIds(rooms: readonly unknown[], userId: string | null): Set<string> {
  const waiting = new Set<string>();
  if (userId === null || userId === '') return waiting;
  for (const room of rooms) {
    if (!isRecord(room) || room.isPrivate !== true || room.privateRoomKind !== 'direct') continue;
    if (room.roomType !== 'text' || typeof room.roomId !== 'string') continue;
    const members = Array.isArray(room.members) ? room.members : [];
    if (members.length === 1 && isRecord(members[0]) && members[0].userId === userId) {
      waiting.add(room.roomId);
    }
  }
  return waiting;
}

/** The other member of each direct conversation that lists the signed-in user and one more. */
function partnersOf(
  rooms: readonly unknown[],
  userId: string | null,
): Map<string, PendingDirectInvitee> {
  const partners = new Map<string, PendingDirectInvitee>();
  if (userId === null || userId === '') return partners;
  for (const room of rooms) {
    if (!isRecord(room) || room.isPrivate !== true || room.privateRoomKind !== 'direct') continue;
    if (typeof room.roomId !== 'string' || !Array.isArray(room.members)) continue;
    const members = room.members.filter(isRecord);
    const other = members.find((member) => member.userId !== userId);
    const name = typeof other?.displayName === 'string' ? other.displayName.trim() : '';
    if (members.length !== 2 || typeof other?.userId !== 'string' || name === '') continue;
    if (!members.some((member) => member.userId === userId)) continue;
    partners.set(room.roomId, { userId: other.userId, displayName: name });
  }
  return partners;
}

export function createPendingDirectInvitees(deps: PendingDirectInviteesDependencies) {
  const shown = new Map<string, PendingDirectInvitee>();
  // The person each direct conversation was last listed with, for when they are gone from it.
  const formerPartners = new Map<string, PendingDirectInvitee>();
  // Rooms whose invitation was looked up since the invitations last changed.
  const answered = new Set<string>();
  const inFlight = new Set<string>();
  // Rooms whose invitations changed while their look-up ran: its answer may be the old one.
  const askAgain = new Set<string>();
  let userId: string | null = null;
  let generation = 0;
  let destroyed = false;

  const publish = () => deps.show(Object.freeze(Object.fromEntries(shown)));

  async function inviteeOf(roomId: string): Promise<PendingDirectInvitee | null> {
    const page = await deps.commands.listPrivateRoomPendingInvites({
      roomId,
      afterAuthorizedAt: null,
      afterAuthorizationId: null,
      limit: 1,
    });
    const invites = isRecord(page) && Array.isArray(page.invites) ? page.invites : [];
    const target = isRecord(invites[0]) ? invites[0].targetUserId : null;
    if (typeof target !== 'string' || target === '') return null;
    const people = await deps.commands.getOnlineUsers({
      onlineOnly: false,
      limit: PEOPLE_PAGE_LIMIT,
    });
    const person = Array.isArray(people)
      ? people.find((entry) => isRecord(entry) && entry.id === target)
      : undefined;
    const name = isRecord(person) ? String(person.displayName || person.name || '').trim() : '';
    return name === '' ? null : { userId: target, displayName: name };
  }

  async function lookUp(roomId: string, lookUpGeneration: number): Promise<void> {
    inFlight.add(roomId);
    let invitee: PendingDirectInvitee | null = null;
    let failed = false;
    try {
      invitee = await inviteeOf(roomId);
    } catch (error) {
      failed = true;
      deps.logger?.debug?.('[PendingDirectInvitees] Invitation of a conversation not read', {
        roomId,
        error,
      });
    }
    if (destroyed || lookUpGeneration !== generation) return;
    inFlight.delete(roomId);
    if (askAgain.delete(roomId)) {
      follow();
      return;
    }
    if (failed || !waitingRoomIds(deps.getRooms(), userId).has(roomId)) return;
    answered.add(roomId);
    invitee ??= formerPartners.get(roomId) ?? null;
    const before = shown.get(roomId);
    if (invitee === null) {
      if (before === undefined) return;
      shown.delete(roomId);
    } else {
      if (before?.userId === invitee.userId && before.displayName === invitee.displayName) return;
      shown.set(roomId, invitee);
    }
    publish();
  }

  function follow(): void {
    if (destroyed) return;
    const self = deps.getCurrentUserId();
    let changed = false;
    if (self !== userId) {
      userId = self;
      generation += 1;
      changed = shown.size > 0;
      shown.clear();
      formerPartners.clear();
      answered.clear();
      inFlight.clear();
      askAgain.clear();
    }
    for (const [roomId, partner] of partnersOf(deps.getRooms(), userId)) {
      formerPartners.set(roomId, partner);
    }
    const waiting = waitingRoomIds(deps.getRooms(), userId);
    for (const roomId of [...shown.keys()]) {
      if (!waiting.has(roomId)) {
        shown.delete(roomId);
        changed = true;
      }
    }
    for (const roomId of [...answered]) if (!waiting.has(roomId)) answered.delete(roomId);
    if (changed) publish();
    for (const roomId of waiting) {
      if (!answered.has(roomId) && !inFlight.has(roomId)) void lookUp(roomId, generation);
    }
  }

  const invitationsChanged = () => {
    for (const roomId of inFlight) askAgain.add(roomId);
    answered.clear();
    follow();
  };
  deps.eventTarget?.addEventListener(ROOMS_LIST_RENDERED_EVENT, follow);
  deps.eventTarget?.addEventListener(PENDING_INVITES_CHANGED_EVENT, invitationsChanged);

  return Object.freeze({
    follow,
    invitationsChanged,
    destroy(): void {
      destroyed = true;
      deps.eventTarget?.removeEventListener(ROOMS_LIST_RENDERED_EVENT, follow);
      deps.eventTarget?.removeEventListener(PENDING_INVITES_CHANGED_EVENT, invitationsChanged);
    },
  });
}
