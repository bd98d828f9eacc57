// The voice and conversation-call snapshots of the kernel store, as the driver reads them: the
// store slice with its owner classification, and for voice the active session's roster progress
// and the ingress dispatcher's ordered media chain.
import { clone } from './harnessValues.js';
import type { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';

type Rec = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as objects too, and spreading one into a
 * snapshot would add its indexes as keys.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty string counts as missing, just like a value of another type. Nothing is trimmed, so a
 * string of spaces is kept.
 */
function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Ownership rests on the prefix alone: 'client-v2-calls' gives true, 'uninitialized' and null give
 * false.
 */
function v2Owned(owner: unknown): boolean {
  return typeof owner === 'string' && owner.startsWith('client-v2-');
}

export function buildVoiceSnapshot(
  state: Rec,
  activeVoiceSession: object | null,
  dispatcher: Partial<Pick<SocketIngressDispatcher, 'getOrderedMediaDiagnostics'>> | null,
): Rec {
  const slice = isRecord(state.voice) ? state.voice : {};
  const handler = (
    activeVoiceSession as { messageHandler?: { getDebugInfo?: () => unknown } } | null
  )?.messageHandler;
  // Without a session or a message handler the optional chain yields undefined, so debug is null
  // and both roster fields end up null.
  const debug = handler?.getDebugInfo !== undefined ? handler.getDebugInfo() : null;
  const readOrdered = dispatcher?.getOrderedMediaDiagnostics;
  // The method was taken off the dispatcher for the type check, so call has to hand the dispatcher
  // back as its this.
  const ordered = typeof readOrdered === 'function' ? readOrdered.call(dispatcher) : null;
  const owner = textOr(slice.owner, null);
  const revision = isRecord(debug) ? debug.appliedRosterRevision : null;
  const phase = isRecord(debug) ? debug.roomPeerRosterPhase : null;
  // The slice is spread first so that the derived members below replace any of the same name in
  // the store, such as an empty source or a non-text owner.
  return clone({
    ...slice,
    source: textOr(slice.source, 'client-v2-store-voice'),
    owner,
    pathClassification: 'client-v2-owned-voice-state-over-injected-media-engines',
    v2Owned: v2Owned(owner),
    connectionGeneration: isRecord(ordered) ? (ordered.connectionGeneration ?? null) : null,
    appliedRosterRevision: Number.isSafeInteger(revision) ? revision : null,
    rosterPhase: typeof phase === 'string' ? phase : null,
    orderedMedia: isRecord(ordered)
      ? {
          pendingCount: ordered.pendingCount,
          oldestPendingAgeMs: ordered.oldestPendingAgeMs,
          lastQueuedEvent: ordered.lastQueuedEvent,
          lastCompletedEvent: ordered.lastCompletedEvent,
        }
      : null,
  });
}

export function buildConversationCallSnapshot(state: Rec): Rec {
  const slice = isRecord(state.conversationCalls) ? state.conversationCalls : {};
  const owner = textOr(slice.owner, null);
  return clone({
    ...slice,
    source: textOr(slice.source, 'client-v2-store-conversation-calls'),
    owner,
    pathClassification:
      'client-v2-owned-conversation-call-state-and-events-over-injected-renderer-engine',
    v2Owned: v2Owned(owner),
  });
}

/** The condition of a conversation-call wait: no active call, or one in the expected status. */
export function conversationCallCondition(
  requireNone: boolean,
  status: string | null,
): (state: unknown) => Rec | null {
  // Null means the condition is not met yet; a snapshot means it is and serves as the result. The
  // state is read afresh on every call, and only the two parameters are remembered.
  return (state) => {
    const root = isRecord(state) ? state : {};
    const slice = isRecord(root.conversationCalls) ? root.conversationCalls : {};
    const active = slice.activeCall;
    // This branch returns in both cases, so the status is ignored once no call is required. A
    // missing slice counts as no call.
    if (requireNone) {
      return active === null || active === undefined ? buildConversationCallSnapshot(root) : null;
    }
    // A null status accepts a call in any status, but there still has to be a call.
    if (!isRecord(active)) return null;
    // Only the stored status is trimmed here, so the caller must pass a trimmed one: a stored '
    // active ' matches 'active', but an argument of ' active ' could not match anything.
    if (
      status !== null &&
      (typeof active.status === 'string' ? active.status.trim() : null) !== status
    ) {
      return null;
    }
    return buildConversationCallSnapshot(root);
  };
}
