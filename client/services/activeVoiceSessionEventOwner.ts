// Passes the media pushes of the joined voice room to the active voice session. Room-scoped events
// reach the session only when they name its media room, so the events of a screen share watched
// through a ghost peer in another room never touch it.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { MediaResult } from '../core/ownerScope.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { ACTIVE_VOICE_SESSION_MEDIA_EVENTS } from './socketIngressDispatcher.js';
import { MEDIA_SERVER_PUSHES } from '../../shared/mediaEventTable.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../shared/screenShareEventTable.js';
import { MONITORING_SERVER_PUSHES } from '../../shared/telemetrySocketSchemas.js';

export const ACTIVE_VOICE_SESSION_EVENT_OWNER = 'client-v2-active-voice-session-event-owner';
const EVENTS: ReadonlySet<string> = new Set(ACTIVE_VOICE_SESSION_MEDIA_EVENTS);

/**
 * These pushes still reach the session. They are only left out of the per-event counts and of
 * recordInboundEventAccepted.
 */
const UNRECORDED_EVENTS: ReadonlySet<string> = new Set([
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherRoster,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherDelta,
  SCREEN_SHARE_SERVER_PUSHES.pushes.screenShareWatcherLifecycle,
  MEDIA_SERVER_PUSHES.pushes.producerClosed,
  MEDIA_SERVER_PUSHES.pushes.voiceSpeakingState,
]);
/**
 * These skip the room test in handleInboundEvent, so they are delivered to whatever session is
 * active, and a roomId in their data is not looked at.
 */
const SERVER_WIDE_EVENTS: ReadonlySet<string> = new Set([
  MONITORING_SERVER_PUSHES.pushes.serverMediaStats,
  MONITORING_SERVER_PUSHES.pushes.serverDiagnostics,
]);

export interface MediaEventSessionPort {
  handleMediaEvent(eventName: string, data: unknown): Promise<MediaResult>;
  isInVoiceRoom(roomId: string): boolean;
  readonly stateManager?: { readonly peers?: ReadonlyMap<string, unknown> };
}

export interface ActiveVoiceSessionEventOwnerDependencies {
  readonly socketGateway: {
    subscribeInboundEvents(
      listener: (envelope: DeliveredInboundEnvelope) => unknown,
      metadata: { readonly owner: string },
    ): () => void;
    recordInboundEventAccepted(event: Record<string, unknown>): void;
  };
  readonly getActiveVoiceSession: () => MediaEventSessionPort | null | undefined;
  readonly reportMediaFault: (fault: {
    readonly eventName: string;
    readonly result: MediaResult;
  }) => void;
}

export interface ActiveVoiceSessionEventOwner {
  start(): void;
  /** Answers the session's result of the push, or undefined where no session took it. */
  handleInboundEvent(envelope: DeliveredInboundEnvelope): Promise<MediaResult | undefined>;
  getDiagnostics(): Readonly<Record<string, unknown>>;
  /** The peers of the session the media pushes reach, or null without a session. */
  getActivePeers(): ReadonlyMap<string, unknown> | null;
  destroy(): void;
}

/**
 * Tolerates null data and yields null for a missing, empty or non-string roomId. The caller treats
 * null like a foreign room, so a room-scoped push that names no room is not delivered.
 */
function roomIdOf(data: unknown): string | null {
  const roomId = (data as { roomId?: unknown } | null)?.roomId;
  return typeof roomId === 'string' && roomId !== '' ? roomId : null;
}

export function createActiveVoiceSessionEventOwner(
  deps: ActiveVoiceSessionEventOwnerDependencies,
): ActiveVoiceSessionEventOwner {
  const label = missingFunctionMember(deps, ['getActiveVoiceSession', 'reportMediaFault']);
  if (label !== null) {
    throw new TypeError(`[ClientV2] createActiveVoiceSessionEventOwner requires ${label}`);
  }
  const gateway = deps.socketGateway;
  if (missingFunctionMember(gateway, ['subscribeInboundEvents']) !== null) {
    throw new TypeError('[ClientV2] createActiveVoiceSessionEventOwner requires socketGateway');
  }
  // The counts and diagnostics belong to this one owner and are not reset by destroy, so they run
  // on across a later start.
  const counts = new Map<string, number>();
  const diagnostics = {
    deliveredCount: 0,
    withoutSessionCount: 0,
    otherRoomCount: 0,
    faultCount: 0,
  };
  let unsubscribe: (() => void) | null = null;

  // Filters by event name, records, looks up the session, tests the room, then delivers. For
  // example, a recorded push naming room B while the session is only in room A is counted and
  // passed to the gateway, raises otherRoomCount and answers undefined without touching the
  // session.
  const handleInboundEvent = async (envelope: DeliveredInboundEnvelope) => {
    // Envelopes of other events leave before any counter moves, so the diagnostics cover only the
    // events in EVENTS.
    if (envelope === null || typeof envelope !== 'object' || !EVENTS.has(envelope.event)) {
      return undefined;
    }
    const eventName = envelope.event;
    if (!UNRECORDED_EVENTS.has(eventName)) {
      counts.set(eventName, (counts.get(eventName) ?? 0) + 1);
      // Recording comes before the session lookup, so a push counts as accepted even when no
      // session takes it. The spread leaves the delivered envelope itself unchanged.
      gateway.recordInboundEventAccepted({
        ...envelope,
        canonicalName: envelope.canonicalName ?? eventName,
      });
    }
    // Looked up anew for every push, so a replaced session receives the next one without a new
    // subscription.
    const session = deps.getActiveVoiceSession();
    if (session === null || session === undefined) {
      diagnostics.withoutSessionCount += 1;
      return undefined;
    }
    if (!SERVER_WIDE_EVENTS.has(eventName)) {
      const roomId = roomIdOf(envelope.data);
      if (roomId === null || !session.isInVoiceRoom(roomId)) {
        diagnostics.otherRoomCount += 1;
        return undefined;
      }
    }
    // Counted before the await, so deliveredCount includes pushes whose handling later fails.
    diagnostics.deliveredCount += 1;
    const result = await session.handleMediaEvent(eventName, envelope.data);
    // Only a result with the failed disposition is counted and reported. The result still goes
    // back to the caller, and a rejection from handleMediaEvent passes through without reaching
    // this branch.
    if (result.disposition === 'failed') {
      diagnostics.faultCount += 1;
      deps.reportMediaFault({ eventName, result });
    }
    return result;
  };

  return Object.freeze({
    start() {
      // A repeated start keeps the one subscription. A second would deliver pushes twice and lose
      // the first unsubscribe function.
      if (unsubscribe !== null) return;
      unsubscribe = gateway.subscribeInboundEvents(handleInboundEvent, {
        owner: ACTIVE_VOICE_SESSION_EVENT_OWNER,
      });
    },
    handleInboundEvent,
    // Builds a frozen copy on each call, so a reader holds the numbers of that moment and cannot
    // alter the live counters.
    getDiagnostics: () =>
      Object.freeze({ ...diagnostics, recordedEvents: Object.freeze(Object.fromEntries(counts)) }),
    getActivePeers: () => deps.getActiveVoiceSession()?.stateManager?.peers ?? null,
    destroy() {
      // Does nothing when not started. Clearing the reference afterwards makes a second destroy
      // harmless and lets start subscribe again.
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}
