// The record the voice session owner keeps for each session it allocated, from its join to the
// sealed retirement receipt, and the reading of that receipt from the record's state.
import type { types } from 'mediasoup-client';
import type {
  CallbackSocket,
  SOCKET_REQUEST_BOUNDED_BY_CONNECTION,
  SocketReplyEnvelope,
} from '../core/socketCallbackRegistry.js';
import type { Owner, OwnerScope, RetirementOutcome, ScopeSnapshot } from '../core/ownerScope.js';
import { describeOwnerFailure } from '../core/mediaCommandResults.js';
import type {
  MediaResult,
  OwnerFailureDescription,
  OwnerFailureRecord,
} from '../core/mediaCommandResults.js';
import type { EventSubscription } from '../core/EventEmitter.js';
import type { RemoteResourceHandle } from './RemoteResourceHandle.js';
import type { VoiceSessionEvents } from './voiceSessionEvents.js';
import type { AudioProducerEvents } from './AudioProducer.js';

/** The socket request option that bounds a request's life by its connection. */
export type ConnectionBoundedLifetime = typeof SOCKET_REQUEST_BOUNDED_BY_CONNECTION;

export type VoiceCommand = 'join' | 'leave';

export interface VoiceSessionIdentity {
  readonly requestOwner: string;
  readonly roomId: string;
  readonly connectionGeneration: number;
}

/** A peer of the room's directory listing, as the voice session reconciles its peers with it. */
export interface DirectoryListedPeer {
  readonly id: string;
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly avatarVersion: number | null;
  readonly avatarHash: string | null;
}

/** A peer as the voice session answers it to the room list: listed under its user and name. */
export interface DirectoryPeerSnapshot extends DirectoryListedPeer {
  readonly producers: readonly {
    readonly id: string;
    readonly kind: 'audio' | 'video';
    readonly appData: Readonly<Record<string, unknown>>;
  }[];
}

/** What the owner and the page's listeners need of a voice session object, its events among it. */
export interface OwnedVoiceSession extends EventSubscription<VoiceSessionEvents> {
  readonly requestOwner: string;
  readonly roomId: string;
  readonly mediaRoomId: string;
  /** The page's own peer in the room. */
  readonly peerId: string;
  /** Whether the room is a conversation call's hidden room, where joins and shares are quiet. */
  readonly hiddenRoom: boolean;
  isRetiring: boolean;
  sessionLifecycleState: string;
  readonly transportManager?: { readonly sendTransport: { readonly closed: boolean } | null };
  readonly deviceManager?: { readonly routerRtpCapabilities: types.RtpCapabilities | null };
  /** The session's audio producer: its media producer and its events. */
  readonly audioProducer?: EventSubscription<AudioProducerEvents> & {
    readonly producer: { readonly closed: boolean } | null;
  };
  /** The socket the session's media replies come on, where the session names one. */
  readonly socket?: CallbackSocket | null;
  /** The microphone's first start after the join while it is under way, else null. */
  getInitialMediaStartup(): Promise<MediaResult> | null;
  /** Whether the session is in this room, whose media pushes it then takes. */
  isInVoiceRoom(roomId: string): boolean;
  /** Applies one media push of the session's room; answers what became of it. */
  handleMediaEvent(eventName: string, data: unknown): Promise<MediaResult>;
  /**
   * The session's peers of its room as the room list shows them, reconciled with the listing's
   * peers; null for another room.
   */
  reconcileDirectoryRoomSnapshot?(room: {
    readonly roomId: string;
    readonly peers: readonly DirectoryListedPeer[];
  }): readonly DirectoryPeerSnapshot[] | null;
  /** The options the session was made with that the screen watches read. */
  readonly options?: {
    readonly autoExpandSingleWatchedShareEnabled?: boolean;
    readonly verboseGhostConsumerLogging?: boolean;
  };
}

export interface ConnectionCollection {
  readonly socket: CallbackSocket | null;
  readonly connectionGeneration: number;
  readonly lease: OwnerScope;
  readonly entries: Set<VoiceSessionEntry>;
  readonly owner: Owner;
}

export interface VoiceCommandIntent {
  readonly operationId: string;
  readonly command: VoiceCommand;
  readonly socket: CallbackSocket | null;
  readonly connectionGeneration: number;
  readonly clientId: string | null;
  readonly collection: ConnectionCollection | null;
  readonly owner: Owner | null;
  readonly target: { readonly mediaRoomId: string } | null;
}

export type PeerState =
  'not-requested' | 'pending' | 'closed' | 'already-retired' | 'connection-lost' | 'failed';

export interface PeerReceipt {
  state: PeerState;
  reason: string | null;
  failure: OwnerFailureDescription | null;
}

export interface CaptureStopReceipt {
  readonly completion: Promise<unknown>;
  readonly mediaStopped: boolean;
  readonly scopeSnapshot?: ScopeSnapshot | null;
}

export interface VoiceRetirementReceipt {
  readonly session: VoiceSessionIdentity;
  readonly reason: string | null;
  readonly mediaStopped: boolean;
  readonly local: {
    readonly state: 'pending' | 'complete' | 'failed';
    readonly retireOutcome: unknown;
    readonly scopeSnapshot: ScopeSnapshot | null;
    readonly lateFailures: readonly OwnerFailureDescription[];
  };
  readonly peerReceipt: Readonly<PeerReceipt>;
}

export interface VoiceSessionEntry {
  readonly identity: VoiceSessionIdentity;
  socket: CallbackSocket | null;
  readonly peerId: string;
  session: OwnedVoiceSession | null;
  localStop: (() => void) | null;
  startupSettled: boolean;
  collection: ConnectionCollection | null;
  owner: Owner | null;
  retirement: { readonly reason: string } | null;
  localCompletion: Promise<RetirementOutcome> | null;
  localOutcome: RetirementOutcome | null;
  publicOutcome: unknown;
  mediaStopped: boolean;
  failures: OwnerFailureRecord[];
  lateFailures: OwnerFailureRecord[];
  resources: RemoteResourceHandle[];
  captureStops: CaptureStopReceipt[];
  peer: PeerReceipt;
  peerSettled: boolean;
  /** Settles once the server answered the peer's closure, or the closure ended without one. */
  peerClosure: Promise<void> | null;
  peerCloseSender:
    ((options: { lifetime: ConnectionBoundedLifetime }) => Promise<SocketReplyEnvelope>) | null;
  receipt: VoiceRetirementReceipt | null;
  knownErrors: WeakSet<object>;
}

function isErrorObject(value: unknown): value is object {
  return value !== null && (typeof value === 'object' || typeof value === 'function');
}

/** A fresh entry for a session allocated under a connection's collection. */
export function createSessionEntry(fields: {
  readonly identity: VoiceSessionIdentity;
  readonly socket: CallbackSocket | null;
  readonly peerId: string;
  readonly collection: ConnectionCollection;
  readonly peerCloseSender: (options: {
    lifetime: ConnectionBoundedLifetime;
  }) => Promise<SocketReplyEnvelope>;
}): VoiceSessionEntry {
  return {
    identity: fields.identity,
    socket: fields.socket,
    peerId: fields.peerId,
    session: null,
    localStop: null,
    startupSettled: false,
    collection: fields.collection,
    owner: null,
    retirement: null,
    localCompletion: null,
    localOutcome: null,
    publicOutcome: null,
    mediaStopped: false,
    failures: [],
    lateFailures: [],
    resources: [],
    captureStops: [],
    peer: { state: 'not-requested', reason: null, failure: null },
    peerSettled: false,
    peerClosure: null,
    peerCloseSender: fields.peerCloseSender,
    receipt: null,
    knownErrors: new WeakSet(),
  };
}

/** The entry's retirement as it stands; capture stops that finished are dropped on the way. */
export function readRetirementView(entry: VoiceSessionEntry): VoiceRetirementReceipt {
  if (entry.receipt !== null) return entry.receipt;
  const snapshot = entry.owner?.scope.snapshot() ?? null;
  const mediaStopped =
    entry.mediaStopped && entry.captureStops.every((receipt) => receipt.mediaStopped);
  entry.captureStops = entry.captureStops.filter(
    (receipt) => !(receipt.scopeSnapshot?.retired === true && receipt.mediaStopped),
  );
  const outcome = entry.localOutcome;
  const failed =
    entry.failures.length > 0 ||
    (outcome !== null && (outcome.disposerFailures.length > 0 || outcome.bodyFailures.length > 0));
  const pending =
    outcome === null ||
    (snapshot?.pendingAcquisitions.length ?? 0) > 0 ||
    (snapshot?.mediaDispositions ?? []).some((row) => (row.pendingOperationIds ?? []).length > 0);
  return Object.freeze({
    session: entry.identity,
    reason: entry.retirement?.reason ?? null,
    mediaStopped,
    local: Object.freeze({
      state: (failed ? 'failed' : pending ? 'pending' : 'complete') as
        'failed' | 'pending' | 'complete',
      retireOutcome: entry.publicOutcome,
      scopeSnapshot: snapshot,
      lateFailures: Object.freeze(entry.lateFailures.map((f) => describeOwnerFailure(f))),
    }),
    peerReceipt: Object.freeze({ ...entry.peer }),
  });
}

/** Whether everything the retirement waits on has settled, so its receipt can be sealed. */
export function isRetirementSettled(
  entry: VoiceSessionEntry,
  view: VoiceRetirementReceipt,
): boolean {
  return (
    view.mediaStopped &&
    (view.local.scopeSnapshot?.pendingAcquisitions.length ?? 0) === 0 &&
    entry.captureStops.length === 0 &&
    view.local.state !== 'pending' &&
    entry.peerSettled &&
    entry.peer.state !== 'pending' &&
    entry.peer.state !== 'not-requested' &&
    entry.resources.every((resource) => resource.settled && resource.state !== 'closing')
  );
}

/**
 * Keeps the local retirement's outcome on the entry, with the failures the entry met before it
 * that the outcome does not already hold, and the public description of that outcome.
 */
export function keepLocalOutcome(
  entry: VoiceSessionEntry,
  outcome: RetirementOutcome,
): RetirementOutcome {
  const known = new Set([...outcome.disposerFailures, ...outcome.bodyFailures].map((f) => f.error));
  const earlier = entry.failures.filter((f) => f.kind !== 'disposal' && !known.has(f.error));
  const kept: RetirementOutcome = Object.freeze({
    ...outcome,
    bodyFailures: Object.freeze([
      ...outcome.bodyFailures,
      ...earlier,
    ]) as RetirementOutcome['bodyFailures'],
  });
  entry.localOutcome = kept;
  entry.publicOutcome = Object.freeze({
    disposition: kept.disposition,
    disposerFailures: kept.disposerFailures.map((f) => describeOwnerFailure(f)),
    bodyFailures: kept.bodyFailures.map((f) => describeOwnerFailure(f)),
    pendingAcquisitions: kept.pendingAcquisitions,
    mediaDispositions: kept.mediaDispositions,
  });
  return kept;
}

/** Seals the receipt and lets go of the session's object graph, keeping the errors it knew. */
export function sealRetirement(entry: VoiceSessionEntry, view: VoiceRetirementReceipt): void {
  entry.receipt = view;
  for (const failure of [...entry.failures, ...entry.lateFailures]) {
    if (isErrorObject(failure.error)) entry.knownErrors.add(failure.error);
  }
  entry.collection?.entries.delete(entry);
  entry.collection = null;
  entry.session = null;
  entry.socket = null;
  entry.localStop = null;
  entry.peerCloseSender = null;
  entry.owner = null;
  entry.localOutcome = null;
  entry.localCompletion = Promise.resolve(entry.publicOutcome as RetirementOutcome);
  entry.failures = [];
  entry.lateFailures = [];
  entry.resources = [];
}

/** Adds a failure reported after sealing to the receipt, once per error. */
export function addSealedFailure(entry: VoiceSessionEntry, failure: OwnerFailureRecord): void {
  const sealed = entry.receipt;
  if (sealed === null) return;
  const error = failure.error;
  if (isErrorObject(error) && entry.knownErrors.has(error)) return;
  if (isErrorObject(error)) entry.knownErrors.add(error);
  entry.receipt = Object.freeze({
    ...sealed,
    local: Object.freeze({
      ...sealed.local,
      state: 'failed' as const,
      lateFailures: Object.freeze([...sealed.local.lateFailures, describeOwnerFailure(failure)]),
    }),
  });
}

/** The result of a voice command: what it did to which session, with its failures. */
export interface VoiceCommandResult {
  readonly operationId: string;
  readonly command: VoiceCommand;
  readonly session: VoiceSessionIdentity | null;
  readonly disposition: string;
  readonly reason: string | null;
  readonly failures: readonly OwnerFailureDescription[];
  readonly retirements: readonly VoiceRetirementReceipt[];
}
