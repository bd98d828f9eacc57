// Room-native encrypted history transfer for the active E2EE device scope. A device that lacks a
// room's history files a request, watches it and imports the history once the approving device
// stored every chunk, then tells the server the import is complete. A device that holds history
// lists the requests of the account's other devices and, at the user's word, exports, packs, seals,
// signs and submits the history, or declines. All work runs under one owner per device identity,
// so an identity change retires every step before the next identity's work starts.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
} from '../../shared/e2eeHistoryTransferEventTable.js';
import { declaredReply, soleReply } from '../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import { callFamilyRequest, type FamilyRequestPort } from '../core/familyRequests/familyRequestDeclaration.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import {
  HISTORY_TRANSFER_PROTOCOL,
  HISTORY_TRANSFER_SOURCE_REFUSAL_REASONS,
  RECIPIENT_KEY_HEADER_FIELDS,
  assertGrantApproval,
  base64UrlDecode,
  base64UrlEncode,
  decodeBase64UrlJson,
  historyTransferApproverState,
  historyTransferRefusal,
  normalizeRequest,
  outcomeStateOf,
  projectRequesterRow,
  recipientRootRefusalReason,
  requireSafeInteger,
  requireString,
  requireTransferKind,
  validateGrantEnvelope,
  validateGrantPartitions,
  validateGrantSet,
  type HistoryTransferGrant,
  type HistoryTransferRequest,
  type RequesterFact,
} from './historyTransferRecords.js';
import { HistoryTransferApprover } from './historyTransfer/HistoryTransferApprover.js';
import type {
  HistoryConversationPort,
  HistoryIdentityPort,
  HistoryRoomGroupPort,
  HistoryTransferWorker,
} from './historyTransfer/historyTransferPorts.js';
import { COMPLETE_ROOM_HISTORY_TRANSFER_IMPORT_REQUEST } from './historyTransfer/requests/completeRoomHistoryTransferImportRequest.js';
import { CREATE_ROOM_HISTORY_TRANSFER_REQUEST_REQUEST } from './historyTransfer/requests/createRoomHistoryTransferRequestRequest.js';
import { GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST } from './historyTransfer/requests/getRoomHistoryTransferGrantsRequest.js';
import { LIST_ROOM_HISTORY_TRANSFER_REQUESTS_REQUEST } from './historyTransfer/requests/listRoomHistoryTransferRequestsRequest.js';
import { REJECT_ROOM_HISTORY_TRANSFER_REQUEST_REQUEST } from './historyTransfer/requests/rejectRoomHistoryTransferRequestRequest.js';
import { directConversationTitle } from '../core/directConversationTitle.js';
import type { RequestOptions } from '../core/socketGateway.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';

/**
 * Names this manager both in its snapshots and as the owner of the requests it hands to the socket
 * gateway.
 */
export const HISTORY_TRANSFER_MANAGER_SOURCE = 'client-v2-history-transfer';
export const HISTORY_TRANSFER_STATE_CHANGED_EVENT = 'e2ee-history-transfer-state-changed';
export const ROOM_HISTORY_IMPORTED_EVENT = 'client-v2-room-history-imported';
/**
 * Rows in these states are skipped when a device is approved. A row in `error` is not in the set,
 * so approving the device again retries it while its finished neighbours stay untouched.
 */
export const HISTORY_TRANSFER_FINISHED_APPROVER_STATES: ReadonlySet<string> = new Set([
  'sent',
  'already-approved',
  'declined',
  'not-available',
]);
const READY_MESSAGE = 'Room-native encrypted history transfer is available.';
const PREFIX = '[HistoryTransferManager]';
// Each transfer request is answered by the one reply its history transfer row declares.
const TRANSFER_TABLES = [E2EE_HISTORY_TRANSFER_EVENT_TABLE];
/**
 * Looks the event up in the transfer table, so the expected reply is derived from the declaration
 * and not repeated at the call sites.
 */
const transferRow = (event: string) => declaredRequestRow(TRANSFER_TABLES, event);

type Row = Record<string, unknown>;
type Listener = (event: Event) => void;
/** What this device's import of a request answered, kept for its requester row and completion. */
type ImportFact = RequesterFact & { readonly result: Row };
/** The worker client with the calls the transfer makes, each with the worker's declared answer. */
type Worker = HistoryTransferWorker;
/**
 * The three ids are joined into the owner's identity string, so a change in one of them counts as
 * a new identity.
 */
type Scope = { serverProfileId: string; userId: string; deviceId: string };

/**
 * The lifetime of work done under one device identity. Retirement goes one way: `active` turns
 * false, the signal aborts, running work settles, and then the manager lets go of the owner. A
 * retired owner is not revived; the next operation creates a fresh one.
 */
interface Owner {
  readonly identity: string;
  /**
   * Long steps read this again after an await, because retirement can begin while they wait. Once
   * false, they stop before changing state.
   */
  active: boolean;
  /**
   * Null until retirement begins, then the one promise that later callers share. A non-null value
   * also silences announcements.
   */
  retired: Promise<void> | null;
  /**
   * Keyed operations in progress. A second call with the same key gets the stored promise, and
   * `rerun` asks a refresh or resume to go round once more.
   */
  readonly tasks: Map<string, { promise: Promise<unknown>; rerun: boolean }>;
  /**
   * Single calls in flight, which are not merged by key. They are kept so that retirement can wait
   * for them.
   */
  readonly calls: Set<Promise<unknown>>;
  /**
   * Its signal goes out with the owner's gateway requests, so retirement can end a wait for a
   * rate-limit retry.
   */
  readonly retry: AbortController;
}

/**
 * The manager reaches the outside world through these members. The other managers come from
 * getters, asked at the time of use, because they may be absent when this one is built. `now` is
 * optional and falls back to `Date.now`.
 */
export interface HistoryTransferManagerDependencies {
  readonly socketGateway: {
    request(event: string, data: Row, options: RequestOptions): Promise<SocketReplyEnvelope>;
  };
  readonly getDeviceIdentityManager: () => HistoryIdentityPort<Scope & Row, Worker> | null;
  readonly getMLSGroupManager: () => HistoryRoomGroupPort | null;
  readonly logger: { readonly client: { debug(message: string, fields?: unknown): void; error(message: string, fields?: unknown): void } };
  readonly getConversationCryptoManager: () => HistoryConversationPort | null;
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly createCustomEvent: (name: string, init: { detail: unknown }) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly getRoomsData: () => readonly unknown[];
  readonly getRemovedRooms: () => readonly unknown[];
  readonly now?: () => number;
}

/** What a failure hands on to the snapshot: the error's name, message and code. */
type NormalizedError = { readonly name: string; readonly message: string; readonly code: string | null };
/** A room's row of one transfer step, with its state and error once the step did not succeed. */
type RoomStepRow = Row & { state?: string; error?: NormalizedError };

/**
 * Accepts whatever was thrown. A thrown string 'x' becomes name 'Error', message 'x' and code
 * null; a thrown null is read as an empty object for name and code and gives the message 'null'.
 * The plain result can be cloned into a snapshot.
 */
function normalizedError(error: unknown): NormalizedError {
  const value = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof value.name === 'string' ? value.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    code: typeof value.code === 'string' ? value.code : null,
  };
}

/**
 * Separates snapshot data from live rows, which room steps change in place. Values must be
 * structured-cloneable, so a function placed in a row would make the snapshot throw.
 */
function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

export class HistoryTransferManager {
  readonly source = HISTORY_TRANSFER_MANAGER_SOURCE;
  readonly #deps: HistoryTransferManagerDependencies;
  #owner: Owner | null = null;
  /**
   * The rows the requesting side shows, rebuilt as a whole from the listing and the operation
   * facts. The phase here does not cover a device-wide request, which `getSnapshot` derives from
   * the running task.
   */
  #requester: { phase: string; rooms: Row[] } = { phase: 'ready', rooms: [] };
  /**
   * Requests from the account's other devices, grouped by device. The row objects are live:
   * approving and declining write their progress straight into them.
   */
  #approvals: { requesterDeviceId: string; rows: Row[] }[] = [];
  /**
   * Import results by request id. An entry exists once the records were imported, even if the
   * completion call has yet to succeed, so a retry does not import again.
   */
  #facts = new Map<string, ImportFact>();
  /**
   * Outcomes by room id for requests that failed or were refused on this device. Such a room may
   * have no request on the server, so the listing alone could not show it.
   */
  #operationFacts = new Map<string, { state: string; error: NormalizedError | null }>();
  /**
   * The latest listing for each transfer kind. A new listing replaces the previous one of its kind
   * and does not merge with it.
   */
  #visible: { linkedDevice: HistoryTransferRequest[]; memberHistory: HistoryTransferRequest[] } = { linkedDevice: [], memberHistory: [] };
  #managedRoom: string | null = null;
  #lastApprovalResult: unknown = null;
  #lastImportResult: unknown = null;
  #status: { state: string; message: string; error?: NormalizedError } = { state: 'ready', message: READY_MESSAGE };
  #expiryTimer: ReturnType<typeof setTimeout> | null = null;
  #bindings: [string, Listener][] = [];
  #installed = false;
  readonly #approver: HistoryTransferApprover<Owner>;

  /**
   * Checks the dependencies up front so that a wiring mistake fails at construction, naming the
   * missing member, and not in the middle of a transfer. The object check comes first because the
   * later ones read its members.
   */
  constructor(deps: HistoryTransferManagerDependencies) {
    if (!isPlainObject(deps)) throw new TypeError('[HistoryTransferManager] dependencies must be an object');
    if (missingFunctionMember(deps.socketGateway, ['request']) !== null) throw new TypeError('[HistoryTransferManager] socketGateway.request is required');
    if (missingFunctionMember(deps, ['getDeviceIdentityManager']) !== null) throw new TypeError('[HistoryTransferManager] getDeviceIdentityManager is required');
    if (missingFunctionMember(deps, ['getMLSGroupManager']) !== null) throw new TypeError('[HistoryTransferManager] getMLSGroupManager is required');
    if (deps.logger?.client === undefined || deps.logger.client === null) throw new TypeError('[HistoryTransferManager] logger.client is required');
    const missing = missingFunctionMember(deps, [
      'getConversationCryptoManager',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'createCustomEvent',
      'dispatchGlobalEvent',
      'getRoomsData',
      'getRemovedRooms',
    ]);
    if (missing !== null) throw new TypeError(`${PREFIX} ${missing} is required`);
    this.#deps = deps;
    // The approver receives callbacks and not values, so it asks for the identity and worker when
    // it approves and picks up whatever is current then.
    this.#approver = new HistoryTransferApprover<Owner>({
      identity: () => this._identity(),
      base: (scope) => this._base(scope),
      port: (owner) => this._port(owner),
      getConversationCryptoManager: deps.getConversationCryptoManager,
      getMLSGroupManager: deps.getMLSGroupManager,
      logger: deps.logger.client,
    });
    // A null owner keeps this call local: it needs no ready identity, sends nothing, announces
    // nothing and starts no import.
    this.#projectRequesterRooms([], null);
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  // ---- lifecycle -------------------------------------------------------------------------

  setupEventHandlers(): void {
    // The flag stays set after teardown, so one instance can be installed once. A second install
    // would bind the listeners twice.
    if (this.#installed) throw new Error('History transfer handlers already installed');
    this.#installed = true;
    const on = (name: string, run: (event: Event) => unknown) => {
      // The handler runs in a microtask after the dispatch. Starting it inside `then` turns a
      // synchronous throw, such as a missing identity, into a rejection that is logged and does
      // not reach the dispatcher.
      const listener: Listener = (event) => {
        Promise.resolve()
          .then(() => run(event))
          .catch((error: unknown) => this._logError('History transfer event handling failed', error));
      };
      this.#deps.addGlobalEventListener(name, listener);
      this.#bindings.push([name, listener]);
    };
    on(HISTORY_TRANSFER_REQUEST_PENDING_EVENT, () => this.refreshApprovals());
    // A decision on another server profile concerns none of the rows held here, so it causes no
    // listing.
    on(HISTORY_TRANSFER_REQUEST_DECIDED_EVENT, (event) => {
      const detail = (event as CustomEvent).detail as Row | null;
      if (detail?.serverProfileId !== this._identity().scope.serverProfileId) return undefined;
      return this.refreshApprovals();
    });
    // Retirement must finish before the refresh. While the old owner is still in place, the
    // refresh would be rejected as retiring or fail on the changed identity.
    on(E2EE_DEVICE_IDENTITY_READY_EVENT, async () => {
      await this.#retireAndReset();
      return this.refreshApprovals();
    });
    on('client-v2-text-room-mls-ready', async (event) => {
      // A room can become ready while the previous owner is still winding down. Waiting lets the
      // resume start under a new owner instead of being refused.
      if (this.#owner?.retired) await this.#owner.retired;
      const roomId = ((event as CustomEvent).detail as Row | null)?.roomId;
      if (typeof roomId === 'string' && roomId !== '') await this.resumeRoom(roomId);
    });
    on('e2ee-session-signed-out', () => this.#retireAndReset());
    on('e2ee-device-identity-replacement-begun', () => this.#retireAndReset());
  }

  async teardown(): Promise<void> {
    // Listeners go first, so that an event arriving while the owner retires cannot start new work.
    for (const [name, listener] of this.#bindings) this.#deps.removeGlobalEventListener(name, listener);
    this.#bindings = [];
    this.#stopTimer();
    await this.#retireAndReset();
  }

  async #retireAndReset(): Promise<void> {
    // The reset waits for retirement because running steps may still write rows or facts until
    // they settle; resetting earlier could leave the old identity's data in the new snapshot. The
    // announcement comes last, when the owner is gone and announcing is possible again.
    await this._retireOwner();
    this._resetSnapshot();
    this.#announce();
  }

  /**
   * Safe to call repeatedly: without an owner it resolves at once, and during retirement it
   * returns the same promise. New operations are refused from the moment `active` is false, so the
   * set of work to wait for does not grow with fresh calls.
   */
  _retireOwner(): Promise<void> {
    const owner = this.#owner;
    if (owner === null) return Promise.resolve();
    if (owner.retired !== null) return owner.retired;
    owner.active = false;
    // Aborting before the wait matters: a request sitting in a rate-limit retry could otherwise
    // hold retirement up.
    owner.retry.abort(new Error('History transfer owner retired'));
    owner.retired = (async () => {
      // `allSettled` lets a failed task count as finished, so one error does not cut the wait
      // short while other work is still running.
      await Promise.allSettled([...[...owner.tasks.values()].map((task) => task.promise), ...owner.calls]);
      if (this.#owner === owner) this.#owner = null;
    })();
    return owner.retired;
  }

  /**
   * Returns the visible state to its initial values. The expiry timer is stopped as well, since it
   * was set for rows that no longer exist.
   */
  _resetSnapshot(): void {
    this.#approvals = [];
    this.#facts = new Map();
    this.#operationFacts = new Map();
    this.#visible = { linkedDevice: [], memberHistory: [] };
    this.#managedRoom = null;
    this.#lastApprovalResult = null;
    this.#lastImportResult = null;
    this.#status = { state: 'ready', message: READY_MESSAGE };
    this.#stopTimer();
    this.#projectRequesterRooms([], null);
  }

  getSnapshot() {
    // Derived from the task map, so the phase reads 'requesting' for exactly as long as the keyed
    // operation is registered, whatever the refresh inside it writes to the stored phase.
    const requesting = this.#owner?.tasks.has('request') === true;
    // Rows and results are deep copies, so a listener can keep a snapshot while steps go on
    // changing the live rows. The two request arrays are copied one level deep and share their
    // entries with the manager.
    return Object.freeze({
      source: this.source,
      requester: { phase: requesting ? 'requesting' : this.#requester.phase, rooms: deepCopy(this.#requester.rooms) },
      approvals: deepCopy(this.#approvals),
      status: deepCopy(this.#status),
      visibleRequests: Object.freeze({
        linkedDevice: Object.freeze([...this.#visible.linkedDevice]),
        memberHistory: Object.freeze([...this.#visible.memberHistory]),
      }),
      managedRoom: this.#managedRoom,
      lastApprovalResult: deepCopy(this.#lastApprovalResult),
      lastImportResult: deepCopy(this.#lastImportResult),
    });
  }

  // ---- identity, owner and operations ----------------------------------------------------

  _identity(): { scope: Scope & Row; worker: Worker } {
    const manager = this.#deps.getDeviceIdentityManager();
    // Both getters are checked before either is called, so callers get a ready scope together with
    // its worker or a named error. Identity is read afresh on each call and not stored here.
    if (manager?.getReadyScope === undefined || manager.getWorkerClient === undefined) {
      throw new Error('[HistoryTransferManager] DeviceIdentityManager is unavailable');
    }
    const scope = manager.getReadyScope();
    const worker = manager.getWorkerClient();
    if (worker === null || worker === undefined) throw new Error('[HistoryTransferManager] E2EE MLS worker is unavailable');
    return { scope, worker };
  }

  /**
   * The fields common to the transfer requests. Callers spread them first and then add what their
   * own request needs.
   */
  _base(scope: Scope): Row {
    return {
      protocol: E2EE_PROTOCOL,
      serverProfileId: scope.serverProfileId,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    };
  }

  /**
   * Returns the current owner or creates the first one for this identity. It may hand back a
   * retiring owner, so callers check `active` themselves.
   */
  _accountOwner(): Owner {
    const { scope } = this._identity();
    const identity = [scope.serverProfileId, scope.userId, scope.deviceId].join(':');
    const owner = this.#owner;
    // Work for a new identity must not run under the old owner, where it would share tasks, facts
    // and an abort signal that belong to another device.
    if (owner !== null && owner.identity !== identity) throw new Error('History transfer identity changed before its owner retired');
    if (owner !== null) return owner;
    const fresh: Owner = { identity, active: true, retired: null, tasks: new Map(), calls: new Set(), retry: new AbortController() };
    this.#owner = fresh;
    return fresh;
  }

  /**
   * Runs one operation per key at a time. A call that finds its key running gets that run's
   * promise; a refresh or resume also asks for one more pass, because the running pass may have
   * read its data before the change that prompted the call. Several such calls during one pass
   * lead to a single rerun: three refreshes in a burst make two passes.
   */
  _accountOperation<T>(key: string, run: (owner: Owner) => Promise<T>): Promise<T | ReturnType<HistoryTransferManager['getSnapshot']>> {
    const owner = this._accountOwner();
    if (!owner.active) return Promise.reject(new Error('History transfer owner is retiring'));
    const running = owner.tasks.get(key);
    if (running !== undefined) {
      if (key === 'refresh' || key.startsWith('resume:')) running.rerun = true;
      return running.promise as Promise<T>;
    }
    const entry = { promise: Promise.resolve() as Promise<unknown>, rerun: false };
    entry.promise = (async () => {
      // Yields once so that the entry is in the task map before `run` starts. Without it, a
      // synchronous throw in `run` would delete the key before it was set and leave a dead entry
      // behind, and the first announcement of a request would not yet show 'requesting'.
      await Promise.resolve();
      let result: unknown = this.getSnapshot();
      const failures: unknown[] = [];
      try {
        do {
          // Cleared before the pass, so a call arriving while it runs sets the flag again and is
          // not lost.
          entry.rerun = false;
          try {
            result = await run(owner);
          } catch (error) {
            // A failed pass does not cancel a requested rerun. The failure is kept, though, so the
            // promise rejects even when the rerun succeeds.
            failures.push(error);
          }
        } while (entry.rerun && owner.active);
      } finally {
        // The key goes before the announcement, otherwise the snapshot sent out for a finished
        // request would still say 'requesting'.
        owner.tasks.delete(key);
        if (key === 'request') this.#announce();
      }
      // A single failure is rethrown as it was, which keeps its code for `outcomeStateOf`; several
      // are wrapped together.
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, 'History transfer account operation failed');
      return result;
    })();
    owner.tasks.set(key, entry);
    return entry.promise as Promise<T>;
  }

  /**
   * Runs one call under the owner without merging it with others, so two listings for different
   * rooms can overlap. It can be used inside an account operation: the outer task and the inner
   * call are registered separately and retirement waits for both.
   */
  _ownedCall<T>(run: (owner: Owner) => Promise<T>): Promise<T> {
    const owner = this._accountOwner();
    if (!owner.active) return Promise.reject(new Error('History transfer owner is retiring'));
    const call = run(owner);
    owner.calls.add(call);
    const forget = () => owner.calls.delete(call);
    // The same handler serves both outcomes, so this side chain does not raise an unhandled
    // rejection of its own. The caller still receives the original promise and its error.
    call.then(forget, forget);
    return call;
  }

  /**
   * Gives up waiting when the owner retires, rejecting with the abort reason. The work itself is
   * not stopped; its later result is ignored because the promise has already settled. Work that
   * settles first removes the listener, so the long-lived signal does not gather handlers.
   */
  _untilOwnerRetires<T>(owner: Owner, work: Promise<T>): Promise<T> {
    const signal = owner.retry.signal;
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const abort = () => reject(signal.reason);
      signal.addEventListener('abort', abort, { once: true });
      work.then(
        (value) => (signal.removeEventListener('abort', abort), resolve(value)),
        (error: unknown) => (signal.removeEventListener('abort', abort), reject(error)),
      );
    });
  }

  /** The port one owner's declared requests are sent through: the manager's own request. */
  _port(owner: Owner): FamilyRequestPort {
    // Wraps the checked data back into the `{ data }` shape the request port expects. The reply
    // event is looked up from the table, so a declared request needs to name its own event and no
    // more.
    return {
      request: async (event, data) => ({ data: await this._request(owner, event, data, soleReply(transferRow(event))) }),
    };
  }

  /** Sends one request and checks its reply's envelope; the automation harness wraps it to hold a reply. */
  async _request(owner: Owner, event: string, data: Row, replyEvent: string): Promise<Row> {
    // A request and awaited reply the history transfer table does not declare as a pair is an
    // authoring fault, thrown before anything is sent.
    declaredReply(transferRow(event), replyEvent);
    const reply = await this.#deps.socketGateway.request(event, data, {
      owner: this.source,
      rateLimitRetrySignal: owner.retry.signal,
    });
    // A reply under another event name, or one whose data is not a plain object, is refused here,
    // so callers can read the fields of the returned row.
    if (!isPlainObject(reply) || reply.event !== replyEvent) throw new Error(`${PREFIX} expected ${replyEvent} response`);
    if (!isPlainObject(reply.data)) throw new Error(`${PREFIX} expected ${replyEvent} response`);
    return reply.data;
  }

  _logError(message: string, error: unknown): void {
    this.#deps.logger.client.error(`${PREFIX} ${message}`, normalizedError(error));
  }

  /** A room that keeps its history to the devices that saw it refuses transfers: not a fault. */
  _logFailure(message: string, error: unknown): void {
    if (outcomeStateOf(error) === 'not-available') {
      this.#deps.logger.client.debug(`${PREFIX} ${message}`, normalizedError(error));
    } else {
      this._logError(message, error);
    }
  }

  /**
   * Puts the failure into the snapshot status and announces it. Later successes do not clear it:
   * the status stands until another error replaces it or the snapshot is reset.
   */
  _recordError(error: unknown): void {
    const normalized = normalizedError(error);
    this.#status = { state: outcomeStateOf(error) ?? 'error', message: normalized.message, error: normalized };
    this.#announce();
  }

  // ---- announcing --------------------------------------------------------------------------

  #stopTimer(): void {
    if (this.#expiryTimer !== null) clearTimeout(this.#expiryTimer);
    this.#expiryTimer = null;
  }

  #announce(): void {
    // Listeners hear nothing while an owner retires, since the rows still belong to the old
    // identity. When retirement is done the owner is null, so the announcement after the reset
    // passes.
    if (this.#owner !== null && this.#owner.retired !== null) return;
    this.#stopTimer();
    // Looks at pending requests still waiting on the other device. An unreadable date parses to
    // NaN and is dropped, because a single NaN would turn the minimum below into NaN.
    const expiries = this.#requester.rooms
      .filter((row) => row.state === 'waiting' && row.status === 'pending' && typeof row.expiresAt === 'string')
      .map((row) => Date.parse(row.expiresAt as string))
      .filter((time) => Number.isFinite(time));
    if (expiries.length > 0) {
      // One timer serves the earliest expiry. With the clock at 1000 and expiries at 5000 and 9000
      // it waits 4000 ms; an expiry already passed gives the floor of 1 ms. The refresh it
      // triggers announces again, which sets the timer for the next one.
      const wait = Math.max(1, Math.min(...expiries) - this.#now());
      this.#expiryTimer = setTimeout(() => {
        this.#expiryTimer = null;
        this.refreshApprovals().catch((error: unknown) => this._logError('History transfer expiry refresh failed', error));
      }, wait);
    }
    // A page that cannot take the announcement must not undo the state change behind it.
    try {
      this.#deps.dispatchGlobalEvent(
        this.#deps.createCustomEvent(HISTORY_TRANSFER_STATE_CHANGED_EVENT, { detail: this.getSnapshot() }),
      );
    } catch (error) {
      this._logError('History transfer state announcement failed', error);
    }
  }

  // ---- rooms -------------------------------------------------------------------------------

  // Only text rooms and private conversations keep an encrypted history; voice and forum rooms
  // have none to copy, so they are never asked for.
  // A direct conversation goes by the other member's name.
  _rooms(): { roomId: string; name: string }[] {
    const rooms = new Map<string, { roomId: string; name: string }>();
    const userId = this.#readyUserId();
    // Live rooms come before removed ones and the first entry for an id wins, so a room present in
    // both lists keeps its live name. Entries without a usable id are skipped.
    for (const room of [...this.#deps.getRoomsData(), ...this.#deps.getRemovedRooms()]) {
      if (!isPlainObject(room) || typeof room.roomId !== 'string' || room.roomId === '') continue;
      // A missing room type is treated as text, so such a room stays in the list.
      if (room.roomType !== undefined && room.roomType !== 'text') continue;
      // The title of a direct conversation comes first, then the room's own name, then its id, so
      // the panel has something to show in each case.
      const name = directConversationTitle(room, userId) ?? (typeof room.name === 'string' ? room.name : room.roomId);
      if (!rooms.has(room.roomId)) rooms.set(room.roomId, { roomId: room.roomId, name });
    }
    return [...rooms.values()];
  }

  /** The signed-in user while the device scope is ready; none before. */
  #readyUserId(): string | null {
    // The room list is also built in the constructor and during a reset, when no identity may be
    // ready. The status is therefore checked before the scope is asked for, and null is an
    // ordinary answer.
    const manager = this.#deps.getDeviceIdentityManager();
    if (manager?.getReadyScope === undefined || manager.getDiagnostics?.().status !== 'ready') return null;
    const userId = manager.getReadyScope().userId;
    return typeof userId === 'string' ? userId : null;
  }

  _removedRoom(roomId: string): Row | null {
    const removed = this.#deps.getRemovedRooms().find((room) => isPlainObject(room) && room.roomId === roomId);
    return isPlainObject(removed) ? removed : null;
  }

  /**
   * Decides whether a room can take part before a step touches it. A removed room is judged by its
   * own `historyTransfer` mark and does not go through group enrolment; a live room must have its
   * conversation group ensured. Refusals come back as values, so callers can mark the row without
   * logging a fault.
   */
  async _ensureRoom(roomId: string): Promise<{ outcome: string; reason?: string }> {
    const removed = this._removedRoom(roomId);
    if (removed !== null) {
      return removed.historyTransfer === 'offered' ? { outcome: 'retained' } : { outcome: 'refused', reason: 'history-not-available' };
    }
    const manager = this.#deps.getMLSGroupManager();
    if (manager?.ensureRoomConversationGroup === undefined) return { outcome: 'refused', reason: 'history-not-available' };
    const result = await manager.ensureRoomConversationGroup(roomId, {});
    // A refusal from the group manager is reported under one common reason. Other answers,
    // including none, count as ready.
    return result?.outcome === 'refused' ? { outcome: 'refused', reason: 'history-not-available' } : { outcome: 'ready' };
  }

  /**
   * Runs one step for one row and turns its outcome into row state without rejecting, so the loop
   * around it moves on to the next room. A refusal becomes 'not-available' and an error becomes
   * its mapped state or 'error'; on success the state is left to the step itself.
   */
  async _roomStep(owner: Owner, row: RoomStepRow, run: () => Promise<unknown>): Promise<void> {
    if (!owner.active) return;
    try {
      const result = (await run()) as Row | null | undefined;
      if (isPlainObject(result) && result.outcome === 'refused') {
        row.state = 'not-available';
        this.#deps.logger.client.debug('[HistoryTransferManager] History is not available in this room', result);
      }
    } catch (error) {
      // A failure after retirement is most likely a result of it, and the row is about to be
      // discarded, so it is neither stored nor logged.
      if (!owner.active) return;
      row.state = outcomeStateOf(error) ?? 'error';
      row.error = normalizedError(error);
      this.#deps.logger.client.debug('[HistoryTransferManager] History transfer room step failed', {
        roomId: row.roomId,
        requestId: row.requestId ?? null,
        state: row.state,
        code: normalizedError(error).code,
      });
      this._logFailure('History transfer room step failed', error);
    }
    if (owner.active) this.#announce();
  }

  // ---- requesting --------------------------------------------------------------------------

  requestHistoryForThisDevice() {
    return this._accountOperation('request', async (owner) => {
      // The task is already registered, so this first announcement shows the 'requesting' phase
      // before a server call is made.
      this.#announce();
      for (const room of this._rooms()) {
        if (!owner.active) break;
        // The outcome of an earlier attempt would otherwise hide the row of the new request,
        // because operation facts take precedence when rows are published.
        this.#operationFacts.delete(room.roomId);
        try {
          const enrolled = await this._ensureRoom(room.roomId);
          if (enrolled.outcome === 'refused') {
            // Kept as a fact with no error: the room gets a visible row, but a refusal is not
            // presented as a failure.
            this.#operationFacts.set(room.roomId, { state: 'not-available', error: null });
            continue;
          }
          await this.requestLinkedDeviceHistory({ roomId: room.roomId });
          this.#operationFacts.delete(room.roomId);
        } catch (error) {
          // The error stays with its room and the loop goes on, so one failing room does not keep
          // the others from being asked for.
          this.#operationFacts.set(room.roomId, { state: outcomeStateOf(error) ?? 'error', error: normalizedError(error) });
          this._logFailure('History transfer request failed', error);
        }
      }
      // Creating a request does not add a row by itself. The refresh lists the new requests and
      // makes them visible as waiting.
      if (owner.active) await this.refreshApprovals();
      return this.getSnapshot();
    });
  }

  async requestHistoryForRoom(roomId: string) {
    const id = requireString(roomId, 'roomId');
    const room = this._rooms().find((entry) => entry.roomId === id);
    // An unknown room is answered before an operation begins, so neither the phase nor the facts
    // change.
    if (room === undefined) return { outcome: 'refused', reason: 'room-not-available' };
    // The room id is part of the key, so repeated clicks on one room share a run while different
    // rooms can be requested side by side.
    return this._accountOperation(`request-room:${id}`, async (owner) => {
      try {
        // Set by hand because the snapshot derives 'requesting' from the device-wide task, which
        // is not running here. The `finally` block puts it back to 'ready' after a failure too.
        this.#requester.phase = 'requesting';
        this.#announce();
        const row: RoomStepRow = { roomId: id, roomName: room.name };
        await this._roomStep(owner, row, async () => {
          const enrolled = await this._ensureRoom(id);
          // Returning the refusal lets the room step set 'not-available' on the row. After
          // retirement the same return ends the step before a request is created.
          if (enrolled.outcome === 'refused' || !owner.active) return enrolled;
          return this.requestLinkedDeviceHistory({ roomId: id });
        });
        if (owner.active) {
          // The step writes a state to this local row on refusal or error, so a row without one
          // means success. The fact must be updated before the refresh, which publishes the rows
          // from it.
          if (typeof row.state === 'string') this.#operationFacts.set(id, { state: row.state, error: row.error ?? null });
          else this.#operationFacts.delete(id);
          await this.refreshApprovals();
        }
        return this.getSnapshot();
      } finally {
        if (owner.active) {
          this.#requester.phase = 'ready';
          this.#announce();
        }
      }
    });
  }

  /** The recipient key header of this device for a request, and its signature. */
  async #recipientKeyHeader(scope: Scope, worker: Worker, roomId: string) {
    const header = {
      protocol: E2EE_PROTOCOL,
      transferProtocol: HISTORY_TRANSFER_PROTOCOL,
      serverProfileId: scope.serverProfileId,
      transferKind: 'linked_device',
      roomId,
      requesterDeviceId: scope.deviceId,
      createdAt: new Date(this.#now()).toISOString(),
    };
    // The field list given to `JSON.stringify` fixes both which members are written and their
    // order, whatever the order in the literal above. A new header member has to be in that list
    // or it is silently left out of the signed text.
    const text = base64UrlEncode(new TextEncoder().encode(JSON.stringify(header, [...RECIPIENT_KEY_HEADER_FIELDS])));
    // The signature covers the encoded text itself, and that same string is sent, so nothing needs
    // to be serialized again to verify it.
    const signed = await worker.signDevicePayload({ deviceId: scope.deviceId, payload: text });
    return { recipientKeyHeader: text, recipientKeySignature: signed.signature };
  }

  /**
   * Files the request for one room under this device's own id. The header is signed first, because
   * the request carries both the header and its signature. Nothing is added to the requester rows
   * here; callers refresh afterwards.
   */
  async requestLinkedDeviceHistory(input: { roomId: string }) {
    return this._ownedCall(async (owner) => {
      const { scope, worker } = this._identity();
      const keys = await this.#recipientKeyHeader(scope, worker, input.roomId);
      const { reply } = await callFamilyRequest(this._port(owner), CREATE_ROOM_HISTORY_TRANSFER_REQUEST_REQUEST, {
        ...this._base(scope),
        roomId: input.roomId,
        transferKind: 'linked_device',
        requesterDeviceId: scope.deviceId,
        ...keys,
        startEventId: null,
        endEventId: null,
      });
      return reply;
    });
  }

  // ---- listing and projections -------------------------------------------------------------

  async listHistoryTransferRequests(input: { roomId: string; transferKind?: string }) {
    // Arguments are checked before an owner is looked up, so a bad room id rejects without being
    // recorded as the manager's status. A missing kind is read as 'member_history', so a
    // linked-device listing has to name its kind.
    const roomId = requireString(input?.roomId, 'roomId');
    const transferKind = requireTransferKind(input?.transferKind ?? 'member_history');
    return this._ownedCall(async (owner) => {
      const { scope } = this._identity();
      try {
        const { reply: requests } = await callFamilyRequest(this._port(owner), LIST_ROOM_HISTORY_TRANSFER_REQUESTS_REQUEST, {
          ...this._base(scope),
          transferKind,
          roomId,
          requesterDeviceId: scope.deviceId,
        });
        if (transferKind === 'linked_device') this.#visible.linkedDevice = requests;
        else this.#visible.memberHistory = requests;
        // Names the room of the latest successful listing. A failed one leaves both the room and
        // the stored lists as they were.
        this.#managedRoom = roomId;
        this.#announce();
        return requests;
      } catch (error) {
        this._recordError(error);
        throw error;
      }
    });
  }

  /**
   * Lists the rooms one after another, then rebuilds both sides from the one listing: other
   * devices' requests become approval groups, and this device's own requests become requester
   * rows. Approved requests of this device are imported before the promise settles, so a caller
   * that awaits it sees the result. An error in one room's listing ends the pass and keeps the
   * previous rows.
   */
  refreshApprovals() {
    return this._accountOperation('refresh', async (owner) => {
      const { scope } = this._identity();
      const listing: HistoryTransferRequest[] = [];
      const rooms = this._rooms();
      for (const room of rooms) {
        if (!owner.active) break;
        listing.push(...(await this.listHistoryTransferRequests({ roomId: room.roomId, transferKind: 'linked_device' })));
      }
      const roomNames = new Map(rooms.map((room) => [room.roomId, room.name]));
      // Checked after the listings and before the rows are replaced, so a retired owner's data
      // does not land in the approvals.
      if (!owner.active) return this.getSnapshot();
      // Rows are rebuilt from server data, which does not know local progress. The earlier rows
      // are indexed by request id so that their state can be taken into account.
      const previous = new Map(this.#approvals.flatMap((group) => group.rows).map((row) => [row.requestId, row]));
      const groups = new Map<string, Row[]>();
      for (const request of listing) {
        // This device's own requests belong to the requester side, and requests by other users are
        // not for this account to approve here. Those already imported need no decision and are
        // dropped as well.
        if (request.requesterDeviceId === scope.deviceId || request.requesterUserId !== scope.userId) continue;
        if (request.recipientImportedAt !== null) continue;
        const before = previous.get(request.requestId) as { state: string } | undefined;
        // Another device of the account took this request on, so it is shown as finished here and
        // approving the group skips it. An approval by this very device does not match and goes
        // through the ordinary state mapping.
        const approvedElsewhere =
          request.status === 'approved' && request.approvingDeviceId !== null && request.approvingDeviceId !== scope.deviceId;
        const state = approvedElsewhere ? 'already-approved' : historyTransferApproverState(request, before);
        // The name travels with the row so that the panel names the room, not its id.
        const row: Row = { ...request, roomName: roomNames.get(request.roomId) ?? request.roomId, state };
        const list = groups.get(request.requesterDeviceId) ?? [];
        list.push(row);
        groups.set(request.requesterDeviceId, list);
      }
      this.#approvals = [...groups.entries()].map(([requesterDeviceId, rows]) => ({ requesterDeviceId, rows }));
      await this.#projectRequesterRooms(listing, owner);
      return this.getSnapshot();
    });
  }

  /**
   * Without a scope, or when this device is not in the trusted list, the answer is 'revoked'.
   * Trust has to be shown by an entry; a missing linking state does not count as trust.
   */
  #ownTrust(scope: Scope | null): string {
    if (scope === null) return 'revoked';
    const manager = this.#deps.getDeviceIdentityManager();
    const state = manager?.getDeviceLinkingState !== undefined ? manager.getDeviceLinkingState() : null;
    const devices = Array.isArray(state?.trustedDevices) ? (state.trustedDevices as Row[]) : [];
    return devices.some((device) => device.deviceId === scope.deviceId && device.trustState !== 'revoked') ? 'trusted' : 'revoked';
  }

  /**
   * Produces at most one row per room, in room-list order. Rooms with neither a request nor an
   * operation fact get no row.
   */
  #publishRequesterRows(projected: Row[], withOwner: boolean): void {
    const rows: Row[] = [];
    for (const room of this._rooms()) {
      // A room can have several requests, and the last one in the listing is shown: for A then B
      // in the same room, the row comes from B.
      const row = [...projected].reverse().find((entry) => entry.roomId === room.roomId);
      const fact = this.#operationFacts.get(room.roomId);
      // A local failure hides the server's row for that room, so the user sees why the latest
      // attempt did not work. An imported room is the exception, since its history has already
      // arrived.
      if (fact !== undefined && row?.state !== 'imported') rows.push({ roomId: room.roomId, roomName: room.name, state: fact.state, error: fact.error });
      else if (row !== undefined) rows.push({ ...row, roomName: room.name });
    }
    this.#requester.rooms = rows;
    // Without an owner there is nothing in progress, so the phase is 'ready'. Otherwise one
    // importing row is enough to put the whole panel in 'importing'.
    this.#requester.phase = !withOwner ? 'ready' : rows.some((row) => row.state === 'importing') ? 'importing' : 'waiting';
  }

  /**
   * Turns this device's requests into rows, publishes them, and then imports those that came out
   * as 'importing', one at a time. Publishing before the imports lets the user see progress while
   * they run. A null owner stops after publishing, which the constructor and the reset rely on.
   */
  async #projectRequesterRooms(listing: readonly HistoryTransferRequest[], owner: Owner | null): Promise<void> {
    const scope = owner === null ? null : this._identity().scope;
    const trust = this.#ownTrust(scope);
    const mine = scope === null ? [] : listing.filter((request) => request.requesterDeviceId === scope.deviceId);
    // Reads the import fact at the time of the call, so projecting the same request again after an
    // import picks up the new fact without another listing.
    const project = (request: HistoryTransferRequest) =>
      projectRequesterRow(request, this.#facts.get(request.requestId), trust, this.#now()) as Row;
    const projected = mine.map(project);
    this.#publishRequesterRows(projected, owner !== null);
    if (owner === null) return;
    this.#announce();
    for (const [index, request] of mine.entries()) {
      if (!owner.active) return;
      if (projected[index].state !== 'importing') continue;
      try {
        await this.importApprovedHistory(request, owner);
        projected[index] = project(request);
      } catch (error) {
        // A failure changes this row alone and the loop goes on. Unless the error maps to a state
        // of its own, the row becomes 'retry-required'.
        projected[index] = { ...projected[index], state: outcomeStateOf(error) ?? 'retry-required', error: normalizedError(error) };
        this._logError('History transfer import failed', error);
      }
      this.#publishRequesterRows(projected, true);
      this.#announce();
    }
    if (owner.active) {
      this.#requester.phase = 'ready';
      this.#announce();
    }
  }

  // ---- deciding ----------------------------------------------------------------------------

  approveDevice(requesterDeviceId: string) {
    return this._decideDevice(requesterDeviceId, 'approve');
  }

  declineDevice(requesterDeviceId: string) {
    return this._decideDevice(requesterDeviceId, 'decline');
  }

  /**
   * Approving and declining share a key per device, so the two cannot run against the same rows at
   * once. A call made while one is running receives that run's promise, whichever action it asked
   * for.
   */
  _decideDevice(requesterDeviceId: string, action: 'approve' | 'decline') {
    return this._accountOperation(`decide:${requesterDeviceId}`, async (owner) => {
      const group = this.#approvals.find((entry) => entry.requesterDeviceId === requesterDeviceId);
      // The groups may have been rebuilt since the panel was drawn, so a device that is no longer
      // listed is an error and not an empty success.
      if (group === undefined) throw new Error('History transfer request is no longer available');
      for (const row of group.rows) {
        if (!owner.active) break;
        // The two actions skip on different grounds. Approval goes by the local state, so an
        // approved row whose sending failed can be tried again; a decline goes by the server
        // status, since a decided request cannot be declined.
        if (action === 'approve' && HISTORY_TRANSFER_FINISHED_APPROVER_STATES.has(row.state as string)) continue;
        if (action === 'decline' && row.status !== 'pending') continue;
        await this._roomStep(owner, row, async () => {
          const enrolled = await this._ensureRoom(row.roomId as string);
          // Enrolment comes before either action. A refusal returned here makes the room step mark
          // the row 'not-available', and no decision is sent.
          if (enrolled.outcome === 'refused') return enrolled;
          if (action === 'decline') {
            await this.rejectHistoryTransferRequest({
              requestId: row.requestId as string,
              roomId: row.roomId as string,
              transferKind: row.transferKind as string,
              failureReason: null,
            });
            // Written once the server has accepted the rejection. Changing the status too makes a
            // second decline skip the row before the next refresh.
            Object.assign(row, { state: 'declined', status: 'rejected' });
            return undefined;
          }
          return this.#approveRow(row);
        });
      }
      return this.getSnapshot();
    });
  }

  async #approveRow(row: Row) {
    // The state is set and announced before the export begins, so the panel shows the row as
    // sending while the work runs. If it fails, the surrounding room step replaces this state.
    row.state = 'sending';
    this.#announce();
    const result = (await this.approveRequest(row)) as Row;
    // Handed back so that the room step can turn it into 'not-available'; the row must not be
    // marked as sent.
    if (result.outcome === 'refused') return result;
    this.#deps.logger.client.debug('[HistoryTransferManager] History transfer sent', {
      requestId: row.requestId,
      roomId: row.roomId,
      applicationEventCount: result.applicationEventCount,
      eventIds: result.eventIds,
    });
    // The counts are local additions to the row, and `stripRowFields` takes them off again before
    // the row is used as a request.
    Object.assign(row, {
      state: 'sent',
      status: 'approved',
      applicationEventCount: result.applicationEventCount,
      submittedGrantCount: result.submittedGrantCount,
    });
    return undefined;
  }

  /**
   * Continues an approval that this device began but whose chunks are not all stored. It runs when
   * a room's group state becomes ready, and repeated signals for one room are merged under its
   * key.
   */
  resumeRoom(roomId: string) {
    return this._accountOperation(`resume:${roomId}`, async (owner) => {
      const manager = this.#deps.getMLSGroupManager();
      // The loose comparison covers both null and undefined. Without cached group state the resume
      // ends quietly, with no listing; a later ready event for the room can start it again.
      if (manager?.getCachedRoomConversationMlsState === undefined || manager.getCachedRoomConversationMlsState(roomId) == null) {
        this.#deps.logger.client.debug('[HistoryTransferManager] History transfer resume skipped', { roomId, reason: 'room-state-not-cached' });
        return this.getSnapshot();
      }
      // The stored chunk counts must be current before rows are chosen. The refresh has a key of
      // its own, so waiting for it here does not wait for this operation.
      await this.refreshApprovals();
      const { scope } = this._identity();
      const rows = this.#approvals.flatMap((group) => group.rows).filter((row) => row.roomId === roomId);
      // Selects rows approved by this device with chunks still missing: 3 stored of 5 is resumed,
      // 5 of 5 is not. A row without a numeric chunk count is left out, since there is no total to
      // compare with.
      const selected = rows.filter(
        (row) =>
          row.approvingDeviceId === scope.deviceId &&
          typeof row.grantChunkCount === 'number' &&
          (row.storedGrantChunkCount as number) < row.grantChunkCount,
      );
      this.#deps.logger.client.debug('[HistoryTransferManager] History transfer resume evaluated', {
        roomId,
        approvalRowCount: rows.length,
        requestIds: selected.map((row) => row.requestId),
      });
      for (const row of selected) {
        this.#deps.logger.client.debug('[HistoryTransferManager] History transfer resuming', {
          roomId,
          requestId: row.requestId,
          storedGrantChunkCount: row.storedGrantChunkCount,
          grantChunkCount: row.grantChunkCount,
        });
        await this._roomStep(owner, row, () => this.#approveRow(row));
      }
      return this.getSnapshot();
    });
  }

  async rejectHistoryTransferRequest(input: { requestId: string; roomId: string; transferKind?: string; failureReason: string | null }) {
    // The reason has to be given explicitly: null stands for a decline by the user, and a string
    // must be one of the known refusal codes. Leaving it out is an error, so a forgotten reason
    // cannot pass as a user's decline. Both checks run before an owner or a request is involved.
    if (!Object.hasOwn(input ?? {}, 'failureReason')) throw new TypeError('failureReason is not a history transfer source refusal');
    const { failureReason } = input;
    if (failureReason !== null && !HISTORY_TRANSFER_SOURCE_REFUSAL_REASONS.has(failureReason)) {
      throw new TypeError('failureReason is not a history transfer source refusal');
    }
    const transferKind = requireTransferKind(input.transferKind ?? 'member_history');
    return this._ownedCall(async (owner) => {
      const { scope } = this._identity();
      try {
        const { reply } = await callFamilyRequest(this._port(owner), REJECT_ROOM_HISTORY_TRANSFER_REQUEST_REQUEST, {
          ...this._base(scope),
          requestId: requireString(input.requestId, 'requestId'),
          transferKind,
          roomId: requireString(input.roomId, 'roomId'),
          deciderDeviceId: scope.deviceId,
          failureReason,
        });
        return reply;
      } catch (error) {
        this._recordError(error);
        throw error;
      }
    });
  }

  // ---- approving ---------------------------------------------------------------------------

  async approveRequest(request: Row) {
    // Normalizes the row, lets the approver do the work and keeps its result for the snapshot. A
    // refusal result is returned as a value, while errors are recorded and rethrown to the room
    // step.
    return this._ownedCall(async (owner) => {
      try {
        const result = await this.#approver.approve(normalizeRequest(stripRowFields(request)), owner);
        this.#lastApprovalResult = result;
        return result;
      } catch (error) {
        this._recordError(error);
        const code = (error as { code?: unknown }).code;
        // Some errors mean that this device cannot serve as the source. For a pending request the
        // server is then told the code, so the requester learns of it. An already approved
        // request, as in a resume, is not rejected this way.
        if (typeof code === 'string' && HISTORY_TRANSFER_SOURCE_REFUSAL_REASONS.has(code) && request.status === 'pending') {
          // A failed rejection is logged and goes no further, so the caller receives the error
          // that made the approval fail.
          await this.rejectHistoryTransferRequest({
            requestId: request.requestId as string,
            roomId: request.roomId as string,
            transferKind: request.transferKind as string,
            failureReason: code,
          }).catch((rejection: unknown) => this._logError('History transfer source refusal failed', rejection));
        }
        throw error;
      }
    });
  }

  _exportTransferRecords(request: HistoryTransferRequest): Promise<Row[]> {
    return this.#approver.exportTransferRecords(request);
  }

  // ---- importing ---------------------------------------------------------------------------

  async getHistoryTransferGrants(input: { roomId: string; transferKind: string; requestId: string; fromChunkIndex: number }) {
    // The arguments are checked before the call is registered. The recipient is this device's own
    // id from the scope and not an argument, so a caller cannot ask for another device's grants.
    const roomId = requireString(input?.roomId, 'roomId');
    const transferKind = requireTransferKind(input?.transferKind);
    const requestId = requireString(input?.requestId, 'requestId');
    const fromChunkIndex = requireSafeInteger(input?.fromChunkIndex, 'fromChunkIndex');
    return this._ownedCall(async (owner) => {
      const { scope } = this._identity();
      try {
        const { reply } = await callFamilyRequest(this._port(owner), GET_ROOM_HISTORY_TRANSFER_GRANTS_REQUEST, {
          ...this._base(scope),
          historyTransferProtocol: HISTORY_TRANSFER_PROTOCOL,
          requestId,
          roomId,
          transferKind,
          recipientDeviceId: scope.deviceId,
          fromChunkIndex,
        });
        return reply;
      } catch (error) {
        this._recordError(error);
        throw error;
      }
    });
  }

  /** The approving device's signing key, authenticated against this account's pinned root. */
  async _authenticatedHistoricalSignerKey(grant: HistoryTransferGrant, request: HistoryTransferRequest): Promise<string> {
    const { scope, worker } = this._identity();
    const authority = grant.senderAuthority as Row | null;
    // The different checks end in the same error, so the requester row gets one outcome whichever
    // of them failed.
    const fail = () =>
      historyTransferRefusal('E2EE_HISTORY_TRANSFER_SENDER_UNTRUSTED', '[HistoryTransferManager] the approving device could not be authenticated');
    // The authority must describe the very device that sent the grant, and it must belong to the
    // user who made the request. Otherwise a valid key of some other device could be used to check
    // the signature.
    if (!isPlainObject(authority) || authority.deviceId !== grant.senderDeviceId || authority.userId !== request.requesterUserId) throw fail();
    if (authority.trustState !== 'trusted' || typeof authority.identityPublicKey !== 'string') throw fail();
    // The copy names the sending device in `requesterDeviceId`, so the root check is applied to
    // the approver and not to this device. The original request is left unchanged.
    const senderRequest = { ...request, requesterDeviceId: grant.senderDeviceId };
    const reason = await recipientRootRefusalReason({
      worker,
      scope,
      request: senderRequest,
      device: { deviceSigningPublicKey: authority.identityPublicKey, credential: decodeBase64UrlJson(authority.publicCredential) },
      identityAuthority: {},
    });
    // The key is returned once the root check gives no reason to refuse. Trust state alone, as
    // reported with the grant, is not enough.
    if (reason !== null) throw fail();
    return authority.identityPublicKey;
  }

  _assertGrantApproval(grant: HistoryTransferGrant, context: Parameters<typeof assertGrantApproval>[1]) {
    return assertGrantApproval(grant, context);
  }

  /**
   * Takes a request from stored grants to imported records: fetch, validate the set, authenticate
   * the signer, check each grant, open and join the chunks, then import. Checks come before
   * decryption and the import comes last, so a failure on the way leaves the conversation store
   * untouched and the grants can be fetched again.
   */
  async importAvailableGrants(request: HistoryTransferRequest) {
    const { scope, worker } = this._identity();
    const grants = await this.getHistoryTransferGrants({
      roomId: request.roomId,
      transferKind: request.transferKind,
      requestId: request.requestId,
      fromChunkIndex: 0,
    });
    const set = validateGrantSet(grants, { roomId: request.roomId, transferKind: request.transferKind });
    // Nothing to import is an ordinary result with a count of zero and no event ids, which the
    // caller still reports as complete.
    if (set === null) return { result: { importedCount: 0, eventIds: [] }, grantCount: 0 };
    // The key is taken from the first grant in order and then used to check every grant of the
    // set, so a chunk signed with another key does not pass.
    const signerKey = await this._authenticatedHistoricalSignerKey(set.orderedGrants[0], request);
    const headers: Row[] = [];
    // The whole set is checked before the first chunk is opened. Headers are collected in grant
    // order, because the loop below pairs the two arrays by index.
    for (const grant of set.orderedGrants) {
      headers.push(
        await this._assertGrantApproval(grant, {
          serverProfileId: scope.serverProfileId,
          recipientDeviceId: scope.deviceId,
          transferKind: request.transferKind,
          roomId: request.roomId,
          requestId: request.requestId,
          startEventId: request.startEventId,
          endEventId: request.endEventId,
          signerKey,
          worker,
        }),
      );
    }
    const partitionCount = validateGrantPartitions(headers);
    const records: Row[] = [];
    for (let partition = 0; partition < partitionCount; partition += 1) {
      const parts: Uint8Array[] = [];
      for (const [index, grant] of set.orderedGrants.entries()) {
        // Picks the chunks of the current partition while keeping their order. With partition
        // indices 0, 0, 1 the first pass joins grants 0 and 1 and the second takes grant 2.
        if (headers[index].partitionIndex !== partition) continue;
        const sealed = decodeBase64UrlJson(grant.ciphertext) as Row | null;
        const opened = (await worker.openDeviceSeal({
          deviceId: scope.deviceId,
          kemOutput: sealed?.kemOutput,
          ciphertext: sealed?.ciphertext,
          aad: sealed?.aad,
        }));
        parts.push(base64UrlDecode(opened.plaintext));
      }
      // Bytes are joined before decoding, because a chunk boundary may fall inside a JSON value or
      // a multi-byte character.
      const joined = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
      // The reduce carries the write offset: parts of 4 and 3 bytes are placed at 0 and 4 in an
      // array of 7. Its final value is not needed.
      parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
      const decoded = JSON.parse(new TextDecoder().decode(joined)) as unknown;
      // The decoded content is checked against the request before its records join the others, so
      // the partitions form one list in partition order.
      records.push(...validateGrantEnvelope(decoded, request));
    }
    const facade = this.#deps.getConversationCryptoManager();
    if (facade?.importDecryptedApplicationEventRecords === undefined) {
      throw new Error('[HistoryTransferManager] ConversationCryptoManager history import API is unavailable');
    }
    // One import covers the records of every partition, so it starts after the last partition has
    // been opened and validated. The provenance ties the records to the request and the sending
    // device.
    const result = await facade.importDecryptedApplicationEventRecords({
      roomId: request.roomId,
      records,
      provenance: { kind: 'room-history-transfer', requestId: request.requestId, senderDeviceId: set.senderDeviceIds[0] },
    });
    this.#lastImportResult = { requestId: request.requestId, roomId: request.roomId, importedCount: result.importedCount };
    this.#deps.logger.client.debug('[HistoryTransferManager] History transfer imported', {
      requestId: request.requestId,
      roomId: request.roomId,
      importedCount: result.importedCount,
      eventIds: result.eventIds,
    });
    return { result, grantCount: set.orderedGrants.length };
  }

  /**
   * Imports the records once and then reports completion. The result is stored between the two
   * steps, so when the completion call fails, the next refresh repeats that call with the same
   * event ids and does not fetch or import again.
   */
  async importApprovedHistory(request: HistoryTransferRequest, owner: Owner): Promise<void> {
    let fact = this.#facts.get(request.requestId);
    if (fact?.result === undefined) {
      const imported = await this.importAvailableGrants(request);
      // After retirement the facts are about to be cleared, so the result is not stored and no
      // completion is sent for the old identity.
      if (!owner.active) return;
      const { importedCount } = imported.result;
      // The count is added when it is a number and otherwise left out, so the fact does not carry
      // an undefined member.
      fact = {
        result: imported.result,
        ...(typeof importedCount === 'number' ? { importedCount } : {}),
        grantCount: imported.grantCount,
      };
      this.#facts.set(request.requestId, fact);
    }
    const { scope } = this._identity();
    const { reply } = await callFamilyRequest(this._port(owner), COMPLETE_ROOM_HISTORY_TRANSFER_IMPORT_REQUEST, {
      ...this._base(scope),
      historyTransferProtocol: HISTORY_TRANSFER_PROTOCOL,
      requestId: request.requestId,
      transferKind: request.transferKind,
      roomId: request.roomId,
      recipientDeviceId: scope.deviceId,
      importedEventIds: (fact.result as Row).eventIds,
    });
    if (!owner.active) return;
    // The fact in the map is this same object, so the next projection of the request sees the
    // server's import time. It is set after the reply, which keeps a row from counting as complete
    // before the server agreed.
    fact.recipientImportedAt = reply.recipientImportedAt;
    // Sent after the completion was acknowledged, so listeners that reload the room find the
    // records already in the store.
    this.#deps.dispatchGlobalEvent(
      this.#deps.createCustomEvent(ROOM_HISTORY_IMPORTED_EVENT, { detail: { roomId: request.roomId, requestId: request.requestId } }),
    );
  }
}

/** A row of a projection without the members that the manager added to its request. */
function stripRowFields(row: Row): Row {
  // The names with an underscore exist to be left out of `request`. A new local field on a row has
  // to be listed here too, or it would travel on into `normalizeRequest`.
  const {
    state: _state,
    error: _error,
    roomName: _roomName,
    applicationEventCount: _count,
    submittedGrantCount: _submitted,
    importedCount: _imported,
    grantCount: _grants,
    ...request
  } = row;
  return request;
}
