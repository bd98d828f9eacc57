// Chat activity as sounds and desktop notifications: a message from someone else in a listed room
// that is not the open conversation of a focused page plays its sound and shows a notification;
// a click on the notification opens the conversation at the message, unless the user has since
// switched server profiles or the server's state was reset (the click's lease). Pending private
// conversation invitations get a notice of their own whose click opens the invitations view.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { getCurrentUserId } from '../core/appStore/conversationsReducer.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { directConversationTitle } from '../core/directConversationTitle.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { RefusalResult } from '../core/resultTexts.js';

type Row = Record<string, unknown>;

export const CONVERSATION_NOTIFICATION_OWNER_SOURCE = 'client-v2-conversation-notification-owner';
export const PENDING_INVITES_CHANGED_EVENT = 'client-v2-pending-invites-changed';
// The rows people write; notices of the pipeline and the server are rows of other types.
const CHAT_ROW_TYPES: ReadonlySet<string> = new Set(['text', 'poll']);

/** What a notification carries to its click: the message's place and the lease it was shown under. */
export interface NotificationClickData {
  readonly roomId?: string | null;
  readonly roomName?: string | null;
  readonly messageId?: string | null;
  readonly clientProfileId?: string | null;
  readonly remoteGeneration?: number;
}

/**
 * A room the directory lists, as the notifications read it: its id, kind and name. The directory's
 * row carries more (a direct conversation's members, which give it its title), read as it comes.
 */
export interface NotifiedListedRoom {
  readonly roomId: string;
  readonly roomType: string;
  readonly name: string;
}

export interface ConversationNotificationOwnerDependencies {
  /** The directory's listed rooms, or the unavailable outcome of a page without a directory. */
  readonly getListedRooms: () => readonly NotifiedListedRoom[] | UnavailableOutcome;
  readonly getState: () => Row;
  /** Opens the clicked conversation: its refusal is told by outcome and code; null is no refusal. */
  readonly openConversation: (request: Row) => Promise<RefusalResult | null>;
  readonly browserRuntime: {
    isDocumentFocused(): boolean;
    getDocumentVisibilityState(): string;
    dispatchEvent(event: Event): void;
    createCustomEvent(name: string, init: CustomEventInit): Event;
  };
  readonly notificationDeliveryService: {
    /** Plays the event's sound; answers whether it played. */
    play(event: string, payload: Row): Promise<boolean>;
    notify(event: string, payload: Row): void;
  };
  readonly logger?: { debug?: (...args: unknown[]) => void; error?: (...args: unknown[]) => void };
  readonly nowIso?: () => string;
}

const idOf = (value: unknown): string | null => (value === undefined || value === null || value === '' ? null : String(value));
const rec = (value: unknown): Row => (value !== null && typeof value === 'object' ? (value as Row) : {});

function normalizedError(error: unknown) {
  return {
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    code: (rec(error).code as unknown) ?? null,
  };
}

export function createConversationNotificationOwner(deps: ConversationNotificationOwnerDependencies) {
  const missing = missingFunctionMember(deps ?? {}, ['getListedRooms', 'getState', 'openConversation'] as const);
  if (missing !== null) throw new TypeError(`[ClientV2] Conversation notification owner requires ${missing}`);
  if (deps.browserRuntime === null || typeof deps.browserRuntime !== 'object') {
    throw new TypeError('[ClientV2] Conversation notification owner requires browserRuntime');
  }
  if (missingFunctionMember(deps.notificationDeliveryService, ['notify', 'play']) !== null) {
    throw new TypeError('[ClientV2] Conversation notification owner requires notificationDeliveryService');
  }
  const logger = deps.logger ?? console;
  const nowIso = deps.nowIso ?? (() => new Date().toISOString());
  const diagnostics = {
    source: CONVERSATION_NOTIFICATION_OWNER_SOURCE,
    suppressedCount: 0,
    lastSuppressed: null as Row | null,
    notificationClickCount: 0,
    notificationClickSuppressedCount: 0,
    notificationClickFailureCount: 0,
    lastNotificationClick: null as Row | null,
    lastError: null as Row | null,
  };

  function currentLease(state: Row) {
    const profileId = idOf(rec(state.serverProfiles).activeProfileId);
    const generation = Number(rec(state.bootstrap).remoteResetCount ?? 0);
    return { profileId, generation: Number.isFinite(generation) ? generation : 0 };
  }

  function getNotificationClickLeaseMismatch(click: NotificationClickData, state: Row) {
    const { profileId, generation } = currentLease(state);
    if (profileId !== idOf(click.clientProfileId)) {
      return { reason: 'stale-client-profile', currentClientProfileId: profileId, currentRemoteGeneration: generation };
    }
    if (generation !== Number(click.remoteGeneration)) {
      return { reason: 'stale-remote-generation', currentClientProfileId: profileId, currentRemoteGeneration: generation };
    }
    return null;
  }

  function recordNotificationClick(status: string, click: NotificationClickData, details: Row = {}): void {
    diagnostics.notificationClickCount += 1;
    if (status === 'suppressed') diagnostics.notificationClickSuppressedCount += 1;
    if (status === 'failed') diagnostics.notificationClickFailureCount += 1;
    const generation = Number(click.remoteGeneration);
    diagnostics.lastNotificationClick = {
      status,
      reason: details.reason ?? null,
      stage: details.stage ?? null,
      roomId: idOf(click.roomId),
      messageId: idOf(click.messageId),
      clientProfileId: idOf(click.clientProfileId),
      remoteGeneration: Number.isFinite(generation) ? generation : null,
      currentClientProfileId: details.currentClientProfileId ?? null,
      currentRemoteGeneration: details.currentRemoteGeneration ?? null,
      error: details.error ?? null,
      at: nowIso(),
    };
  }

  async function handleNotificationClick(click: NotificationClickData): Promise<void> {
    try {
      const before = getNotificationClickLeaseMismatch(click, deps.getState());
      if (before !== null) {
        recordNotificationClick('suppressed', click, { ...before, stage: 'before-navigation' });
        return;
      }
      const result = await deps.openConversation({
        roomId: idOf(click.roomId),
        roomName: click.roomName ?? null,
        openAnchorMessageId: idOf(click.messageId),
        method: 'browserNotificationClick',
      });
      if (rec(result).outcome === 'refused') {
        recordNotificationClick('refused', click, { reason: rec(result).code ?? null, stage: 'navigation' });
        return;
      }
      const after = getNotificationClickLeaseMismatch(click, deps.getState());
      if (after !== null) {
        recordNotificationClick('suppressed', click, { ...after, stage: 'after-navigation' });
        return;
      }
      const lease = currentLease(deps.getState());
      recordNotificationClick('succeeded', click, { stage: 'after-navigation', currentClientProfileId: lease.profileId, currentRemoteGeneration: lease.generation });
    } catch (error) {
      const normalized = normalizedError(error);
      diagnostics.lastError = normalized;
      recordNotificationClick('failed', click, { reason: 'navigation-failed', stage: 'navigation', error: normalized });
      const detail = { source: CONVERSATION_NOTIFICATION_OWNER_SOURCE, roomId: idOf(click.roomId), messageId: idOf(click.messageId), error: normalized };
      if (isExpectedPreconditionError(error)) logger.debug?.('[ClientV2] Conversation notification navigation refused by an expected precondition', detail);
      else logger.error?.('[ClientV2] Conversation notification navigation failed', detail);
    }
  }

  function findListedRoom(roomId: unknown): NotifiedListedRoom | null {
    const rooms = deps.getListedRooms();
    if (!Array.isArray(rooms)) throw new Error('[ClientV2] Conversation notification owner getListedRooms must return an array');
    return rooms.find((room) => room.roomId === roomId) ?? null;
  }

  function recordSuppressed(reason: string, event: { eventName?: unknown; direction?: unknown; dto?: unknown }): void {
    diagnostics.suppressedCount += 1;
    diagnostics.lastSuppressed = {
      reason,
      eventName: event?.eventName ?? null,
      direction: event?.direction ?? null,
      roomId: idOf(rec(event?.dto).roomId),
      at: nowIso(),
    };
  }

  function appFocused(): boolean {
    return deps.browserRuntime.isDocumentFocused() && deps.browserRuntime.getDocumentVisibilityState() === 'visible';
  }

  function notifyPendingInvite(invitation: { roomId?: unknown; authorizationId?: unknown }): void {
    const roomId = idOf(invitation?.roomId);
    const focused = appFocused();
    deps.notificationDeliveryService
      .play('new_message', { roomId, roomType: 'text', isSelf: false, isMention: false, appFocused: focused })
      .catch((error: unknown) => logger.error?.('[ClientV2] Invitation sound failed', { source: CONVERSATION_NOTIFICATION_OWNER_SOURCE, roomId, error: normalizedError(error) }));
    deps.notificationDeliveryService.notify('new_message', {
      roomId,
      roomType: 'text',
      title: 'New conversation invitation',
      body: 'Open Private to accept or decline.',
      tag: `invite:${roomId ?? ''}`,
      data: { roomId, authorizationId: invitation?.authorizationId ?? null },
      allowWhenFocused: true,
      onClick: () => deps.browserRuntime.dispatchEvent(deps.browserRuntime.createCustomEvent(PENDING_INVITES_CHANGED_EVENT, { detail: { open: true } })),
    });
  }

  /**
   * One accepted chat event: a message pushed live from someone else in a listed room plays its
   * sound (a mention of the user its own) and shows a notification that opens the message, unless
   * the user is looking at that very conversation. History pages and replies to the user's own
   * requests are not news.
   */
  function handleChatEvent(event: { eventName?: unknown; direction?: unknown; dto?: unknown }): void {
    const dto = rec(event?.dto);
    if (event?.eventName !== 'newChatMessage' || event.direction !== 'push') return recordSuppressed('not-a-new-message', event);
    if (!CHAT_ROW_TYPES.has(String(dto.type ?? 'text'))) return recordSuppressed('not-a-chat-message', event);
    const state = deps.getState();
    const me = getCurrentUserId(state);
    if (dto.isOwn === true || (me !== null && idOf(dto.userId) === me)) return recordSuppressed('own-message', event);
    const room = findListedRoom(dto.roomId);
    if (room === null) return recordSuppressed('room-not-listed', event);
    const open = idOf(rec(state.conversations).activeRoomId) === idOf(dto.roomId);
    if (open && appFocused()) return recordSuppressed('conversation-open', event);
    const mentioned = me !== null && Array.isArray(dto.mentions) && (dto.mentions as unknown[]).map(String).includes(me);
    const eventName = mentioned ? 'mention' : 'new_message';
    const roomType = room.roomType;
    const partner = directConversationTitle(room, me);
    const roomName = partner ?? room.name;
    const sender = String(dto.userDisplayName ?? 'Someone');
    const lease = currentLease(state);
    deps.notificationDeliveryService
      .play(eventName, { roomId: idOf(dto.roomId), roomType, isSelf: false, isMention: mentioned, appFocused: appFocused() })
      .catch((error: unknown) => logger.error?.('[ClientV2] Message sound failed', { source: CONVERSATION_NOTIFICATION_OWNER_SOURCE, roomId: idOf(dto.roomId), error: normalizedError(error) }));
    const data = { roomId: idOf(dto.roomId), roomName, messageId: idOf(dto.id), clientProfileId: lease.profileId, remoteGeneration: lease.generation };
    const body = String(dto.message ?? '');
    deps.notificationDeliveryService.notify(eventName, {
      roomId: data.roomId,
      roomType,
      // A direct conversation is with its sender: the sender's name says it all.
      title: roomName === '' || roomName === sender ? sender : `${sender} in ${roomName}`,
      body: body.length > 140 ? `${body.slice(0, 137)}...` : body,
      tag: `message:${data.roomId ?? ''}:${data.messageId ?? ''}`,
      data,
      onClick: () => void handleNotificationClick(data),
    });
  }

  return Object.freeze({
    source: CONVERSATION_NOTIFICATION_OWNER_SOURCE,
    diagnostics,
    handleNotificationClick,
    handleChatEvent,
    notifyPendingInvite,
    findListedRoom,
    recordSuppressed,
    getNotificationClickLeaseMismatch,
    recordNotificationClick,
  });
}
