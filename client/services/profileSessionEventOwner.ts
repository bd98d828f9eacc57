// Applies the server's metadata, avatar and display-name pushes where they belong: the saved
// server's icon, the current-user profile, the conversation state, the active voice session's peers
// and the room list.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { PROFILE_PUSH_EVENTS } from '../core/socketContractRegistries.js';
import { PROFILE_SERVER_PUSHES } from '../../shared/profileServerPushes.js';

export const PROFILE_SESSION_EVENT_OWNER = 'client-v2-profile-session-event-owner';
/**
 * The handler treats an accepted event that is neither the metadata nor the avatar push as a
 * display-name push, so a name added to this list needs a branch of its own there.
 */
const EVENTS: ReadonlySet<string> = new Set(PROFILE_PUSH_EVENTS);
const SERVER_METADATA_UPDATED = PROFILE_SERVER_PUSHES.pushes.serverMetadataUpdated;
const USER_AVATAR_UPDATED = PROFILE_SERVER_PUSHES.pushes.userAvatarUpdated;
const USER_DISPLAY_NAME_UPDATED = PROFILE_SERVER_PUSHES.pushes.userDisplayNameUpdated;
/**
 * These fields travel as one set: a voice peer is compared on all of them and patched with all of
 * them, so a patch leaves no field of the former avatar behind.
 */
const AVATAR_FIELDS = [
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
] as const;

/** A peer of the voice session: its user (null for the own peer before the user is known). */
interface VoicePeer {
  readonly userId: string | null;
  readonly displayName: string;
}

/** The voice session's peer state as the profile pushes change it: the peers and the own peer. */
export interface VoiceSessionStateManager {
  readonly peers: ReadonlyMap<string, VoicePeer>;
  /** The session's own peer id, empty or null before it joined. */
  readonly peerId?: string | null;
  setPeerInfo(peerId: string, displayName: string): void;
  updatePeer(peerId: string, patch: Record<string, unknown>): void;
}

/** The active voice session: its peer state and the redraw of its room row from its room record. */
export interface ProfileVoiceSessionPort {
  readonly stateManager?: VoiceSessionStateManager | null;
  /**
   * Both methods are optional in the type, yet a session whose peers changed must have them: the
   * redraw throws when either is missing.
   */
  updateRoom?(room: object, peers: ReadonlyMap<string, VoicePeer>): void;
  _getRoomData?(): object;
}

/** The current user's profile, which the pushes about that user update. */
export interface AuthProfileOwnerPort {
  applyUserAvatarUpdate(data: Record<string, unknown>): void;
  applyUserDisplayNameUpdate(data: Record<string, unknown>): void;
}

/**
 * The conversation state's copies of names and avatars, which the two conversation halves update:
 * each answers its record of the change (an absent store's unavailable outcome among them), or
 * null when the push changed nothing.
 */
export interface ConversationStorePort {
  applyUserAvatarUpdate(data: Record<string, unknown>): ConversationStoreAnswer;
  applyUserDisplayNameUpdate(data: Record<string, unknown>): ConversationStoreAnswer;
}

export type ConversationStoreAnswer = object | null;

export interface ProfileSessionEventOwnerDependencies {
  readonly socketGateway: {
    subscribeInboundEvents(
      listener: (envelope: DeliveredInboundEnvelope) => unknown,
      metadata: { readonly owner: string },
    ): () => void;
    recordInboundEventAccepted(event: Record<string, unknown>): void;
  };
  /**
   * The getters are called anew for each event that needs them, so an owner, user or session
   * replaced between two pushes is picked up.
   */
  readonly getAuthProfileOwner: () => AuthProfileOwnerPort | null | undefined;
  readonly getCurrentUserId: () => string | null;
  readonly getActiveVoiceSession: () => ProfileVoiceSessionPort | null | undefined;
  readonly applyServerMetadata: (
    server: Record<string, unknown>,
    options: { readonly connectionGeneration: number },
  ) => Promise<void> | void;
  readonly applyUserAvatarUpdateToConversationStore: (
    data: Record<string, unknown>,
  ) => ConversationStoreAnswer;
  readonly applyUserDisplayNameUpdateToConversationStore: (
    data: Record<string, unknown>,
  ) => ConversationStoreAnswer;
  readonly dispatchProfileEvent: (name: string, payload: Readonly<Record<string, unknown>>) => void;
  readonly refreshRooms: (
    socket: CallbackSocket,
    options: { readonly reason: string },
  ) => Promise<void>;
  readonly getConnectionSocket: () => CallbackSocket | null;
  readonly isConnectionSocketOpen: (socket: CallbackSocket) => boolean;
}

export interface ProfileSessionEventOwner {
  start(): void;
  handleInboundEvent(envelope: DeliveredInboundEnvelope): Promise<void>;
  getDiagnostics(): Readonly<Record<string, unknown>>;
  destroy(): void;
}

/**
 * Checked when the owner is made, so a missing function fails at construction and not at the first
 * push that needs it. A function added to the dependencies has to be listed here too for that
 * check to see it.
 */
const FUNCTION_DEPENDENCIES = [
  'getAuthProfileOwner',
  'getCurrentUserId',
  'getActiveVoiceSession',
  'applyServerMetadata',
  'applyUserAvatarUpdateToConversationStore',
  'applyUserDisplayNameUpdateToConversationStore',
  'dispatchProfileEvent',
  'refreshRooms',
  'getConnectionSocket',
  'isConnectionSocketOpen',
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function requireObject(value: unknown, label: string): Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`[ClientV2] ${label} must be an object`);
  return value;
}

/**
 * Copies the entries first, because the callers update peers while looping, and iterating a Map
 * directly would follow entries added or removed on the way.
 */
function peersOf(manager: VoiceSessionStateManager): [string, VoicePeer][] {
  return [...manager.peers];
}

export function createProfileSessionEventOwner(
  deps: ProfileSessionEventOwnerDependencies,
): ProfileSessionEventOwner {
  const label = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
  if (label !== null) {
    throw new TypeError(`[ClientV2] createProfileSessionEventOwner requires ${label}`);
  }
  const gateway = deps.socketGateway;
  if (missingFunctionMember(gateway, ['subscribeInboundEvents']) !== null) {
    throw new TypeError('[ClientV2] createProfileSessionEventOwner requires socketGateway');
  }
  const diagnostics = {
    acceptedEventCount: 0,
    lastEvent: null as Record<string, unknown> | null,
    refreshCount: 0,
    serverMetadataUpdateCount: 0,
    userAvatarUpdateCount: 0,
    userDisplayNameUpdateCount: 0,
    voiceAvatarUpdateCount: 0,
    voiceDisplayNameUpdateCount: 0,
    conversationStoreUnavailableCount: 0,
    lastConversationStoreAnswer: null as Readonly<Record<string, unknown>> | null,
  };
  let unsubscribe: (() => void) | null = null;

  // Resolves the profile owner at the moment of use and checks just the operation about to run. A
  // throw here comes before the conversation, voice and room-list steps, so none of them runs for
  // that event.
  const profileOwner = (operation: keyof AuthProfileOwnerPort): AuthProfileOwnerPort => {
    const owner = deps.getAuthProfileOwner();
    if (owner === null || typeof owner !== 'object') {
      throw new Error('[ClientV2] AuthProfileOwner is unavailable for profile session event');
    }
    if (missingFunctionMember(owner, [operation]) !== null) {
      throw new TypeError(
        operation === 'applyUserAvatarUpdate'
          ? '[ClientV2] createProfileSessionEventOwner requires AuthProfileOwner.applyUserAvatarUpdate'
          : '[ClientV2] createProfileSessionEventOwner requires AuthProfileOwner.applyUserDisplayNameUpdate',
      );
    }
    return owner;
  };

  // The conversation state answers with an outcome where it has one to give, such as the
  // `unavailable` outcome of a client without conversations; the later steps of the event run
  // either way, and the answer stays visible here instead of passing for an applied update.
  const recordConversationStoreAnswer = (eventName: string, answer: ConversationStoreAnswer) => {
    // A null answer or a record without an outcome string leaves the diagnostics alone, so the
    // last recorded answer may belong to an earlier event.
    if (!isRecord(answer) || typeof answer.outcome !== 'string') return;
    diagnostics.lastConversationStoreAnswer = Object.freeze({
      eventName,
      outcome: answer.outcome,
      reason: typeof answer.reason === 'string' ? answer.reason : null,
    });
    if (answer.outcome === 'unavailable') diagnostics.conversationStoreUnavailableCount += 1;
  };

  // The last step that the avatar and name pushes share. It throws without an open socket, by
  // which time the profile, conversation and voice changes have been made and are not undone.
  const refresh = async (reason: string) => {
    const socket = deps.getConnectionSocket();
    if (socket == null || !deps.isConnectionSocketOpen(socket)) {
      throw new Error(
        `[ClientV2] Cannot refresh profile session rooms for ${reason}: connection socket is unavailable`,
      );
    }
    // Counted before the call, so a refresh that then rejects is in the number as well.
    diagnostics.refreshCount += 1;
    await deps.refreshRooms(socket, { reason });
  };

  const rerender = (session: ProfileVoiceSessionPort, manager: VoiceSessionStateManager) => {
    if (session.updateRoom == null || session._getRoomData == null) {
      throw new TypeError('[ClientV2] Active VoiceSession is missing rendered-room update methods');
    }
    session.updateRoom(session._getRoomData(), manager.peers);
  };

  // The payload is checked before the session is looked up, so a malformed push fails even with no
  // voice session, while a well-formed one then simply returns. avatarUrl has to be present but
  // may be null: a push with just userId throws, one with avatarUrl null clears the picture.
  const applyVoiceAvatar = (data: Record<string, unknown>) => {
    if (!nonEmpty(data.userId) || !Object.prototype.hasOwnProperty.call(data, 'avatarUrl')) {
      throw new TypeError(`[ClientV2] ${USER_AVATAR_UPDATED} requires userId and avatarUrl`);
    }
    const session = deps.getActiveVoiceSession();
    if (session === null || session === undefined) return;
    const manager = session.stateManager;
    if (manager === null || manager === undefined) {
      throw new TypeError(
        '[ClientV2] Active VoiceSession is missing stateManager for avatar update',
      );
    }
    const patch: Record<string, unknown> = {};
    // A field the push leaves out becomes null, not untouched. With only avatarUrl and
    // avatarVersion sent, the hash, type, size and update time of the former avatar are cleared.
    for (const field of AVATAR_FIELDS) patch[field] = data[field] ?? null;
    // An empty URL counts as no avatar, so both forms compare equal below.
    if (patch.avatarUrl === '') patch.avatarUrl = null;
    let changed = false;
    const ownPeerId = manager.peerId;
    // The own peer is patched by its peer id, without a comparison, because its user may still be
    // null and the loop's match on userId would pass it by.
    if (data.userId === deps.getCurrentUserId() && nonEmpty(ownPeerId)) {
      manager.updatePeer(ownPeerId, patch);
      changed = true;
    }
    for (const [peerId, peer] of peersOf(manager)) {
      // Keeps the own peer from being patched twice for one push.
      if (peerId === ownPeerId && changed) continue;
      if (peer.userId !== data.userId) continue;
      // The avatar fields a peer holds are the roster's or an earlier push's, read as stored.
      const held: Readonly<Record<string, unknown>> = { ...peer };
      // A field the peer lacks counts as null, so a peer without avatarHash does not differ from a
      // patch whose avatarHash is null.
      if (AVATAR_FIELDS.some((field) => (held[field] ?? null) !== patch[field])) {
        manager.updatePeer(peerId, patch);
        changed = true;
      }
    }
    // One redraw covers all patched peers, and a push that changes nothing draws nothing and is
    // not counted.
    if (changed) {
      rerender(session, manager);
      diagnostics.voiceAvatarUpdateCount += 1;
    }
  };

  const applyVoiceDisplayName = (data: Record<string, unknown>) => {
    if (!nonEmpty(data.userId) || !nonEmpty(data.displayName)) {
      throw new TypeError(
        `[ClientV2] ${USER_DISPLAY_NAME_UPDATED} requires userId and displayName`,
      );
    }
    const session = deps.getActiveVoiceSession();
    if (session === null || session === undefined) return;
    const manager = session.stateManager;
    if (manager === null || manager === undefined) {
      throw new TypeError(
        '[ClientV2] Active VoiceSession is missing stateManager for display-name update',
      );
    }
    let changed = false;
    const ownPeerId = manager.peerId;
    if (data.userId === deps.getCurrentUserId() && nonEmpty(ownPeerId)) {
      // setPeerInfo covers the own peer's name in the manager; the loop below does not skip the
      // own peer, so its entry in peers is updated as well when the name there still differs.
      manager.setPeerInfo(ownPeerId, data.displayName);
      changed = true;
    }
    for (const [peerId, peer] of peersOf(manager)) {
      if (peer.userId === data.userId && peer.displayName !== data.displayName) {
        manager.updatePeer(peerId, { displayName: data.displayName });
        changed = true;
      }
    }
    if (changed) {
      rerender(session, manager);
      diagnostics.voiceDisplayNameUpdateCount += 1;
    }
  };

  const handleInboundEvent = async (envelope: DeliveredInboundEnvelope) => {
    // Events of other kinds are passed over silently, before anything is counted.
    if (envelope === null || typeof envelope !== 'object' || !EVENTS.has(envelope.event)) return;
    // Counted before the payload is checked, so acceptedEventCount covers pushes that fail later;
    // the per-kind counters below rise only after the last step of their event.
    diagnostics.acceptedEventCount += 1;
    diagnostics.lastEvent = Object.freeze({
      eventName: envelope.event,
      direction: envelope.direction,
      receivedAt: envelope.receivedAt,
      source: envelope.source,
      sourceDomain: envelope.sourceDomain,
    });
    if (!nonEmpty(envelope.canonicalName)) {
      throw new TypeError(
        `[ClientV2] Profile session event ${envelope.event} requires canonicalName`,
      );
    }
    // Acceptance is reported before the effects run. From here on the steps go one after another,
    // and the first that throws rejects the promise and leaves out the rest.
    gateway.recordInboundEventAccepted({ ...envelope, canonicalName: envelope.canonicalName });
    const payload = envelope.data as Record<string, unknown>;
    if (envelope.event === SERVER_METADATA_UPDATED) {
      const server = requireObject(payload?.server, `${SERVER_METADATA_UPDATED}.server`);
      await deps.applyServerMetadata(server, {
        connectionGeneration: envelope.connectionGeneration,
      });
      // The notice waits for applyServerMetadata and goes out only if that succeeded.
      deps.dispatchProfileEvent('server-metadata-updated', server);
      diagnostics.serverMetadataUpdateCount += 1;
    } else if (envelope.event === USER_AVATAR_UPDATED) {
      const data = requireObject(payload, `${USER_AVATAR_UPDATED}.data`);
      // The port declares no result, but await also waits for an implementation that returns a
      // promise, which keeps the order of the steps.
      await profileOwner('applyUserAvatarUpdate').applyUserAvatarUpdate(data);
      recordConversationStoreAnswer(
        envelope.event,
        await deps.applyUserAvatarUpdateToConversationStore(data),
      );
      applyVoiceAvatar(data);
      await refresh('user-avatar-updated');
      diagnostics.userAvatarUpdateCount += 1;
    } else {
      const data = requireObject(payload, `${USER_DISPLAY_NAME_UPDATED}.data`);
      await profileOwner('applyUserDisplayNameUpdate').applyUserDisplayNameUpdate(data);
      recordConversationStoreAnswer(
        envelope.event,
        await deps.applyUserDisplayNameUpdateToConversationStore(data),
      );
      applyVoiceDisplayName(data);
      await refresh('user-display-name-updated');
      // Comes after the room refresh, so a failed refresh holds the notice back. The avatar push
      // sends no notice here.
      deps.dispatchProfileEvent('user-display-name-updated', data);
      diagnostics.userDisplayNameUpdateCount += 1;
    }
  };

  return Object.freeze({
    start() {
      // A second start without a destroy between is a no-op, which keeps one subscription and so
      // one handling per push.
      if (unsubscribe !== null) return;
      unsubscribe = gateway.subscribeInboundEvents(handleInboundEvent, {
        owner: PROFILE_SESSION_EVENT_OWNER,
      });
    },
    handleInboundEvent,
    // A frozen copy: later events change the live counters, not an answer already handed out.
    getDiagnostics: () => Object.freeze({ ...diagnostics }),
    destroy() {
      unsubscribe?.();
      // Clearing the handle makes a repeated destroy do nothing and lets start subscribe again.
      unsubscribe = null;
    },
  });
}
