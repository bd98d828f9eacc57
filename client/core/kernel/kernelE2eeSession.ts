// Keeps the page's end-to-end encrypted session consistent with the socket connection, the device
// identity, the room MLS groups and the encrypted conversation pipeline: it remembers which
// server profile and connection the session was last declared ready for, gates encrypted sends on
// a settled device identity, reloads loaded conversations after a welcome, recovers conversations
// and the outbox once the identity is ready, projects outbox rows and access denials into the
// store and tears every per-account E2EE state down at sign-out.

import {
  E2EE_DEVICE_IDENTITY_READY_EVENT,
  type ConversationCryptoManager,
  type DeviceIdentityManager,
  type HistoryTransferManager,
  type MLSGroupManager,
  type MediaEncryptionManager,
  type RecoveryBackupManager,
  type RecoverySecurityPanel,
} from '../e2eeRuntimeManagers.js';
import { createCodedError } from '../../../shared/codedError.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { PRIVATE_ROOM_EVENT_TABLE } from '../../../shared/privateRoomEventTable.js';
import { normalizePendingPrivateRoomInviteEndedDTO } from '../../../shared/pendingPrivateRoomInviteContract.js';
import type { AppState } from '../appState.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import {
  isAbsentManager,
  presentManagerOrNull,
  unavailableOutcomeOf,
  type Managed,
  type UnavailableOutcome,
} from '../absentManager.js';
import type { TimeoutHandle } from '../timeoutHandle.js';

const PRIVATE_ROOM_PUSH_NAMES = PRIVATE_ROOM_EVENT_TABLE.serverEvents;

export const E2EE_SERVER_PROFILE_READY_EVENT = 'e2ee-server-profile-ready';
export const E2EE_DEVICE_LINKING_STATE_CHANGED_EVENT = 'e2ee-device-linking-state-changed';
export const E2EE_SESSION_SIGNED_OUT_EVENT = 'e2ee-session-signed-out';
export const E2EE_HISTORY_TRANSFER_STATE_CHANGED_EVENT = 'e2ee-history-transfer-state-changed';
export const TEXT_ROOM_MLS_READY_EVENT = 'client-v2-text-room-mls-ready';

/**
 * Only requireE2eeSendReadiness reads this set, to decide whether it can skip waiting. 'failed'
 * and 'held-elsewhere' belong here too: waiting would not help, so the identity manager's own
 * requireSendReadiness gives the answer.
 */
const SETTLED_STATUSES: ReadonlySet<string> = new Set([
  'ready',
  'pending-link',
  'recovery-required',
  'held-elsewhere',
  'failed',
]);
/**
 * On these statuses waitForE2eeDeviceIdentityReady rejects at once instead of running until its
 * timeout.
 */
const NEVER_READY_STATUSES: ReadonlySet<string> = new Set(['held-elsewhere', 'failed']);
const SEND_READINESS_WAIT_MS = 20000;
const DEVICE_PENDING_LINK_CODE = 'E2EE_DEVICE_PENDING_LINK';

/**
 * Each field is checked against a different source: clientProfileId against the store's active
 * profile, serverProfileId and userId against the identity diagnostics, and connectionGeneration
 * against the socket gateway.
 */
export interface ServerProfileReadiness {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly clientProfileId: string;
  readonly connectionGeneration: number;
}

/**
 * What the coordination reads of the page's runtime: the encryption managers, each afresh at every
 * use (null before the page built it or after its retirement), and the cancellation of the text
 * rooms' MLS enrolment at sign-out.
 */
/** The room session reset the group manager started at the latest identity readiness. */
type RoomSessionReset = NonNullable<ReturnType<MLSGroupManager['identityReadyRoomSessionReset']>>;

export interface KernelE2eeSessionRuntime {
  getDeviceIdentityManager(): Managed<DeviceIdentityManager> | null;
  getConversationCryptoManager(): Managed<ConversationCryptoManager> | null;
  getMLSGroupManager(): Managed<MLSGroupManager> | null;
  getHistoryTransferManager(): Managed<HistoryTransferManager> | null;
  getMediaEncryptionManager(): Managed<MediaEncryptionManager> | null;
  getRecoveryBackupManager(): Managed<RecoveryBackupManager> | null;
  getRecoverySecurityPanel(): Managed<RecoverySecurityPanel> | null;
  cancelTextRoomMlsEnrollment(reason: string): void;
}

/** What the coordination hands to the conversation owners: the refusals and the composer draft. */
export interface KernelE2eeConversationLayer {
  refuseActiveConversationForPendingLink(refusal: Readonly<Record<string, unknown>>): void;
  releaseActiveConversationFromPendingLink(): void;
  discardAccountComposerDraft(): void;
}

export interface KernelE2eeSessionDependencies {
  readonly store: {
    getState(): AppState;
    dispatch(action: { type: string; payload: Record<string, unknown> }): void;
    subscribeSelector<T>(
      selector: (state: AppState) => T,
      listener: (value: T) => void,
      equality?: (left: T, right: T) => boolean,
    ): () => void;
  };
  readonly socketGateway: {
    getState(): { readonly attached: boolean; readonly connectionState: string };
    isConnectionGenerationCurrent(generation: number): boolean;
    subscribeInboundEvents(
      listener: (envelope: { event: string; data: unknown }) => unknown,
      metadata: { owner: string; failureMode?: 'blocking' | 'best-effort' },
    ): () => void;
  };
  readonly runtimeManagers: KernelE2eeSessionRuntime;
  readonly browserRuntime: {
    addEventListener(name: string, handler: (event: Event) => void): void;
    removeEventListener(name: string, handler: (event: Event) => void): void;
    scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
    clearScheduledTimeout(handle: TimeoutHandle): void;
    createAbortController(): AbortController;
  };
  /** The conversation layer's owners the coordination hands work to. */
  readonly getConversationLayer: () => KernelE2eeConversationLayer | null;
  readonly report: (label: string, error: unknown) => void;
  /**
   * Handlers ask this on entry, and the rejection handlers ask again before reporting, because
   * shutdown can begin while a promise is still pending.
   */
  readonly isShuttingDown: () => boolean;
}

/**
 * Null and undefined become '', so callers test for a missing id with a single comparison. Other
 * values are stringified, 42 giving '42', and nothing is trimmed, so ' ' still counts as present.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/**
 * Accepts anything as diagnostics; a non-record gives status 'unknown' and an empty diagnostics
 * field. With status 'failed', a lastError message of ' disk full ' and the reason 'cannot become
 * ready', the text ends in "cannot become ready; status=failed: disk full". Only 'held-elsewhere'
 * gets a code of its own, so callers can tell that case apart without parsing the message.
 */
export function createDeviceIdentityReadinessError(diagnostics: unknown, reason: string) {
  const record = isRecord(diagnostics) ? diagnostics : {};
  const status =
    record.status === undefined || record.status === null ? 'unknown' : String(record.status);
  const lastError = isRecord(record.lastError) ? record.lastError : {};
  const message = typeof lastError.message === 'string' ? lastError.message.trim() : '';
  const suffix = message === '' ? '' : `: ${message}`;
  return createCodedError(
    status === 'held-elsewhere' ? 'E2EE_SCOPE_HELD_ELSEWHERE' : 'E2EE_DEVICE_IDENTITY_NOT_READY',
    `[ClientV2] E2EE device identity ${reason}; status=${status}${suffix}`,
    { fields: { diagnostics: record } },
  );
}

/**
 * Window events and store changes enter through the listeners that attach registers. Two
 * conditions must hold before a conversation replay starts: the identity is ready and at least one
 * conversation is loaded. When one is missing, a deferral flag records which, and the matching
 * handler starts the replay later. Managers are read through their getters at each use, because
 * the page can build or retire them at any time. Work started from an event is not awaited by its
 * sender, so its failures go to deps.report.
 */
export class KernelE2eeSessionCoordinator {
  readonly #deps: KernelE2eeSessionDependencies;
  /**
   * Replaced by each accepted ready event and cleared only at sign-out. It survives a dropped
   * socket, so readers must compare its generation with the gateway before relying on it.
   */
  #latestReady: ServerProfileReadiness | null = null;
  /**
   * Raised by every #cancelResync. A replay keeps the number it started under and reports a
   * failure only while that number is still the latest.
   */
  #welcomeResyncSequence = 0;
  #welcomeResyncController: AbortController | null = null;
  /**
   * Set when a resync found the identity not ready; recoverConversationsAfterIdentityReady
   * consumes it.
   */
  #welcomeResyncDeferredForIdentity = false;
  /**
   * Set when a resync found no loaded conversation; the store selector consumes it once one
   * appears.
   */
  #welcomeResyncDeferredForConversations = false;
  /**
   * Compared by object identity, so a second readiness event that yields the same reset object
   * does not force another resync.
   */
  #lastRoomSessionReset: RoomSessionReset | null = null;
  /**
   * The manager that the entries in #projectionReleases belong to. The two fields must change
   * together.
   */
  #projectedManager: ConversationCryptoManager | null = null;
  #projectionReleases: (() => void)[] = [];
  readonly #releases: (() => void)[] = [];

  constructor(deps: KernelE2eeSessionDependencies) {
    this.#deps = deps;
  }

  get latestE2eeServerProfileReady(): ServerProfileReadiness | null {
    return this.#latestReady;
  }

  /**
   * Gives '' when no profile is active. That never matches a remembered readiness, since events
   * with an empty clientProfileId are refused.
   */
  #activeProfileId(): string {
    return text(this.#deps.store.getState().serverProfiles.activeProfileId);
  }

  /** Registers the window listeners, the inbound invitation wake and the conversations selector. */
  attach(): () => void {
    const runtime = this.#deps.browserRuntime;
    // The same array serves registration and removal, because a listener can only be removed with
    // the very function object that was added.
    const listeners: [string, (event: Event) => void][] = [
      [E2EE_SERVER_PROFILE_READY_EVENT, (event) => this.handleE2eeServerProfileReady(event)],
      [TEXT_ROOM_MLS_READY_EVENT, (event) => this.wakeReadyRoomOutbox(event)],
      [E2EE_DEVICE_IDENTITY_READY_EVENT, () => this.handleE2eeDeviceIdentityReadyForResync()],
      [E2EE_DEVICE_LINKING_STATE_CHANGED_EVENT, () => this.refuseActiveConversationWhileUnlinked()],
    ];
    for (const [name, handler] of listeners) runtime.addEventListener(name, handler);
    const endSelector = this.#subscribeWelcomeResyncConversationsReady();
    const endInbound = this.#deps.socketGateway.subscribeInboundEvents(
      (envelope) => this.wakeEndedInvitationOutbox(envelope),
      { owner: 'client-v2-kernel-e2ee-invitation-outbox', failureMode: 'best-effort' },
    );
    // An event listener cannot be awaited, and the teardown throws when a required owner is null,
    // so its rejection has to be caught here.
    const signedOut = () => {
      this.handleE2eeSessionSignedOut().catch((error: unknown) => {
        if (!this.#deps.isShuttingDown()) this.#deps.report('E2EE sign-out teardown', error);
      });
    };
    runtime.addEventListener(E2EE_SESSION_SIGNED_OUT_EVENT, signedOut);
    this.#releases.push(() =>
      runtime.removeEventListener(E2EE_SESSION_SIGNED_OUT_EVENT, signedOut),
    );
    this.#releases.push(endInbound);
    // The kernel's cleanup stage: the four window listeners and the conversations selector.
    return () => {
      for (const [name, handler] of listeners) runtime.removeEventListener(name, handler);
      endSelector();
      // splice(0) empties the list before the releases run, so calling the cleanup again does not
      // release these entries twice. Reversed, the inbound subscription ends before the sign-out
      // listener goes.
      for (const release of this.#releases.splice(0).reverse()) release();
      for (const release of this.#projectionReleases.splice(0)) release();
      // Without this reset, a later attachConversationCryptoProjections with the same manager
      // would return early and leave the outbox without a subscription.
      this.#projectedManager = null;
    };
  }

  handleE2eeServerProfileReady(event: Event): void {
    if (this.#deps.isShuttingDown()) return;
    const detail = isRecord((event as CustomEvent).detail) ? (event as CustomEvent).detail : {};
    const serverProfileId = text(detail.serverProfileId);
    const userId = text(detail.userId);
    const clientProfileId = text(detail.clientProfileId);
    const connectionGeneration = Number(detail.connectionGeneration);
    if (serverProfileId === '' || userId === '' || clientProfileId === '') return;
    // Drops an event for a profile that is no longer active, and the next check drops one from a
    // superseded connection. Both must pass before #latestReady is replaced, or a late event would
    // overwrite the readiness of the current session.
    if (this.#activeProfileId() !== clientProfileId) return;
    if (!this.#deps.socketGateway.isConnectionGenerationCurrent(connectionGeneration)) return;
    this.#latestReady = Object.freeze({
      serverProfileId,
      userId,
      clientProfileId,
      connectionGeneration,
    });
    this.resyncLoadedConversationsAfterWelcome();
    // What was written while the socket was gone waits in the outbox; the new connection sends
    // it. An identity not ready yet wakes the outbox itself once it is.
    if (text(this.#identityDiagnostics()?.status) === 'ready') {
      this.#resumeOutbox(null, 'reconnect', 'Reconnect outbox recovery');
    }
  }

  /**
   * The generation check matters even when the gateway reports 'connected': after a reconnect,
   * #latestReady still describes the previous connection until the next ready event is accepted.
   */
  welcomeConnectionIsCurrent(): boolean {
    const ready = this.#latestReady;
    if (ready === null) return false;
    const gateway = this.#deps.socketGateway.getState();
    return (
      gateway.attached &&
      gateway.connectionState === 'connected' &&
      this.#deps.socketGateway.isConnectionGenerationCurrent(ready.connectionGeneration) &&
      this.#activeProfileId() === ready.clientProfileId
    );
  }

  /**
   * Keeps a settled status left over from another account or server from counting for the present
   * one: the diagnostics must name the same server profile and user as the last accepted ready
   * event. Without such an event the answer is false.
   */
  e2eeDiagnosticsMatchCurrentWelcome(diagnostics: unknown): boolean {
    const ready = this.#latestReady;
    if (ready === null || !isRecord(diagnostics)) return false;
    return (
      this.#activeProfileId() === ready.clientProfileId &&
      this.#deps.socketGateway.isConnectionGenerationCurrent(ready.connectionGeneration) &&
      diagnostics.serverProfileId === ready.serverProfileId &&
      diagnostics.userId === ready.userId
    );
  }

  /**
   * Null covers both a missing manager and diagnostics that are not a record. Callers pass the
   * status through text, so either case reads as '' and counts as not ready.
   */
  #identityDiagnostics(): Record<string, unknown> | null {
    const diagnostics: unknown = this.#deps.runtimeManagers
      .getDeviceIdentityManager()
      ?.getDiagnostics();
    return isRecord(diagnostics) ? diagnostics : null;
  }

  /**
   * Waits until the identity settles in a state that ends the wait, or the time runs out; a
   * `timeoutMs` of null waits as long as the identity is still on its way to ready.
   */
  waitForE2eeDeviceIdentityReady(
    options: {
      timeoutMs?: number | null;
      allowPendingLink?: boolean;
      allowRecoveryRequired?: boolean;
    } = {},
  ): Promise<Record<string, unknown> | null> {
    // Null means no timer at all. A positive number is taken as it is, while undefined, zero, a
    // negative number or NaN falls back to the default: 500 stays 500, but 0 becomes 20000.
    const timeoutMs =
      options.timeoutMs === null
        ? null
        : typeof options.timeoutMs === 'number' && options.timeoutMs > 0
          ? options.timeoutMs
          : SEND_READINESS_WAIT_MS;
    const runtime = this.#deps.browserRuntime;
    // Both the first check and every later wake-up go through this function, so they cannot
    // disagree. It judges the status alone, not which welcome the diagnostics belong to. A status
    // it does not recognise, '' included, means keep waiting.
    const decide = ():
      | { done: true; value: Record<string, unknown> | null }
      | { done: false }
      | { error: Error } => {
      // Checked before the status, since a null manager would otherwise read as status '' and wait
      // for nothing.
      if (this.#deps.runtimeManagers.getDeviceIdentityManager() === null) {
        return { error: createDeviceIdentityReadinessError(null, 'manager is unavailable') };
      }
      const diagnostics = this.#identityDiagnostics();
      const status = text(diagnostics?.status);
      if (status === 'ready') return { done: true, value: diagnostics };
      if (status === 'pending-link' && options.allowPendingLink === true)
        return { done: true, value: diagnostics };
      if (status === 'recovery-required' && options.allowRecoveryRequired === true) {
        return { done: true, value: diagnostics };
      }
      // Sign-out ends the wait by resolving with null rather than rejecting, so a caller that uses
      // the value must handle null.
      if (status === 'signed-out') return { done: true, value: null };
      if (NEVER_READY_STATUSES.has(status)) {
        return { error: createDeviceIdentityReadinessError(diagnostics, 'cannot become ready') };
      }
      return { done: false };
    };
    // Checking before subscribing is necessary: an identity that has already settled may send no
    // further event to wake the wait.
    const first = decide();
    if ('error' in first) return Promise.reject(first.error);
    if (first.done) return Promise.resolve(first.value);
    return new Promise((resolve, reject) => {
      // These events only prompt a new look at the status; their payload is ignored. A linking
      // change that leaves the status at 'pending-link', for example, keeps a caller waiting that
      // did not allow it.
      const events = [
        E2EE_DEVICE_IDENTITY_READY_EVENT,
        E2EE_DEVICE_LINKING_STATE_CHANGED_EVENT,
        E2EE_SESSION_SIGNED_OUT_EVENT,
        'e2ee-device-identity-failed',
      ];
      // Runs before each resolve or reject, so neither the timer nor a listener outlives the
      // promise.
      const finish = () => {
        if (timer !== null) runtime.clearScheduledTimeout(timer);
        for (const name of events) runtime.removeEventListener(name, onChange);
      };
      const onChange = () => {
        const next = decide();
        if ('error' in next) {
          finish();
          reject(next.error);
        } else if (next.done) {
          finish();
          resolve(next.value);
        }
      };
      const timer =
        timeoutMs === null
          ? null
          : runtime.scheduleTimeout(() => {
              // The diagnostics are read again at expiry, so the error shows the status the
              // identity was stuck in then, not the one from the start of the wait.
              finish();
              reject(
                createDeviceIdentityReadinessError(
                  this.#identityDiagnostics(),
                  `did not become ready within ${timeoutMs}ms`,
                ),
              );
            }, timeoutMs);
      // The listeners are added last because onChange can call finish, which reads timer; an event
      // handled before that const was initialised would throw.
      for (const name of events) runtime.addEventListener(name, onChange);
    });
  }

  /** The device identity's admission of a send in the room, or its absent manager's outcome. */
  async requireE2eeSendReadiness(
    roomId: unknown,
  ): Promise<
    Awaited<ReturnType<DeviceIdentityManager['requireSendReadiness']>> | UnavailableOutcome
  > {
    const id = text(roomId);
    if (id === '') throw new Error('[ClientV2] E2EE send readiness requires roomId');
    const manager = this.#deps.runtimeManagers.getDeviceIdentityManager();
    const diagnostics = this.#identityDiagnostics();
    // The wait is skipped only when the status is settled and the diagnostics belong to the
    // current welcome. A matching 'failed' therefore goes straight to the manager's decision,
    // while a 'failed' left from another session enters the wait and rejects there.
    if (!(
      this.e2eeDiagnosticsMatchCurrentWelcome(diagnostics) &&
      SETTLED_STATUSES.has(text(diagnostics?.status))
    )) {
      await this.waitForE2eeDeviceIdentityReady({
        timeoutMs: SEND_READINESS_WAIT_MS,
        allowPendingLink: true,
        allowRecoveryRequired: true,
      });
    }
    // Read again because the page may have replaced the manager during the wait. If the getter now
    // gives null, the instance read before the wait is used.
    const current = this.#deps.runtimeManagers.getDeviceIdentityManager() ?? manager;
    // A subsystem the page does not have is an ordinary outcome returned to the caller; a null
    // manager, by contrast, throws.
    if (isAbsentManager(current)) return unavailableOutcomeOf(current);
    if (current === null) {
      throw new Error('[ClientV2] DeviceIdentityManager requireSendReadiness is unavailable');
    }
    return current.requireSendReadiness({ roomId: id });
  }

  /**
   * Raising the number along with the abort keeps a rejection caused by that abort out of the
   * reports, since the replay's catch then finds a newer number than its own.
   */
  #cancelResync(): void {
    this.#welcomeResyncSequence += 1;
    const controller = this.#welcomeResyncController;
    this.#welcomeResyncController = null;
    controller?.abort();
  }

  /**
   * At most one replay is current, so a running one is aborted first, even if this call then only
   * defers. If the identity is not ready, the identity flag is set and the recovery after
   * readiness calls again. If it is ready but nothing is loaded, the conversations flag is set and
   * the selector calls again.
   */
  resyncLoadedConversationsAfterWelcome(): void {
    if (this.#deps.isShuttingDown()) return;
    this.#cancelResync();
    // Must be read after #cancelResync, which has just raised it; an earlier value would make this
    // run look superseded from the start.
    const sequence = this.#welcomeResyncSequence;
    if (text(this.#identityDiagnostics()?.status) !== 'ready') {
      this.#welcomeResyncDeferredForIdentity = true;
      return;
    }
    const conversations = this.#deps.store.getState().conversations.byId;
    if (!isRecord(conversations) || Object.keys(conversations).length === 0) {
      this.#welcomeResyncDeferredForConversations = true;
      return;
    }
    const crypto = presentManagerOrNull(this.#deps.runtimeManagers.getConversationCryptoManager());
    if (crypto === null) return;
    const controller = this.#deps.browserRuntime.createAbortController();
    this.#welcomeResyncController = controller;
    Promise.resolve(
      // The loaded rooms ride along: one open but still empty has received nothing to replay
      // from, yet what was written in it while the socket was away reached it as no push.
      crypto.replayDeliveredRoomEvents({
        reason: 'welcome-reconnect-resync',
        roomIds: Object.keys(conversations),
        signal: controller.signal,
      }),
    )
      .catch((error: unknown) => {
        if (sequence === this.#welcomeResyncSequence && !this.#deps.isShuttingDown()) {
          this.#deps.report('Welcome conversation resync', error);
        }
      })
      .finally(() => {
        // An aborted run may settle after its successor has stored a new controller. Clearing
        // without this comparison would drop the successor's controller, and #cancelResync could
        // no longer abort it.
        if (this.#welcomeResyncController === controller) this.#welcomeResyncController = null;
      });
  }

  #subscribeWelcomeResyncConversationsReady(): () => void {
    // Packs two facts into one string so that equal states compare equal by value, which a new
    // object on each call would not. '1:r7' means conversations are loaded and the active room r7
    // is at the local-history stage; '0:' means neither. Going from one loaded conversation to two
    // leaves the value unchanged.
    const select = (state: AppState): string => {
      const conversations = state.conversations;
      const byId = isRecord(conversations.byId) ? conversations.byId : {};
      const any = Object.keys(byId).length > 0;
      const active = text(conversations.activeRoomId);
      const record = active === '' ? null : byId[active];
      const localRoomId =
        isRecord(record) && record.snapshotLoadStage === 'local-history' ? active : '';
      return `${any ? '1' : '0'}:${localRoomId}`;
    };
    return this.#deps.store.subscribeSelector(select, (value) => {
      const [any, localRoomId] = [value.startsWith('1'), value.slice(2)];
      // The first case finishes a deferred resync. The second needs no deferral: an active room
      // now showing local history is replayed as long as the welcomed connection is still current.
      if (
        (any && this.#welcomeResyncDeferredForConversations) ||
        (localRoomId !== '' && this.welcomeConnectionIsCurrent())
      ) {
        // Cleared before the call, because the resync may set the same flag again.
        this.#welcomeResyncDeferredForConversations = false;
        this.resyncLoadedConversationsAfterWelcome();
      }
    });
  }

  handleE2eeDeviceIdentityReadyForResync(): void {
    if (this.#deps.isShuttingDown()) return;
    // Every other listener of the same event runs first, so the managers have seen the identity.
    this.#deps.browserRuntime.scheduleTimeout(() => {
      // The recovery awaits a room session reset that can fail, and nothing awaits the timer
      // callback, so the rejection is caught here.
      this.recoverConversationsAfterIdentityReady().catch((error: unknown) => {
        if (!this.#deps.isShuttingDown())
          this.#deps.report('Identity-ready conversation recovery', error);
      });
    }, 0);
  }

  /**
   * The order matters: the room session reset settles first, then the projections attach so that
   * outbox updates can reach the store, and only then does the outbox resume. A rejected
   * settlement skips the later steps and is reported by the caller.
   */
  async recoverConversationsAfterIdentityReady(): Promise<void> {
    const groups = presentManagerOrNull(this.#deps.runtimeManagers.getMLSGroupManager());
    const reset = groups?.identityReadyRoomSessionReset() ?? null;
    let resetRetiredConversations = false;
    if (reset !== null && reset !== this.#lastRoomSessionReset) {
      // Recorded before the await, so a second call that arrives while the reset is settling sees
      // it as already counted and does not request its own resync for it.
      this.#lastRoomSessionReset = reset;
      resetRetiredConversations = true;
    }
    if (reset !== null) await reset.settlement;
    if (this.#deps.isShuttingDown()) return;
    this.attachConversationCryptoProjections();
    this.#resumeOutbox(null, 'room-ready', 'Outbox identity recovery');
    // A new reset forces a resync even when none was deferred. The flag is cleared first because
    // the resync sets it again if the identity has stopped being ready during the await.
    if (this.#welcomeResyncDeferredForIdentity || resetRetiredConversations) {
      this.#welcomeResyncDeferredForIdentity = false;
      this.resyncLoadedConversationsAfterWelcome();
    }
  }

  /**
   * Can be called repeatedly: the same manager returns early, so updates are not dispatched twice.
   * A different manager first loses the old subscriptions, and when none is present the old ones
   * are still released.
   */
  attachConversationCryptoProjections(): void {
    const manager = presentManagerOrNull(this.#deps.runtimeManagers.getConversationCryptoManager());
    if (manager === this.#projectedManager) return;
    for (const release of this.#projectionReleases.splice(0)) release();
    this.#projectedManager = manager;
    if (manager === null) return;
    const store = this.#deps.store;
    const outbox = manager.subscribeOutbox((update: unknown) => {
      const record = isRecord(update) ? update : {};
      store.dispatch({
        type: 'messages/outboxProjected',
        payload: { roomId: record.roomId, rows: record.rows },
      });
    });
    // Stored before the second subscription is made, so that if that one throws, this one can
    // still be released.
    this.#projectionReleases.push(outbox);
    const accessDenied = manager.subscribeRoomAccessDenied((update) => {
      const record: { readonly roomId?: unknown } = isRecord(update) ? update : {};
      store.dispatch({
        type: 'conversations/accessDenied',
        payload: { roomId: record.roomId },
      });
    });
    this.#projectionReleases.push(accessDenied);
  }

  /** Wakes the outbox of one room, or of every room with pending operations. */
  #resumeOutbox(roomId: string | null, reason: string, label: string): void {
    const crypto = presentManagerOrNull(this.#deps.runtimeManagers.getConversationCryptoManager());
    if (crypto === null) return;
    // For all rooms the roomId key is left out altogether rather than passed as null.
    const options = roomId === null ? { reason } : { roomId, reason };
    Promise.resolve(crypto.resumeOutbox(options)).catch((error: unknown) => {
      if (!this.#deps.isShuttingDown()) this.#deps.report(label, error);
    });
  }

  /**
   * Messages written to a direct conversation before the invited person answered wait for the
   * answer: an invitation that ended, or a membership change of the room (the invitee joined,
   * which ends the invitation too), wakes the room's outbox with the reason that lets them go.
   */
  wakeEndedInvitationOutbox(envelope: { event: string; data: unknown }): void {
    if (this.#deps.isShuttingDown()) return;
    const data = isRecord(envelope?.data) ? envelope.data : null;
    // Other reasons for a rooms-changed push do not wake the outbox.
    const joined =
      envelope?.event === PRIVATE_ROOM_PUSH_NAMES.roomsChanged &&
      data?.reason === 'private-room-membership-changed';
    if (envelope?.event !== PRIVATE_ROOM_PUSH_NAMES.pendingPrivateRoomInviteEnded && !joined)
      return;
    // Both parsers can throw on a malformed push. Catching here turns that into a report instead
    // of an exception thrown back into the socket gateway's dispatch.
    try {
      const roomId = joined
        ? parseUuidId(data?.roomId, 'roomsChanged.roomId')
        : (normalizePendingPrivateRoomInviteEndedDTO(envelope.data) as { roomId: string }).roomId;
      this.#resumeOutbox(roomId, 'invitation', 'Invitation outbox recovery');
    } catch (error) {
      if (!this.#deps.isShuttingDown()) this.#deps.report('Invitation outbox recovery', error);
    }
  }

  wakeReadyRoomOutbox(event: Event): void {
    if (this.#deps.isShuttingDown()) return;
    const detail = isRecord((event as CustomEvent).detail) ? (event as CustomEvent).detail : {};
    const roomId = text(detail.roomId);
    // An event without a room id is ignored; passing null on instead would wake the outbox of
    // every room.
    if (roomId !== '') this.#resumeOutbox(roomId, 'room-ready', 'Ready room outbox recovery');
  }

  refuseActiveConversationWhileUnlinked(): void {
    if (this.#deps.isShuttingDown()) return;
    const identity = this.#deps.runtimeManagers.getDeviceIdentityManager();
    const layer = this.#deps.getConversationLayer();
    if (identity === null || layer === null) return;
    const refusal: unknown = identity.sendAdmissionRefusal();
    // Only a device waiting for its link refuses the open conversation; an identity that is not
    // ready yet settles by itself and refuses each send on its own. A device now linked no longer
    // refuses it.
    if (isRecord(refusal) && refusal.code === DEVICE_PENDING_LINK_CODE) {
      layer.refuseActiveConversationForPendingLink(refusal);
    } else if (refusal === null) {
      layer.releaseActiveConversationFromPendingLink();
    }
  }

  /**
   * Everything up to the first await runs synchronously with the event, so the remembered
   * readiness, the current replay and both deferrals are gone before any manager starts clearing
   * its state.
   */
  async handleE2eeSessionSignedOut(): Promise<void> {
    this.#deps.store.dispatch({
      type: 'remote/reset',
      payload: { reason: 'e2ee-session-signed-out' },
    });
    this.#latestReady = null;
    this.#cancelResync();
    this.#welcomeResyncDeferredForIdentity = false;
    this.#welcomeResyncDeferredForConversations = false;
    const runtime = this.#deps.runtimeManagers;
    // The owners are listed as getters so that each is read when its turn comes, after the awaits
    // of those before it.
    const owners: [() => Managed<{ clearSessionState(): unknown }> | null, string][] = [
      [() => runtime.getConversationCryptoManager(), 'ConversationCryptoManager'],
      [() => runtime.getMediaEncryptionManager(), 'MediaEncryptionManager'],
      [() => runtime.getRecoveryBackupManager(), 'RecoveryBackupManager'],
      [() => runtime.getRecoverySecurityPanel(), 'RecoverySecurityPanel'],
    ];
    for (const [read, name] of owners) {
      const owner = read();
      // An owner whose subsystem the page does not have held no session state to clear.
      if (isAbsentManager(owner)) continue;
      // Null is different from an absent subsystem: here the page should have the manager but gave
      // none, so its state cannot be cleared and the teardown fails with an error.
      if (owner === null) {
        throw new Error(`[ClientV2] ${name} is required for sign-out E2EE teardown`);
      }
      await owner.clearSessionState();
    }
    // The interface binds only at compile time, so the method's presence is checked at run time to
    // give an error that names it.
    if (missingFunctionMember(runtime, ['cancelTextRoomMlsEnrollment']) !== null) {
      throw new Error(
        '[ClientV2] ClientV2RuntimeManagers.cancelTextRoomMlsEnrollment is required for sign-out E2EE teardown',
      );
    }
    await runtime.cancelTextRoomMlsEnrollment('e2ee-session-signed-out');
    await this.#deps.getConversationLayer()?.discardAccountComposerDraft();
  }

  /** Shutdown: no resync may finish after this. */
  shutdown(): void {
    // Clearing the flags as well as aborting leaves no deferred resync for a later event to start.
    // The listeners themselves are removed by the function attach returned, not here.
    this.#cancelResync();
    this.#welcomeResyncDeferredForIdentity = false;
    this.#welcomeResyncDeferredForConversations = false;
  }

  /**
   * Returns a frozen reader that holds no state: each snapshot is built from the managers as they
   * are at that moment, with defaults wherever a manager or field is missing.
   */
  createHistoryRecoveryView() {
    const runtime = this.#deps.browserRuntime;
    return Object.freeze({
      snapshot: (roomId: unknown) => {
        const managers = this.#deps.runtimeManagers;
        const linking: unknown = managers.getDeviceIdentityManager()?.getDeviceLinkingState();
        const linkingState = isRecord(linking) ? linking : {};
        const snapshot: unknown = presentManagerOrNull(
          managers.getHistoryTransferManager(),
        )?.getSnapshot();
        const requester =
          isRecord(snapshot) && isRecord(snapshot.requester) ? snapshot.requester : {};
        const rooms = Array.isArray(requester.rooms) ? requester.rooms : [];
        const entry: unknown = rooms.find(
          (room: unknown) => isRecord(room) && room.roomId === roomId,
        );
        const devices = Array.isArray(linkingState.trustedDevices)
          ? linkingState.trustedDevices
          : [];
        const roomState: unknown = presentManagerOrNull(
          managers.getMLSGroupManager(),
        )?.getCachedRoomConversationMlsState(roomId);
        const group = isRecord(roomState) && isRecord(roomState.group) ? roomState.group : null;
        // A room that has no entry among the requester's rooms counts as 'idle'.
        const state = isRecord(entry) && typeof entry.state === 'string' ? entry.state : 'idle';
        // The device count leaves out this device and those not marked 'trusted': a list holding
        // this device, one trusted other and one untrusted other gives 1. For transferAvailable
        // only an explicit false counts as disabled, so a room whose group state is not known yet
        // still offers the transfer unless its state is 'not-available'.
        return {
          ready: text(this.#identityDiagnostics()?.status) === 'ready',
          otherDeviceCount: devices.filter(
            (device: unknown) =>
              isRecord(device) &&
              device.deviceId !== linkingState.deviceId &&
              device.trustState === 'trusted',
          ).length,
          state,
          requesting: requester.phase === 'requesting',
          transferAvailable: group?.historyTransferEnabled !== false && state !== 'not-available',
        };
      },
      subscribe: (listener: () => void) => {
        // A new wrapper for each call keeps subscriptions independent: an event target ignores a
        // second registration of the same function, so one release would otherwise end both. The
        // listener receives no data and must call snapshot again.
        const handler = () => listener();
        runtime.addEventListener(E2EE_HISTORY_TRANSFER_STATE_CHANGED_EVENT, handler);
        runtime.addEventListener(E2EE_DEVICE_LINKING_STATE_CHANGED_EVENT, handler);
        return () => {
          runtime.removeEventListener(E2EE_HISTORY_TRANSFER_STATE_CHANGED_EVENT, handler);
          runtime.removeEventListener(E2EE_DEVICE_LINKING_STATE_CHANGED_EVENT, handler);
        };
      },
    });
  }
}
