// The page's one owner of voice sessions. Every voice command (join, leave, access-loss
// retirement, the end of a connection, runtime teardown) passes through it: each new intent
// supersedes the one before, leave and retirement tasks run one at a time on one serial chain,
// sessions live under the connection they were joined on, and every session's end is followed to
// its conclusion in a retirement receipt.
import type { Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import {
  mediaResult,
  describeOwnerFailure,
  reportOwnerFailure,
} from '../core/mediaCommandResults.js';
import { RemoteResourceHandle } from './RemoteResourceHandle.js';
import type { RegisterRemoteResource, RemoteResourceDescription } from './RemoteResourceHandle.js';
import type { VoiceSession } from './VoiceSession.js';
import type { CapturePublication } from './capture/capturePublication.js';
import type { VoiceSessionConstruction } from './voiceSessionContract.js';
import type {
  FailureReporter,
  MediaLogger,
  MediaResult,
  OwnerFailureRecord,
} from '../core/mediaCommandResults.js';
import { hasErrorCode } from '../../shared/codedError.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { SOCKET_SEND_UNAVAILABLE } from '../core/socketGatewayErrors.js';
import { VoicePeerCloser } from './VoicePeerCloser.js';
import {
  isPublisherProvider,
  publisherNeedMet,
  readPublisherReadiness,
  type VoicePublisherReadiness,
} from './voicePublisherReadiness.js';
import {
  describePendingOperations,
  describeQueue,
  type QueueRecord,
} from './voiceCommandQueueView.js';
import {
  addSealedFailure,
  createSessionEntry,
  isRetirementSettled,
  keepLocalOutcome,
  readRetirementView,
  sealRetirement,
  type CaptureStopReceipt,
  type ConnectionBoundedLifetime,
  type ConnectionCollection,
  type OwnedVoiceSession,
  type VoiceSessionEntry,
  type VoiceCommand,
  type VoiceCommandIntent,
  type VoiceCommandResult,
  type VoiceRetirementReceipt,
  type VoiceSessionIdentity,
} from './voiceSessionEntry.js';

export type {
  OwnedVoiceSession,
  VoiceCommand,
  VoiceCommandIntent,
  VoiceCommandResult,
  VoiceRetirementReceipt,
  VoiceSessionIdentity,
} from './voiceSessionEntry.js';

/** What a session's end asks of the screen watching of its connection. */
export interface ConnectionWatchesPort {
  /**
   * Optional, and so is the manager that carries it: handleSocketClosed skips the call when either
   * is absent. When present, its promise is awaited before the close is answered.
   */
  retireConnectionWatches?(request: {
    connectionGeneration: number;
    reason: string;
  }): Promise<{ readonly local: 'complete' }>;
}

/** What a session's end asks of the multi-room view: it has no active voice room any more. */
export interface ActiveVoiceRoomPort {
  /**
   * Called from the stop of a session only if that session was the active one, so the end of an
   * older or still joining session leaves the view's room alone.
   */
  setActiveVoiceRoom?(id: null, name: string): void;
}

/**
 * What the owner needs from the page. The getters are called again whenever a value is needed, so
 * they must answer for the present moment; values that must not change during a command are copied
 * into its intent.
 */
export interface RealtimeSessionDependencies {
  /**
   * The returned socket is compared by identity with the one stored for a connection, so the same
   * connection must keep giving the same object.
   */
  readonly getSocket: () => CallbackSocket | null;
  readonly getConnectionGeneration: () => number;
  readonly getClientId: () => string | null;
  readonly getScreenWatchManager: () => ConnectionWatchesPort | null;
  readonly getMultiRoomManager: () => ActiveVoiceRoomPort | null;
  readonly createVoiceSession: (construction: VoiceSessionConstruction) => VoiceSession;
  /**
   * May return null when there is nothing to follow. A throw is collected by the session's stop
   * and does not keep the remaining stop steps from running.
   */
  readonly beginStopScreenShareCapture: (request: {
    expectedPublication: CapturePublication;
    reason: string;
  }) => CaptureStopReceipt | null;
  readonly getScreenSharePublication: () => CapturePublication | null;
  readonly setActiveVoiceSession: (session: OwnedVoiceSession | null) => void;
  readonly dispatchGlobalEvent: (name: string, detail: Record<string, unknown>) => boolean;
  readonly isSocketOpen: (socket: CallbackSocket | null) => boolean;
  /**
   * The lease becomes the parent of the connection's voice owner, under which the command and
   * session owners are created.
   */
  readonly captureConnectionLease: (generation: number) => OwnerScope;
  /**
   * The return value is not used here, so a lease that is no longer valid can be refused only by
   * throwing.
   */
  readonly assertConnectionLease: (lease: OwnerScope, operation: string) => OwnerScope;
  /**
   * Called when the session entry is allocated, so the later close carries the socket, room and
   * ids of the join and not those current when the session ends.
   */
  readonly createPeerCloseSender: (
    socket: CallbackSocket | null,
    roomId: string,
    requestOwner: string,
    peerId: string,
  ) => (options: { lifetime: ConnectionBoundedLifetime }) => Promise<SocketReplyEnvelope>;
  /**
   * Returns the function that takes the registration back. The command's owner adopts it, which
   * ties the registration to the life of the command.
   */
  readonly registerVoiceCommandRoomOperation: (request: {
    roomId: string;
    close: (cause: unknown) => void;
  }) => () => unknown;
  /** The socket request option that bounds a request's life by its connection. */
  readonly connectionBoundedLifetime: ConnectionBoundedLifetime;
  /** Whether an error is the cancellation of that socket's connection. */
  readonly isConnectionCancellation: (error: unknown, socket: CallbackSocket | null) => boolean;
  readonly logger?: MediaLogger;
}

/**
 * The function members the constructor looks for. A missing one fails at construction with its
 * name, and not later in the middle of a join or a stop.
 */
const DEPENDENCIES = [
  'getSocket',
  'getConnectionGeneration',
  'getClientId',
  'getScreenWatchManager',
  'getMultiRoomManager',
  'createVoiceSession',
  'beginStopScreenShareCapture',
  'getScreenSharePublication',
  'setActiveVoiceSession',
  'dispatchGlobalEvent',
  'isSocketOpen',
  'captureConnectionLease',
  'assertConnectionLease',
  'createPeerCloseSender',
  'registerVoiceCommandRoomOperation',
] as const;

/**
 * Commands are represented by frozen intents and sessions by entries. A join runs through runJoin
 * under its intent's owner, while leaves and retirements go through _enqueue. An entry's owner
 * performs the stop, and its outcome, failures, resources and peer closure gather on the entry
 * until it can be sealed. State changes end in _publishLifecycle, which also seals finished
 * entries.
 */
export class RealtimeSession {
  readonly #deps: RealtimeSessionDependencies;
  readonly #now: () => number;
  /**
   * Keyed by connection generation. One generation belongs to one socket, which #takeCollection
   * enforces; a collection is dropped once its owner is retired and its entry set is empty.
   */
  readonly #collections = new Map<number, ConnectionCollection>();
  /**
   * Keyed by the identity's requestOwner. Entries stay here after they are sealed, so a failure
   * that arrives very late still finds its session and getRetirements can still list it.
   */
  readonly #entries = new Map<string, VoiceSessionEntry>();
  /**
   * Filled by bind during a join. A session that was never bound has no entry, and the leave and
   * retirement methods then answer already-retired.
   */
  readonly #entriesBySession = new WeakMap<object, VoiceSessionEntry>();
  /**
   * Leave and retirement tasks accepted and not yet finished, by operation id. Joins are not
   * recorded here. While it holds a record, no entry is sealed.
   */
  readonly #queue = new Map<string, QueueRecord>();
  readonly #listeners: ((snapshot: unknown) => void)[] = [];
  /**
   * Makes completion of an intent happen once. Weak, so finished intents are not kept in memory by
   * it.
   */
  readonly #completed = new WeakSet<VoiceCommandIntent>();
  /**
   * The end of the serial chain. It holds the caught form of the last run, so it never rejects and
   * a failed task cannot block the next one.
   */
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * The newest issued intent, compared by identity. Retirement for access loss builds its own
   * intent and does not replace this one.
   */
  #currentIntent: VoiceCommandIntent | null = null;
  /**
   * The join in progress. It outlasts the moment the session becomes active and is cleared by
   * completeVoiceCommand, so a session can be both active and in transition for a while.
   */
  #transition: {
    entry: VoiceSessionEntry | null;
    owner: Owner | null;
    intent: VoiceCommandIntent;
  } | null = null;
  #activeSession: OwnedVoiceSession | null = null;
  /**
   * The most recently queued operation. While it is set, publisher readiness reports no active
   * membership.
   */
  #pendingOperation: {
    operationId: string;
    kind: VoiceCommand;
    expectedSessionIdentity: VoiceSessionIdentity | null;
  } | null = null;
  /**
   * The last finished command's result, shown in the snapshot. A superseded join must not
   * overwrite the result of a newer command, so the join paths that end without a session compare
   * with the current intent first.
   */
  #lastTerminal: VoiceCommandResult | null = null;
  /**
   * A stop of the active session moves this to retiring; _publishLifecycle brings it back to idle
   * when local media has ended.
   */
  #phase: 'idle' | 'joining' | 'active' | 'retiring' = 'idle';
  /**
   * Grows by one with each publication, so two snapshots can be ordered by it.
   */
  #revision = 0;
  /**
   * Not readonly because the harness hook at the end of the class can replace it. Callbacks go
   * through #report, which reads the field at each call, so a replacement also reaches callbacks
   * made earlier.
   */
  #reportFailure: FailureReporter;
  readonly #peerCloser: VoicePeerCloser;

  /**
   * The default clock is monotonic, so waiting times computed from it are not disturbed by changes
   * to the wall clock.
   */
  constructor(deps: RealtimeSessionDependencies, now: () => number = () => performance.now()) {
    // The fallback object turns missing deps into the same TypeError that names a member, instead
    // of a property access error.
    const missing = missingFunctionMember(deps ?? {}, DEPENDENCIES);
    if (missing !== null) throw new TypeError(`RealtimeSession requires ${missing}`);
    this.#deps = deps;
    this.#now = now;
    this.#reportFailure = (failure) => reportOwnerFailure(deps.logger ?? {}, failure);
    // The closer gets functions and not values, so the lifetime option and socket state are read
    // when a close needs them. Its onSettled publishes, because a settled peer may be the last
    // thing an entry waited for before sealing.
    this.#peerCloser = new VoicePeerCloser({
      lifetime: () => this.#deps.connectionBoundedLifetime,
      isSocketOpen: (socket) => this.#deps.isSocketOpen(socket),
      isConnectionCancellation: (error, socket) =>
        this.#deps.isConnectionCancellation(error, socket),
      reportFailure: (failure) => this.#report(failure),
      onSettled: () => this._publishLifecycle(),
    });
  }

  // The dependency operations stay reachable under their names.
  getConnectionGeneration(): number {
    return this.#deps.getConnectionGeneration();
  }
  captureConnectionLease(generation: number): OwnerScope {
    return this.#deps.captureConnectionLease(generation);
  }
  getSocket(): CallbackSocket | null {
    return this.#deps.getSocket();
  }
  getClientId(): string | null {
    return this.#deps.getClientId();
  }

  /** Makes a voice session for the join path through the page's session factory. */
  createVoiceSession(construction: VoiceSessionConstruction): VoiceSession {
    return this.#deps.createVoiceSession(construction);
  }

  get activeVoiceSession(): OwnedVoiceSession | null {
    return this.#activeSession;
  }

  getActiveVoiceSession(): OwnedVoiceSession | null {
    return this.#activeSession;
  }

  /**
   * The session the room's media pushes belong to: the active one, or the one whose join is
   * running, since the server pushes the joiner's consumers before it answers the join.
   */
  getMediaEventSession(): OwnedVoiceSession | null {
    return this.#activeSession ?? this.getJoiningVoiceSession();
  }

  /** The session whose join is running and that is not yet the active one, or null. */
  getJoiningVoiceSession(): OwnedVoiceSession | null {
    const joining = this.#transition?.entry?.session ?? null;
    // After publication the transition may still name the session that is now active, so that case
    // is excluded here. A retiring session is excluded too, or media pushes would reach a session
    // already being torn down.
    return joining !== null && joining !== this.#activeSession && !joining.isRetiring
      ? joining
      : null;
  }

  #report(failure: OwnerFailureRecord): void {
    this.#reportFailure(failure);
  }

  // ---- intents ----

  issueVoiceCommandIntent(
    command: VoiceCommand,
    target?: { mediaRoomId: string } | null,
  ): VoiceCommandIntent {
    // Checked before anything is touched, so an unknown command supersedes nothing.
    if (command !== 'join' && command !== 'leave') throw new TypeError('Unknown voice command');
    const socket = this.#deps.getSocket();
    const connectionGeneration = this.#deps.getConnectionGeneration();
    // Without an open socket the intent has no collection and no owner. Such an intent fails
    // assertVoiceCommandIntent, but a leave can still be queued with it and end the local session.
    const collection = this.#deps.isSocketOpen(socket)
      ? this.#takeCollection(socket, connectionGeneration)
      : null;
    const operationId = crypto.randomUUID();
    // A child of the connection's voice owner, which ties the command to the connection it was
    // issued on.
    const owner =
      collection === null ? null : collection.owner.scope.child(`command-${operationId}`);
    // Captured now because the room's close callback may run much later, when a different session
    // could be active.
    const activeAtIssue =
      this.#activeSession === null
        ? null
        : (this.#entriesBySession.get(this.#activeSession) ?? null);
    // Socket, generation and client id are fixed together here. The join uses these values
    // throughout, even if the page reconnects meanwhile, and freezing keeps later code from mixing
    // two connections.
    const intent: VoiceCommandIntent = Object.freeze({
      operationId,
      command,
      socket,
      connectionGeneration,
      clientId: this.#deps.getClientId(),
      collection,
      owner,
      target:
        command === 'join' && target ? Object.freeze({ mediaRoomId: target.mediaRoomId }) : null,
    });
    // Only a join that has an owner, a target room and a client id is registered, since a command
    // without them cannot start a session in that room.
    if (command === 'join' && owner !== null && intent.target !== null && intent.clientId) {
      const mediaRoomId = intent.target.mediaRoomId;
      const unregister = this.#deps.registerVoiceCommandRoomOperation({
        roomId: mediaRoomId,
        // Ends what the command touches in order: the session that was active at issue, then the
        // one this join is starting, then the command's own owner. The steps are awaited one after
        // the other.
        close: () => {
          const retire = async () => {
            if (activeAtIssue?.session) {
              await this.retireVoiceForAccessLoss({
                session: activeAtIssue.session,
                reason: 'room-keys-ended',
              });
            }
            // The session this join is starting would wait for keys that never come.
            const joining = this.#transition?.intent === intent ? this.#transition.entry : null;
            // Once startup has settled, runJoin has already decided the entry's fate, so only an
            // entry still starting is ended here.
            if (joining !== null && !joining.startupSettled) {
              await this._beginSessionRetirement(joining, 'room-keys-ended');
            }
            const outcome = await owner.retire('room-keys-ended');
            this.#reportOutcome(outcome);
          };
          // The close callback returns nothing, so the sequence runs on by itself after the caller
          // continues.
          void retire();
        },
      });
      // The registration is released together with the command's scope, so a later end of the room
      // no longer calls back into a finished command.
      owner.scope.adopt('command-room-operation', unregister, (release) => release());
    }
    // A running join is superseded here. An entry still starting is retired, while one that has
    // settled is left for the new command to deal with: a leave, for example, retires the active
    // session under its own reason.
    const transition = this.#transition;
    if (transition !== null) {
      if (transition.entry !== null && !transition.entry.startupSettled) {
        void this._beginSessionRetirement(transition.entry, 'superseded');
      }
      if (transition.owner !== null)
        void transition.owner.retire('superseded').then((o) => this.#reportOutcome(o));
    }
    // The previous intent may have finished and yet still hold its owner. When that owner is also
    // the transition's, it was retired just above and is skipped.
    const previous = this.#currentIntent;
    if (previous?.owner && previous.owner !== transition?.owner) {
      void previous.owner.retire('superseded').then((o) => this.#reportOutcome(o));
    }
    // The retirements above are started and not awaited, so issuing stays synchronous and the
    // returned intent is already the current one when the caller gets it.
    this.#currentIntent = intent;
    return intent;
  }

  #reportOutcome(outcome: RetirementOutcome): void {
    for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures])
      this.#report(failure);
  }

  /**
   * Finds or creates the collection of a connection. A known generation must come with the same
   * socket and a lease that still passes the check; otherwise the command is refused by a throw
   * before an intent exists.
   */
  #takeCollection(socket: CallbackSocket | null, generation: number): ConnectionCollection {
    const existing = this.#collections.get(generation);
    if (existing !== undefined) {
      if (existing.socket !== socket) throw new TypeError('Voice connection identity changed');
      this.#deps.assertConnectionLease(existing.lease, 'voice-admission');
      return existing;
    }
    const lease = this.#deps.captureConnectionLease(generation);
    // The lease is checked and the socket read again after the capture, so a collection is never
    // stored with a lease from one connection and the socket of another.
    this.#deps.assertConnectionLease(lease, 'voice-admission');
    if (this.#deps.getSocket() !== socket)
      throw new TypeError('Voice connection lease/socket pairing changed');
    const entries = new Set<VoiceSessionEntry>();
    // The stop callback reads the live set, so sessions allocated after this point are covered
    // too. Ending the connection's voice owner starts the retirement of each entry with the same
    // reason.
    const owner = lease.child('voice', {
      stop: (reason) => {
        for (const entry of entries) void this._beginSessionRetirement(entry, reason);
      },
      // A disposal that ends after the owner's retirement still publishes, even without a failure,
      // because it may let something be released.
      onLateDisposal: (event) => {
        if (event.failure !== null) this.#report(event.failure);
        this._publishLifecycle();
      },
    });
    const collection = { socket, connectionGeneration: generation, lease, entries, owner };
    this.#collections.set(generation, collection);
    return collection;
  }

  /** Whether the connection the intent was issued on has ended (its sessions were retired). */
  connectionEnded(intent: VoiceCommandIntent): boolean {
    // An intent issued without a connection answers false here: it has no connection that could
    // have ended.
    return intent.collection?.owner.scope.retired === true;
  }

  /**
   * Holds only for the newest intent with a live owner. A join can call this after each await to
   * learn whether it was superseded or lost its connection. The operation name does not affect the
   * answer.
   */
  assertVoiceCommandIntent(intent: VoiceCommandIntent, _operation: string): boolean {
    return intent === this.#currentIntent && intent.owner !== null && !intent.owner.scope.retired;
  }

  // ---- results ----

  #result(
    intent: { operationId: string; command: VoiceCommand },
    session: VoiceSessionIdentity | null,
    disposition: string,
    reason: string | null,
    failures: readonly OwnerFailureRecord[] = [],
  ): VoiceCommandResult {
    // The retirement list is taken at this moment and is not updated later, so a result shows how
    // far each session's end had come when the command was answered.
    return Object.freeze({
      operationId: intent.operationId,
      command: intent.command,
      session,
      disposition,
      reason,
      failures: Object.freeze(failures.map((failure) => describeOwnerFailure(failure))),
      retirements: this.getRetirements(),
    });
  }

  commandResult(
    intent: VoiceCommandIntent,
    disposition: string,
    reason: string | null = null,
    failures: readonly OwnerFailureRecord[] = [],
  ): VoiceCommandResult {
    // A queued command is not recorded as last terminal here, because _enqueue records its result
    // when the task finishes.
    const result = this.#result(intent, null, disposition, reason, failures);
    if (intent === this.#currentIntent && !this.#queue.has(intent.operationId))
      this.#lastTerminal = result;
    this._publishLifecycle();
    return result;
  }

  commandFailure(intent: VoiceCommandIntent, error: unknown): VoiceCommandResult {
    // One frozen record is both reported and placed in the result, so the log and the caller refer
    // to the same error.
    const failure = Object.freeze({ owner: 'voice-command', stage: intent.command, error });
    this.#report(failure);
    // The session is named only while the transition still belongs to this intent; after a newer
    // join took it over, the entry would be someone else's.
    const entry = this.#transition?.intent === intent ? this.#transition.entry : null;
    const result = this.#result(intent, entry?.identity ?? null, 'failed', 'command-failed', [
      failure,
    ]);
    if (intent === this.#currentIntent) this.#lastTerminal = result;
    return result;
  }

  sessionCommandResult(
    session: OwnedVoiceSession,
    command: VoiceCommand,
    disposition: string,
    reason: string | null,
  ): VoiceCommandResult {
    // The result gets a fresh operation id and is not stored as the last terminal one. A session
    // without an entry gives a null identity.
    const entry = this.#entriesBySession.get(session);
    return this.#result(
      { operationId: crypto.randomUUID(), command },
      entry?.identity ?? null,
      disposition,
      reason,
    );
  }

  /**
   * Must follow a join however it ended, because it is what clears the transition. _enqueue calls
   * it for queued commands.
   */
  async completeVoiceCommand(intent: VoiceCommandIntent): Promise<void> {
    if (this.#completed.has(intent)) return;
    // Marked before the await below, so a second call made during the retirement returns at once.
    this.#completed.add(intent);
    if (this.#transition?.intent === intent) this.#transition = null;
    // The current intent keeps its owner after completion, and the next issued intent retires it.
    // Only an intent that was already replaced has its owner retired here.
    if (intent.owner !== null && intent !== this.#currentIntent) {
      this.#reportOutcome(await intent.owner.retire('command-complete'));
    }
    this._publishLifecycle();
  }

  // ---- the join path ----

  /**
   * Runs a join for an issued intent: allocates the session entry under the intent's connection,
   * makes the voice session, runs its join in the intent's owner and publishes it as active.
   */
  async runJoin(
    intent: VoiceCommandIntent,
    configuration: { readonly roomId: string },
    join: (entry: {
      readonly identity: VoiceSessionIdentity;
      /**
       * Lives as long as the session and so outlasts the join.
       */
      readonly sessionScope: OwnerScope;
      /**
       * Lives as long as the join command. Work that belongs only to starting the session goes
       * here, so that superseding the command ends it.
       */
      readonly commandScope: OwnerScope;
      readonly registerRemoteResource: RegisterRemoteResource;
      readonly reportOwnerFailure: FailureReporter;
      /**
       * Queues an access-loss retirement, so its promise resolves only after the tasks accepted
       * before it.
       */
      readonly closeSession: (reason: string) => Promise<VoiceCommandResult>;
      /**
       * Gives the entry its session and the synchronous function that stops local media. Until
       * then the session cannot be found for pushes or for leaving.
       */
      bind(session: OwnedVoiceSession, localStop: () => void): void;
    }) => Promise<{ readonly result: MediaResult; readonly session: OwnedVoiceSession | null }>,
  ): Promise<VoiceCommandResult> {
    // The intent must have been issued while the socket was open, since only then does it have an
    // owner and a collection.
    const commandOwner = intent.owner!;
    const previous =
      this.#activeSession === null
        ? null
        : (this.#entriesBySession.get(this.#activeSession) ?? null);
    if (previous !== null) {
      // The page holds one voice session. The one it is in ends before the next starts: while it
      // is active the new join's consumer pushes would reach it, and its peer (the same client id)
      // is closed on the server before the new one joins, so the closure cannot end the new peer.
      await commandOwner.scope.wait('previous-session-retirement', async () => {
        // Local retirement comes first because its stop is what calls the peer closer. The closure
        // is therefore read from the entry only afterwards.
        await this._beginSessionRetirement(previous, 'superseded');
        await previous.peerClosure;
      });
    }
    // The entry enters the transition before the join starts, so a newer intent or the end of the
    // room can retire a session that is still starting.
    const entry = this._allocateSession(configuration, intent);
    this.#transition = { entry, owner: commandOwner, intent };
    this.#phase = 'joining';
    this._publishLifecycle();
    let joined: { readonly result: MediaResult; readonly session: OwnedVoiceSession | null };
    try {
      joined = await join({
        identity: entry.identity,
        sessionScope: entry.owner!.scope,
        commandScope: commandOwner.scope,
        registerRemoteResource: (description) => this.#registerRemoteResource(entry, description),
        reportOwnerFailure: (failure) => this.reportSessionFailure(entry.identity, failure),
        // The session is read when the function is called and not when it is made, so it is the
        // one given to bind.
        closeSession: (reason) => this.retireVoiceForAccessLoss({ session: entry.session, reason }),
        bind: (bound, localStop) => {
          entry.session = bound;
          entry.localStop = localStop;
          this.#entriesBySession.set(bound, entry);
        },
      });
    } catch (error) {
      // Settled is set before the retirement begins, so a later intent does not treat the entry as
      // still starting. The retirement is not awaited, and the caller gets the error without
      // waiting for cleanup.
      entry.startupSettled = true;
      void this._beginSessionRetirement(entry, 'startup-failed');
      // The phase is reset only if it is still the one this join set, so a retiring phase set
      // meanwhile is kept.
      if (this.#activeSession === null && this.#phase === 'joining') this.#phase = 'idle';
      throw error;
    }
    const { session } = joined;
    // A join cancelled because its connection ended answers so, and the page joins again on the
    // next connection; one retired because a newer intent superseded it answers as superseded.
    const result =
      joined.result.disposition !== 'cancelled'
        ? joined.result
        : this.connectionEnded(intent)
          ? mediaResult('cancelled', 'connection-lost')
          : commandOwner.scope.retired
            ? mediaResult('cancelled', 'superseded')
            : joined.result;
    entry.startupSettled = true;
    if (result.disposition !== 'applied' || session === null) {
      // Awaited here, so the result built below already contains the local outcome of the ended
      // session. Without a reason, the disposition serves as one: a plain cancelled result retires
      // the entry as cancelled.
      await this._beginSessionRetirement(entry, result.reason ?? result.disposition);
      if (this.#activeSession === null) this.#phase = 'idle';
      // Only a failed join carries a failure record. A cancelled or refused one is an ordinary
      // answer with its reason.
      const ended =
        result.disposition === 'failed'
          ? this.#result(intent, entry.identity, 'failed', result.reason, [
              { owner: session?.requestOwner ?? 'voice', stage: 'join', error: result.failure },
            ])
          : this.#result(intent, entry.identity, result.disposition, result.reason);
      // The join that did not apply is the last voice command while no newer one was issued.
      if (intent === this.#currentIntent) this.#lastTerminal = ended;
      this._publishLifecycle();
      return ended;
    }
    // Publication goes through the command's scope. The active session, its state, the phase and
    // the page's own reference change in one synchronous step, so no other task can see them half
    // changed.
    commandOwner.scope.commit('voice-session-publication', () => {
      this.#activeSession = session;
      session.sessionLifecycleState = 'active';
      this.#phase = 'active';
      this.#deps.setActiveVoiceSession(session);
    });
    const final = this.#result(intent, entry.identity, 'applied', null);
    this.#lastTerminal = final;
    this._publishLifecycle();
    return final;
  }

  // ---- session entries ----

  _allocateSession(
    configuration: { readonly roomId: string },
    intent: VoiceCommandIntent,
  ): VoiceSessionEntry {
    const collection = intent.collection!;
    // A fresh id for each join, so two sessions in the same room stay distinct. It serves as the
    // entry's key, its owner's name and the mark that links a screen share publication to its
    // session.
    const requestOwner = `voice-session:${crypto.randomUUID()}`;
    const identity = Object.freeze({
      requestOwner,
      roomId: configuration.roomId,
      connectionGeneration: intent.connectionGeneration,
    });
    // The peer id comes from the client alone, so successive sessions of one client share it. That
    // is why runJoin waits for the previous peer's closure.
    const peerId = String(intent.clientId);
    const entry = createSessionEntry({
      identity,
      socket: intent.socket,
      peerId,
      collection,
      peerCloseSender: this.#deps.createPeerCloseSender(
        intent.socket,
        configuration.roomId,
        requestOwner,
        peerId,
      ),
    });
    // The owner is attached after the entry exists because both callbacks need the entry.
    entry.owner = collection.owner.scope.child(requestOwner, {
      stop: (reason) => this.#stopSession(entry, reason),
      onLateDisposal: (event) => {
        if (event.failure === null) return;
        // A sealed entry's failure goes through reportSessionFailure, which adds it to the sealed
        // record. Before sealing it is kept in lateFailures, where a later leave result can
        // include it.
        if (entry.receipt !== null) {
          this.reportSessionFailure(identity, event.failure);
          return;
        }
        entry.lateFailures.push(event.failure);
        this._publishLifecycle();
        this.#report(event.failure);
      },
    });
    // Indexed twice: by owner id for failures and retirements, and in the collection so that the
    // end of the connection reaches it.
    this.#entries.set(requestOwner, entry);
    collection.entries.add(entry);
    return entry;
  }

  /**
   * The synchronous part of a session's end. Each step that may throw is guarded separately, so
   * one failure does not leave the microphone, a remote resource or the peer untouched; the errors
   * are thrown together at the end.
   */
  #stopSession(entry: VoiceSessionEntry, reason: string): void {
    if (entry.retirement !== null) return;
    // Set first, so the stop runs once, the first reason is the one kept, and a resource
    // registered from now on is retired immediately.
    entry.retirement = Object.freeze({ reason });
    const failures: unknown[] = [];
    const session = entry.session;
    // The session is withdrawn from the page before its media stops, so code reacting to the stop
    // no longer finds it active.
    if (session !== null && session === this.#activeSession) {
      this.#phase = 'retiring';
      this.#activeSession = null;
      this.#deps.setActiveVoiceSession(null);
      this.#deps.getMultiRoomManager()?.setActiveVoiceRoom?.(null, '');
    }
    if (session !== null) {
      // From here on getJoiningVoiceSession no longer offers this session for media pushes.
      session.isRetiring = true;
      session.sessionLifecycleState = 'retiring';
    }
    try {
      const publication = this.#deps.getScreenSharePublication();
      // A screen share that belongs to another session keeps running; only one published under
      // this session's id is stopped.
      if (publication?.requestOwner === entry.identity.requestOwner) {
        const receipt = this.#deps.beginStopScreenShareCapture({
          expectedPublication: publication,
          reason,
        });
        if (receipt !== null && typeof receipt === 'object')
          this.#retainCaptureStop(entry, receipt);
      }
    } catch (error) {
      failures.push(error);
    }
    try {
      entry.localStop?.();
      // Reached only when localStop did not throw. After a failed stop the flag is not set here,
      // and the retirement view can show that media may still be running.
      entry.mediaStopped = true;
    } catch (error) {
      failures.push(error);
    }
    // Without a bound localStop this entry has no local media to stop, so it counts as stopped.
    if (entry.localStop === null) entry.mediaStopped = true;
    // Each resource has its own guard, so a throw from one does not keep the others from being
    // retired.
    for (const resource of entry.resources) {
      try {
        resource.retire();
      } catch (error) {
        failures.push(error);
      }
    }
    this._closeVoicePeer(entry);
    this._publishLifecycle();
    // Thrown only after the peer close has been started and the state published, so the error
    // reaches the owner that called the stop without cutting the stop short.
    if (failures.length > 0)
      throw new AggregateError(failures, 'Voice synchronous media stop failed');
  }

  /**
   * The receipt is stored before its completion is followed, so the entry already knows of a stop
   * still under way. Success only publishes, to look again at whether the entry can be sealed; a
   * rejection becomes a failure of the session.
   */
  #retainCaptureStop(entry: VoiceSessionEntry, receipt: CaptureStopReceipt): void {
    entry.captureStops.push(receipt);
    receipt.completion.then(
      () => this._publishLifecycle(),
      (error: unknown) =>
        this.reportSessionFailure(entry.identity, {
          owner: entry.identity.requestOwner,
          stage: 'capture-stop',
          error,
        }),
    );
  }

  _beginSessionRetirement(
    entry: VoiceSessionEntry | null,
    reason: string,
  ): Promise<RetirementOutcome> | null {
    if (entry === null) return null;
    // Later callers share the first retirement's promise, and the reason they pass is dropped.
    // This is why several paths may call the method for the same entry.
    if (entry.localCompletion !== null) return entry.localCompletion;
    const owner = entry.owner!;
    entry.localCompletion = owner.retire(reason).then((outcome) => {
      // The outcome is stored on the entry before its failures are handled, so the view and the
      // sealing check below already see local retirement as finished.
      const kept = keepLocalOutcome(entry, outcome);
      this._observeOutcome(entry, outcome);
      // The session becomes idle only if its media did stop; otherwise it stays in the retiring
      // state.
      if (entry.session !== null && this._retirementView(entry).mediaStopped) {
        entry.session.sessionLifecycleState = 'idle';
      }
      this._publishLifecycle();
      return kept;
    });
    return entry.localCompletion;
  }

  /**
   * Reports the failures of an outcome and files them with the entry they concern. A null entry
   * means there is no session to attach them to, so they are only reported.
   */
  _observeOutcome(entry: VoiceSessionEntry | null, outcome: RetirementOutcome): void {
    for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
      if (entry === null) {
        this.#report(failure);
        continue;
      }
      if (entry.receipt !== null) {
        this.reportSessionFailure(entry.identity, failure);
        continue;
      }
      // The same error object can arrive both in an outcome and by a direct report. It is listed
      // once on the entry, though each arrival is still reported.
      if (!entry.failures.some((known) => known.error === failure.error))
        entry.failures.push(failure);
      this._publishLifecycle();
      this.#report(failure);
    }
  }

  _closeVoicePeer(entry: VoiceSessionEntry): void {
    this.#peerCloser.close(entry);
  }

  /** A server resource of the session: created at once, closed when the session stops. */
  #registerRemoteResource(
    entry: VoiceSessionEntry,
    description: RemoteResourceDescription,
  ): RemoteResourceHandle {
    // The socket of the join, not the page's current one, so a reconnect does not change how a
    // failed close on the old connection is judged.
    const socket = entry.socket;
    const handle = new RemoteResourceHandle(description, {
      // A request that could not leave a socket no longer open (one closing, before the
      // connection's end retires it) lost the connection as much as one the end cancelled.
      isConnectionCancellation: (error) =>
        this.#deps.isConnectionCancellation(error, socket) ||
        (hasErrorCode(error, SOCKET_SEND_UNAVAILABLE) && !this.#deps.isSocketOpen(socket)),
      reportOwnerFailure: (failure) => this.reportSessionFailure(entry.identity, failure),
      owner: entry.identity.requestOwner,
      // A resource changing state may be what the entry was waiting for, so the sealing check runs
      // again through the publication.
      onStateChange: () => this._publishLifecycle(),
    });
    // Added before the check below, so a late resource is also part of what the session's
    // retirement follows.
    entry.resources.push(handle);
    // A resource registered after the session stopped is closed as soon as it exists.
    if (entry.retirement !== null) void handle.retire();
    return handle;
  }

  _retirementView(entry: VoiceSessionEntry): VoiceRetirementReceipt {
    return readRetirementView(entry);
  }

  /**
   * Seals entries whose end has reached its conclusion and drops finished collections. It runs
   * with each publication, so nothing needs to schedule it.
   */
  _releaseCompletedSessionGraphs(): void {
    // A queued task still reads its entry's live state when it runs, so sealing waits until the
    // queue is empty.
    if (this.#queue.size > 0) return;
    for (const entry of this.#entries.values()) {
      // Skips entries already sealed, those whose local retirement has not finished, and the one
      // the current transition still refers to.
      if (
        entry.receipt !== null ||
        entry.localOutcome === null ||
        this.#transition?.entry === entry
      )
        continue;
      const view = this._retirementView(entry);
      if (isRetirementSettled(entry, view)) sealRetirement(entry, view);
    }
    // Deleting from a Map while iterating over it is well defined in JavaScript, so no copy is
    // needed.
    for (const [generation, collection] of this.#collections) {
      if (collection.owner.scope.retired && collection.entries.size === 0)
        this.#collections.delete(generation);
    }
  }

  /**
   * Files a failure with exactly the session it names. Owner id, room and generation must all
   * match a known entry; a missing or mismatched identity throws, so a failure cannot land on the
   * wrong session.
   */
  reportSessionFailure(identity: VoiceSessionIdentity, failure: OwnerFailureRecord): void {
    const entry = this.#entries.get(identity?.requestOwner);
    if (
      entry === undefined ||
      entry.identity.roomId !== identity.roomId ||
      entry.identity.connectionGeneration !== identity.connectionGeneration
    ) {
      throw new TypeError('Failure requires its original session');
    }
    if (entry.receipt !== null) {
      // A sealed entry's conclusion has already been given out, so later failures go through the
      // sealed record and not the live lists.
      addSealedFailure(entry, failure);
      this._publishLifecycle();
      this.#report(failure);
      return;
    }
    if (!entry.failures.some((known) => known.error === failure.error))
      entry.failures.push(failure);
    // After the local outcome is known, a new failure is also listed as late, which separates it
    // from those that belonged to the retirement itself.
    if (
      entry.localOutcome !== null &&
      !entry.lateFailures.some((known) => known.error === failure.error)
    ) {
      entry.lateFailures.push(failure);
    }
    this._publishLifecycle();
    this.#report(failure);
  }

  /**
   * Lists sessions whose end has begun, in the order they were allocated. Sessions that are
   * joining or active are left out.
   */
  getRetirements(): readonly VoiceRetirementReceipt[] {
    return Object.freeze(
      [...this.#entries.values()]
        .filter((entry) => entry.retirement !== null)
        .map((entry) => this._retirementView(entry)),
    );
  }

  // ---- the serial chain ----

  _enqueue(
    intent: VoiceCommandIntent,
    task: () => Promise<VoiceCommandResult>,
  ): Promise<VoiceCommandResult> {
    const active =
      this.#activeSession === null ? null : this.#entriesBySession.get(this.#activeSession);
    // The expected session is the one active at acceptance, not when the task runs. Both times
    // come from the same clock: accepted at 1000 and started at 1250 means the command waited 250
    // ms.
    const record: QueueRecord = {
      intent,
      expectedSessionIdentity: active?.identity ?? null,
      acceptedAtMonoMs: this.#now(),
      startedAtMonoMs: null,
    };
    this.#queue.set(intent.operationId, record);
    this.#pendingOperation = {
      operationId: intent.operationId,
      kind: intent.command,
      expectedSessionIdentity: record.expectedSessionIdentity,
    };
    this._publishLifecycle();
    // The task starts after the previous one settles. Even with an empty queue it starts in a
    // later microtask, so the caller always gets the promise first.
    const run = this.#tail.then(async () => {
      record.startedAtMonoMs = this.#now();
      this._publishLifecycle();
      let result: VoiceCommandResult;
      try {
        result = await task();
      } catch (error) {
        // A throwing task becomes a failed result, so its caller receives an answer with the
        // failure in it and the cleanup below still runs.
        const failure = Object.freeze({ owner: 'voice-command', stage: intent.command, error });
        this.#report(failure);
        result = this.#result(intent, null, 'failed', 'command-failed', [failure]);
      }
      try {
        await this.completeVoiceCommand(intent);
      } finally {
        // Done in a finally block, so the record leaves the queue even if completion throws; a
        // record left behind would stop all sealing.
        this.#lastTerminal = result;
        this.#queue.delete(intent.operationId);
        // A newer command may have taken this place while the task ran, and its entry must not be
        // cleared by the older one.
        if (this.#pendingOperation?.operationId === intent.operationId)
          this.#pendingOperation = null;
        // Published after the record is removed, because sealing is skipped while the queue is not
        // empty.
        this._publishLifecycle();
      }
      return result;
    });
    // The chain continues from the caught promise, while the caller gets the original one and
    // still sees a rejection.
    this.#tail = run.catch(() => undefined);
    return run;
  }

  // ---- leaving ----

  clearActiveVoiceSession(
    options: { readonly expectedSession?: OwnedVoiceSession | null; readonly reason?: string } = {},
  ): Promise<VoiceCommandResult> {
    // Leaving the option out means the active session. An explicit null means no session, and the
    // queued task then answers already-retired without ending anything.
    const expected =
      options?.expectedSession === undefined ? this.#activeSession : options.expectedSession;
    const reason = options?.reason ?? 'voice-room-leave';
    const entry = expected === null ? null : (this.#entriesBySession.get(expected) ?? null);
    // A leave meant for a session that is no longer active ends that session but issues no intent,
    // so it cannot supersede a newer join. The answer borrows the current intent's id, or a fresh
    // one if there was none.
    if (expected !== null && expected !== this.#activeSession) {
      void this._beginSessionRetirement(entry, reason);
      const current = this.#currentIntent ?? {
        operationId: crypto.randomUUID(),
        command: 'leave' as const,
      };
      return Promise.resolve(
        this.#result(current, entry?.identity ?? null, 'already-retired', reason),
      );
    }
    // The order matters: issuing the leave supersedes a running join, then the session's
    // retirement starts at once. Only the answer waits in the queue, so media need not keep
    // running behind earlier tasks.
    const intent = this.issueVoiceCommandIntent('leave');
    void this._beginSessionRetirement(entry, reason);
    return this._enqueue(intent, () => this._leave(intent, reason, entry));
  }

  async _leave(
    intent: { operationId: string; command: VoiceCommand },
    reason: string,
    entry: VoiceSessionEntry | null,
  ): Promise<VoiceCommandResult> {
    if (entry === null) return this.#result(intent, null, 'already-retired', reason);
    // Once the entry is sealed there is nothing left to end, and the answer names the session it
    // was asked about.
    if (entry.receipt !== null)
      return this.#result(intent, entry.identity, 'already-retired', reason);
    // Usually already begun by the caller, and then this changes nothing. It is not awaited, so
    // the answer may be retirement-pending and the rest shows up in later snapshots.
    void this._beginSessionRetirement(entry, reason);
    if (this.#activeSession === null) this.#phase = 'idle';
    const view = this._retirementView(entry);
    const failures = [...entry.failures, ...entry.lateFailures];
    // The peer's failure is kept apart from the entry's lists, so it is added here in the same
    // record form.
    if (entry.peer.failure !== null) {
      failures.push({
        owner: entry.peer.failure.owner,
        stage: entry.peer.failure.stage,
        error: entry.peer.failure,
      });
    }
    // A failure outweighs pending work, and pending work outweighs success. With local still
    // pending and the peer receipt failed, the answer is retirement-failed; with local finished
    // and the peer pending, it is retirement-pending.
    const disposition =
      view.local.state === 'failed' || view.peerReceipt.state === 'failed'
        ? 'retirement-failed'
        : view.local.state === 'pending' || view.peerReceipt.state === 'pending'
          ? 'retirement-pending'
          : 'applied';
    return this.#result(
      intent,
      entry.identity,
      disposition,
      reason,
      disposition === 'retirement-failed' ? failures : [],
    );
  }

  retireVoiceForAccessLoss(
    options: { readonly session?: OwnedVoiceSession | null; readonly reason?: unknown } = {},
  ): Promise<VoiceCommandResult> {
    const reason = options?.reason;
    // The method is not async, so this throws directly to the caller and does not come back as a
    // rejected promise.
    if (typeof reason !== 'string' || reason === '')
      throw new TypeError('Access retirement requires a reason');
    // As with leaving, an omitted session means the active one and an explicit null means none.
    const session = options.session === undefined ? this.#activeSession : options.session;
    const entry = session === null ? null : (this.#entriesBySession.get(session) ?? null);
    // Built by hand and not issued, so a retirement forced from outside neither becomes the
    // current intent nor supersedes a command for another room. Having no owner, it leaves nothing
    // to retire on completion.
    const intent: VoiceCommandIntent = Object.freeze({
      operationId: crypto.randomUUID(),
      command: 'leave',
      socket: entry?.socket ?? this.#currentIntent?.socket ?? null,
      connectionGeneration:
        entry?.identity.connectionGeneration ?? this.#deps.getConnectionGeneration(),
      clientId: null,
      collection: null,
      owner: null,
      target: null,
    });
    if (entry === null)
      return Promise.resolve(this.#result(intent, null, 'already-retired', reason));
    const current = this.#currentIntent;
    // The current command is ended as well when it targets the same media room, whether its join
    // is still running or it is the one that made the session. Its failures are filed with this
    // entry.
    if (current?.owner && current.target?.mediaRoomId === session?.mediaRoomId) {
      void current.owner.retire(reason).then((outcome) => this._observeOutcome(entry, outcome));
    }
    void this._beginSessionRetirement(entry, reason);
    return this._enqueue(intent, () => this._leave(intent, reason, entry));
  }

  /** Takes the closed socket and its generation as one record, or as two arguments. */
  async handleSocketClosed(closed: unknown, generation?: number) {
    const options = (
      generation === undefined ? closed : { socket: closed, connectionGeneration: generation }
    ) as { readonly socket: unknown; readonly connectionGeneration: number };
    // An unknown generation, or one whose collection holds another socket, is answered with null
    // and changes nothing. A close event from an old socket thus cannot end a newer connection.
    const collection = this.#collections.get(options?.connectionGeneration);
    if (collection === undefined || collection.socket !== options.socket) return null;
    // Retiring the collection's owner starts each session's retirement through its stop callback.
    const outcome = await collection.owner.retire('connection-retired');
    this.#reportOutcome(outcome);
    // Only when the lease itself is retired can no reply arrive on this connection. Pending peer
    // closes are then settled as connection-lost; otherwise they would stay pending and their
    // entries could never be sealed.
    if (collection.lease.retired) {
      for (const entry of collection.entries) {
        if (entry.peer.state === 'pending') {
          entry.peer.state = 'connection-lost';
          entry.peer.reason = 'connection-lost';
          entry.peerSettled = true;
        }
        // Each resource is told too, so that a close request on the ended connection does not hold
        // up its session.
        for (const resource of entry.resources) resource.connectionLost();
      }
      this._publishLifecycle();
    }
    // Screen watches are retired after the voice sessions, and only for a connection that had a
    // voice collection.
    await this.#deps.getScreenWatchManager()?.retireConnectionWatches?.({
      connectionGeneration: options.connectionGeneration,
      reason: 'connection-retired',
    });
    return outcome;
  }

  // ---- readiness and the publication context ----

  _publisherReadiness(
    session: OwnedVoiceSession | null = this.#activeSession,
  ): VoicePublisherReadiness {
    const entry = session === null ? undefined : this.#entriesBySession.get(session);
    const socket = this.#deps.getSocket();
    // Membership needs a live entry, the active phase, no queued operation and the page's current
    // socket being the very one of the join. A queued leave therefore turns it off at once, before
    // its task has run.
    const membershipActive =
      entry !== undefined &&
      entry.retirement === null &&
      entry.owner !== null &&
      !entry.owner.scope.retired &&
      this.#phase === 'active' &&
      this.#pendingOperation === null &&
      entry.socket === socket &&
      this.#deps.isSocketOpen(socket);
    return readPublisherReadiness(session, membershipActive);
  }

  capturePublicationContext(request: {
    readonly provider?: unknown;
    readonly expectedSessionIdentity?: VoiceSessionIdentity | null;
  }) {
    const provider = request?.provider;
    // An unknown provider is a programming error and throws. A session that is not ready is an
    // ordinary situation and is answered with a refused result.
    if (!isPublisherProvider(provider)) throw new TypeError('Unknown publisher provider');
    const session = this.#activeSession;
    const entry = session === null ? undefined : this.#entriesBySession.get(session);
    const readiness = this._publisherReadiness(session);
    const needMet = publisherNeedMet(provider, readiness);
    if (entry === undefined || !readiness.membershipActive || !needMet)
      return mediaResult('refused', 'voice-not-active');
    // The expected identity is optional. It is compared field by field, so an equal copy is
    // accepted, while a rejoin of the same room is refused as voice-changed because its
    // requestOwner differs.
    const expected = request.expectedSessionIdentity;
    if (
      expected &&
      (expected.requestOwner !== entry.identity.requestOwner ||
        expected.roomId !== entry.identity.roomId ||
        expected.connectionGeneration !== entry.identity.connectionGeneration)
    ) {
      return mediaResult('refused', 'voice-changed');
    }
    // The functions in the context are bound to this entry. If the session is later replaced, what
    // they register still goes to the session the publication started in, and a resource
    // registered after its end is retired at once.
    return mediaResult(
      'applied',
      null,
      Object.freeze({
        sessionIdentity: entry.identity,
        sessionScope: entry.owner!.scope,
        socket: entry.socket,
        retainCaptureStopReceipt: (receipt: CaptureStopReceipt) =>
          this.#retainCaptureStop(entry, receipt),
        registerRemoteResource: (description: RemoteResourceDescription) =>
          this.#registerRemoteResource(entry, description),
      }),
    );
  }

  // ---- the lifecycle ----

  getLifecycleSnapshot() {
    // Read once, so both descriptions of the queue measure their times from the same instant.
    const now = this.#now();
    const records = [...this.#queue.values()];
    const active =
      this.#activeSession === null ? undefined : this.#entriesBySession.get(this.#activeSession);
    return Object.freeze({
      version: 2,
      ownerRevision: this.#revision,
      connectionGeneration: this.#deps.getConnectionGeneration(),
      phase: this.#phase,
      session: active?.identity ?? null,
      readiness: this._publisherReadiness(),
      pendingOperation:
        this.#pendingOperation === null ? null : Object.freeze({ ...this.#pendingOperation }),
      pendingOperations: describePendingOperations(records, now),
      queue: describeQueue(records, now),
      lastTerminal: this.#lastTerminal,
      retirements: this.getRetirements(),
    });
  }

  /**
   * The listener is not called on subscribing, only at the next publication. The returned function
   * can be called again after the listener is gone without effect.
   */
  subscribeLifecycle(listener: (snapshot: unknown) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /**
   * The common end of state changes. It settles the phase, seals what can be sealed, raises the
   * revision and then tells the listeners.
   */
  _publishLifecycle(): void {
    if (
      this.#phase === 'retiring' &&
      this.#activeSession === null &&
      this.getRetirements().every(
        (receipt) => receipt.mediaStopped && receipt.local.state !== 'pending',
      )
    ) {
      this.#phase = 'idle';
    }
    // Done before the revision and the snapshots, so listeners already see the sealed receipts of
    // this publication.
    this._releaseCompletedSessionGraphs();
    this.#revision += 1;
    // Iterates over a copy, so a listener that unsubscribes during the call does not make another
    // one be skipped. Each listener gets a newly built snapshot.
    for (const listener of [...this.#listeners]) listener(this.getLifecycleSnapshot());
  }

  observeNativeSenderRetentionForHarness() {
    return Object.freeze({
      // Reads the field at each call, so after a replacement it reaches the new reporter.
      reportFailure: (failure: OwnerFailureRecord) => this.#reportFailure(failure),
      replaceReportFailure: (expected: FailureReporter, replacement: FailureReporter) => {
        if (this.#reportFailure !== expected)
          throw new Error('Realtime retention reporter authority changed');
        this.#reportFailure = replacement;
      },
    });
  }
}
