// Brings this device into the MLS group of every encrypted text room the user can see, in the
// background and before the room is opened, so that history and sending never wait for a join;
// one record per room tells the rest of the page how far that room is. Order comes from a session
// generation for the whole coordinator, an operation generation per room and one background pump.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  CONVERSATION_ACCESS_DENIED_CODE,
  isRoomMlsStateRefusalCode,
} from '../../shared/e2eeDeliveryConstants.js';
import { roomMlsStateRefused } from '../../shared/roomMlsStateContract.js';
import { TEXT_ROOM_MLS_REBUILDING_EVENT } from '../services/conversationNavigationOwner.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import { isTrustedRootPinStaleOutcome } from '../e2ee/trustedRootPinStaleOutcome.js';
import { AUTHORITY_TRANSITION_CANCELLED } from '../e2ee/mlsGroup/RoomAuthorityTurn.js';
import {
  BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
  E2EE_DEVICE_REVOKED_CODE,
  FOREGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
  RELIST_READMITTED_FAILURE_CODES,
  ROOM_AUTHORITY_RETIRED_CODE,
  ROOM_SESSION_RESET_SOURCE,
  SESSION_RESET_OVERTAKEN_STATUSES,
  STALE_ENROLLMENT_OPERATION_CODE,
  TEXT_ROOM_MLS_ENROLLMENT_SOURCE,
  TEXT_ROOM_MLS_ENROLLMENT_STATUSES,
  TEXT_ROOM_MLS_READY_EVENT,
  barrierOn,
  describeTextRoomMlsEnrollment,
  enrollmentErrorCode,
  enrollmentErrorMessage,
  normalizeBackgroundTextRoom,
} from './textRoomMls/textRoomMlsEnrollmentRecords.js';
import type {
  TextRoomMlsEnrollmentRecord,
  TextRoomMlsEnrollmentScope as Scope,
  TextRoomMlsEnrollmentStatus as Status,
  TextRoomMlsReadiness as Result,
} from './textRoomMls/textRoomMlsEnrollmentRecords.js';
import {
  TEXT_ROOM_MLS_WAIT_CANCELLED,
  createTextRoomMlsReadinessWaits,
} from './textRoomMls/textRoomMlsReadinessWaits.js';
import type { TextRoomMlsReadinessWaits } from './textRoomMls/textRoomMlsReadinessWaits.js';
import { gateRoomMlsReset } from './textRoomMls/roomMlsResetGate.js';
import { hasTextRoomMlsSendContextInputs } from './textRoomMls/textRoomMlsSendContext.js';
import type { JoinOptions } from '../e2ee/mlsGroup/groupManagerContract.js';

/**
 * The constructor checks these names at run time and throws for a missing one. The list is kept
 * apart from the dependency interface below, so a dependency added there is checked at
 * construction only if its name is added here too.
 */
export const REQUIRED_TEXT_ROOM_MLS_ENROLLMENT_DEPS = Object.freeze([
  'getLogger',
  'getDeviceIdentityManager',
  'getMlsGroupManager',
  'getSocketGateway',
  'dispatchGlobalEvent',
  'createCustomEvent',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'retireRoomConversationState',
  'retireRoomConversationCryptoState',
] as const);

/**
 * Who asked for a run. The value is passed to the group manager as the priority of the ensure and
 * is kept on the record as its source.
 */
type Mode = 'foreground' | 'background';

/** The room group manager's answers as the enrolment reads them: a room's group or its state. */
interface GroupManagerPort {
  /**
   * Ensures the room's group and answers with either an available group or a refusal. A refusal is
   * a normal result that settles the record, while a rejection makes the run fail.
   */
  ensureRoomConversationGroup(roomId: string, options: JoinOptions): Promise<Result>;
  /**
   * Optional in the type only: _roomMlsStateRead throws when the manager lacks it, so no run can
   * reach ready without it.
   */
  getRoomConversationMlsState?(roomId: string): Promise<Result>;
  /**
   * Synchronous read that saves a round trip when it already holds what a send needs. Without this
   * method, or when it returns null, the code falls back to the asynchronous read.
   */
  getCachedRoomConversationMlsState?(roomId: string): Readonly<Record<string, unknown>> | null;
}

interface GatewayPort {
  getState(): { attached?: boolean; healthy?: boolean };
  subscribe(listener: (state: { attached?: boolean; healthy?: boolean }) => unknown): () => void;
}

/**
 * Each level is optional, so #log calls through optional chaining and a logger without that level
 * drops the line silently.
 */
interface Logger {
  debug?(message: string, fields?: unknown): void;
  warn?(message: string, fields?: unknown): void;
  error?(message: string, fields?: unknown): void;
}

/**
 * The collaborators are reached through getters that are called again at each use, so a manager or
 * gateway may be null now and present later. The null cases are handled where they are used.
 */
export interface TextRoomMlsEnrollmentDependencies {
  readonly getLogger: () => Logger | null;
  readonly getDeviceIdentityManager: () => { getReadyScope?: () => Scope } | null;
  readonly getMlsGroupManager: () => GroupManagerPort | null;
  readonly getSocketGateway: () => GatewayPort | null;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly createCustomEvent: (name: string, init: { detail: unknown }) => Event;
  readonly addGlobalEventListener: (name: string, handler: () => void) => void;
  readonly removeGlobalEventListener: (name: string, handler: () => void) => void;
  /** Retires a room's conversation crypto state and its conversation projection. */
  readonly retireRoomConversationState: (request: { roomId: string }) => Promise<void>;
  /** Retires a room's conversation crypto state only. */
  readonly retireRoomConversationCryptoState: (request: { roomId: string }) => Promise<void>;
}

/** What the room MLS group manager tells the enrolment about room resets. */
export interface RoomResetOwner {
  gate(key: { serverProfileId: string; roomId: string; source: string }): 'defer' | 'admit';
  /**
   * The settled promise becomes the room's pending work, so foreground calls for the room wait for
   * the reset to end before they start a run.
   */
  RoomResetStarted(event: { roomId: string; settled: Promise<unknown> }): Promise<void>;
  RoomReset(event: { roomId: string }): void;
  RoomResetFailed(event: { roomId: string; error: unknown }): void;
  RoomLocalStateLost(event: { roomId: string }): void;
  RoomSessionResetStarted(event: { settled: Promise<unknown> }): void;
}

/** The coordinator's whole enrolment state; a new session starts from a fresh generation. */
interface TextRoomMlsEnrollmentState {
  /** Every known room, in order of first reference. */
  readonly recordsByRoomId: Map<string, TextRoomMlsEnrollmentRecord>;
  /** Rooms waiting for the pump, each at most once. */
  backgroundQueue: string[];
  /**
   * The pump now running, or null. Parking and cancelling set it to null without waiting for the
   * old pump, which then stops by itself at its next generation check.
   */
  backgroundPump: Promise<void> | null;
  /**
   * True between the request for a pump and the microtask that starts it, so several requests in
   * one turn start one pump.
   */
  scheduled: boolean;
  /**
   * Raised by parking and by cancelling. Work remembers the value it started under and compares it
   * after each wait; a difference means that its session has ended.
   */
  sessionGeneration: number;
  /**
   * Created on first use in a session and aborted when the session ends, which releases a pump
   * still waiting for the socket or the device identity.
   */
  readinessController: AbortController | null;
}

export class TextRoomMlsEnrollment {
  readonly #deps: TextRoomMlsEnrollmentDependencies;
  readonly #waits: TextRoomMlsReadinessWaits;
  /**
   * The object itself is never replaced, but its queue array is, so code must read the queue
   * through this object each time and not hold on to the array across an await.
   */
  private readonly _textRoomMlsEnrollment: TextRoomMlsEnrollmentState = {
    recordsByRoomId: new Map(),
    backgroundQueue: [],
    backgroundPump: null,
    scheduled: false,
    sessionGeneration: 0,
    readinessController: null,
  };
  /**
   * Number of foreground readiness calls now open, counted per call and not per room: two calls
   * for the same room count as 2.
   */
  _foregroundTextRoomWaiterCount = 0;
  readonly roomResetOwner: RoomResetOwner;
  readonly _foregroundTextRoomIdleWaiters: (() => void)[] = [];

  constructor(dependencies: TextRoomMlsEnrollmentDependencies) {
    if (typeof dependencies !== 'object' || dependencies === null) {
      throw new TypeError('[TextRoomMlsEnrollment] dependency object is required');
    }
    const missing = missingFunctionMember(dependencies, REQUIRED_TEXT_ROOM_MLS_ENROLLMENT_DEPS);
    if (missing !== null) {
      throw new TypeError(
        `[TextRoomMlsEnrollment] required dependency ${missing} must be a function`,
      );
    }
    this.#deps = dependencies;
    // The waits get wrappers that look the dependency up at the time of the call, so a gateway or
    // identity manager that appears or changes after construction is still found.
    this.#waits = createTextRoomMlsReadinessWaits({
      getSocketGateway: () => this.#deps.getSocketGateway(),
      getDeviceIdentityManager: () => this.#deps.getDeviceIdentityManager(),
      addGlobalEventListener: (name, handler) => this.#deps.addGlobalEventListener(name, handler),
      removeGlobalEventListener: (name, handler) =>
        this.#deps.removeGlobalEventListener(name, handler),
      logDebug: (message, fields) => this.#log('debug', message, fields),
    });
    // Frozen set of callbacks handed out in place of the coordinator, so the holder reaches reset
    // handling and nothing else. A completed reset and a lost local state share one handler,
    // because both send the room back for enrolment.
    this.roomResetOwner = Object.freeze({
      gate: (key: { serverProfileId: string; roomId: string; source: string }) =>
        this.#resetGate(key),
      RoomResetStarted: (event: { roomId: string; settled: Promise<unknown> }) =>
        this.#roomResetStarted(event),
      RoomReset: (event: { roomId: string }) => this.#roomResetSettled(event),
      RoomResetFailed: (event: { roomId: string; error: unknown }) => this.#roomResetFailed(event),
      RoomLocalStateLost: (event: { roomId: string }) => this.#roomResetSettled(event),
      RoomSessionResetStarted: (event: { settled: Promise<unknown> }) =>
        this.#roomSessionResetStarted(event),
    });
  }

  #log(level: 'debug' | 'warn' | 'error', message: string, fields: Record<string, unknown>): void {
    const logger = this.#deps.getLogger();
    logger?.[level]?.(message, fields);
  }

  /**
   * Returns the one record of the room, creating it when the room is first mentioned, even before
   * any listing named it. Such a record has a null roomType until a listing fills it in. The same
   * object must stay in the map, since lease checks compare records by identity.
   */
  _getTextRoomMlsEnrollmentRecord(roomId: string): TextRoomMlsEnrollmentRecord {
    if (typeof roomId !== 'string' || roomId === '') {
      throw new Error('[ClientV2RuntimeManagers] text room MLS enrollment requires roomId');
    }
    const found = this._textRoomMlsEnrollment.recordsByRoomId.get(roomId);
    if (found !== undefined) return found;
    const record: TextRoomMlsEnrollmentRecord = {
      roomId,
      roomName: '',
      status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED,
      pendingWork: null,
      operationGeneration: 0,
      roomType: null,
      encryptionMode: null,
      membershipAuthority: null,
      isPrivate: null,
      privateRoomKind: null,
      reason: null,
      source: null,
      lastError: null,
      updatedAt: null,
    };
    this._textRoomMlsEnrollment.recordsByRoomId.set(roomId, record);
    return record;
  }

  private _setTextRoomMlsEnrollmentStatus(
    record: TextRoomMlsEnrollmentRecord,
    status: Status,
    patch: Partial<Omit<TextRoomMlsEnrollmentRecord, 'roomId' | 'status' | 'updatedAt'>> = {},
  ): void {
    // Only keys present in the patch are overwritten. A patch of reason and source leaves
    // pendingWork and lastError as they were, so a caller that wants them gone must pass null
    // explicitly.
    record.status = status;
    record.updatedAt = new Date().toISOString();
    const { roomName, ...rest } = patch;
    Object.assign(record, rest);
    // The name is handled apart from the other fields so that it is always a trimmed string: a
    // patch with a null name stores '', while a patch without the key keeps the old name.
    if (Object.hasOwn(patch, 'roomName')) record.roomName = String(roomName ?? '').trim();
  }

  /**
   * Filters into a new array instead of editing in place. The pump reads the queue from the state
   * on each turn, so it sees the removal at once.
   */
  _removeTextRoomMlsEnrollmentFromBackgroundQueue(roomId: string): void {
    if (typeof roomId !== 'string' || roomId === '') return;
    this._textRoomMlsEnrollment.backgroundQueue =
      this._textRoomMlsEnrollment.backgroundQueue.filter((queued) => queued !== roomId);
  }

  #isEncryptedTextRoom(record: TextRoomMlsEnrollmentRecord): boolean {
    return record.roomType === 'text' && record.encryptionMode === 'mls_v2';
  }

  /**
   * Adds the room at the end unless it is already waiting, in which case it keeps its place.
   * Pending work and the last error are left alone, unlike in _requeueTextRoomAfterRoomReset,
   * which clears both.
   */
  #enqueue(record: TextRoomMlsEnrollmentRecord, reason: string, source: string): void {
    if (!this._textRoomMlsEnrollment.backgroundQueue.includes(record.roomId))
      this._textRoomMlsEnrollment.backgroundQueue.push(record.roomId);
    this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.QUEUED, {
      reason,
      source,
    });
  }

  /** The rooms of a finished listing: every encrypted text room not yet enrolled is queued. */
  queueBackgroundTextRoomMlsEnrollment(rooms: readonly unknown[], clientId: string): void {
    const listed = (Array.isArray(rooms) ? rooms : []).map((room, index) =>
      normalizeBackgroundTextRoom(room, index),
    );
    // Failed rooms count as idle, so each new listing gives them another try. Ready, queued,
    // running, repairing and access-lost rooms are left as they are by a listing.
    const idle = new Set<Status>([
      TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED,
      TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED,
    ]);
    for (const room of listed) {
      const record = this._getTextRoomMlsEnrollmentRecord(room.roomId);
      record.roomName = room.name;
      record.roomType = room.roomType;
      record.encryptionMode = room.encryptionMode;
      record.membershipAuthority = room.membershipAuthority;
      record.isPrivate = room.isPrivate;
      record.privateRoomKind = room.privateRoomKind;
      // The room's listed facts are updated in every case, but it is queued only when nothing is
      // pending. A failed room whose earlier work has not been cleared yet therefore waits for a
      // later listing.
      if (
        this.#isEncryptedTextRoom(record) &&
        idle.has(record.status) &&
        record.pendingWork === null
      ) {
        this.#enqueue(record, BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON, 'listing');
      }
    }
    this._scheduleTextRoomMlsBackgroundPump(clientId);
  }

  /**
   * Starts a pump only when none is scheduled or running and there is something to do, so callers
   * may call it after any change to the queue. The client id is used for log fields only, which is
   * why internal callers can pass null.
   */
  _scheduleTextRoomMlsBackgroundPump(clientId: string | null): void {
    if (
      this._textRoomMlsEnrollment.scheduled ||
      this._textRoomMlsEnrollment.backgroundPump !== null ||
      this._textRoomMlsEnrollment.backgroundQueue.length === 0
    )
      return;
    this._textRoomMlsEnrollment.scheduled = true;
    // Taken now and compared inside the microtask: if the session is parked or cancelled in
    // between, the microtask must not start a pump for the ended session.
    const generation = this._textRoomMlsEnrollment.sessionGeneration;
    queueMicrotask(() => {
      this._textRoomMlsEnrollment.scheduled = false;
      if (
        generation !== this._textRoomMlsEnrollment.sessionGeneration ||
        this._textRoomMlsEnrollment.backgroundPump !== null
      )
        return;
      // The pump handles the failure of a single room itself, so what arrives here is a failure of
      // the pump as a whole, for instance a rejected wait for the socket. After this handler the
      // promise fulfils, which the continuation below relies on, as it has no rejection branch.
      const run = this._runTextRoomMlsBackgroundPump(clientId, generation).catch(
        (error: unknown) => {
          // The session that owned this pump is over. The queue may already belong to the next
          // session, so it must not be emptied or marked as failed here.
          if (generation !== this._textRoomMlsEnrollment.sessionGeneration) return;
          this.#log(
            workerLossLogLevel(error) === 'debug' ? 'debug' : 'error',
            '[ClientV2RuntimeManagers] Text room MLS background enrollment pump failed',
            {
              error: enrollmentErrorMessage(error),
              code: enrollmentErrorCode(error),
              clientId,
            },
          );
          // The rooms it could not reach leave the queue, else the pump would restart at once.
          for (const roomId of this._textRoomMlsEnrollment.backgroundQueue.splice(0)) {
            const record = this._textRoomMlsEnrollment.recordsByRoomId.get(roomId);
            // A queue entry proves nothing about the record's present state. Only rooms still
            // marked queued are failed, so a status set by other work in the meantime survives.
            if (record?.status !== TEXT_ROOM_MLS_ENROLLMENT_STATUSES.QUEUED) continue;
            this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED, {
              source: 'background',
              lastError: {
                message: enrollmentErrorMessage(error),
                code: enrollmentErrorCode(error),
              },
            });
          }
        },
      );
      this._textRoomMlsEnrollment.backgroundPump = run;
      // The identity test matters because parking or cancelling may have dropped this pump and a
      // newer one may be stored by now; clearing it blindly would allow two pumps at once.
      void run.then(() => {
        if (this._textRoomMlsEnrollment.backgroundPump === run)
          this._textRoomMlsEnrollment.backgroundPump = null;
        // A room queued after the loop found the queue empty, but before this point, had its
        // schedule request turned away because a pump was still stored. This check picks that room
        // up.
        if (
          generation === this._textRoomMlsEnrollment.sessionGeneration &&
          this._textRoomMlsEnrollment.backgroundQueue.length > 0
        ) {
          this._scheduleTextRoomMlsBackgroundPump(clientId);
        }
      });
    });
  }

  /**
   * All waits of one session share this signal. Once the session ends the field is null again, so
   * the next session gets a fresh controller and not one that is already aborted.
   */
  #signal(): AbortSignal {
    this._textRoomMlsEnrollment.readinessController ??= new AbortController();
    return this._textRoomMlsEnrollment.readinessController.signal;
  }

  _waitForSocketGatewayAttachedForTextRoomMlsEnrollment(signal: AbortSignal): Promise<unknown> {
    return this.#waits.waitForSocketGatewayAttached(signal);
  }

  #readyScope(): Scope | null {
    return this.#waits.readyScope();
  }

  _waitForReadyDeviceIdentityForTextRoomMlsEnrollment(signal: AbortSignal): Promise<unknown> {
    return this.#waits.waitForReadyDeviceIdentity(signal);
  }

  /**
   * Waits for the socket first and for the device identity second, then enrols queued rooms one
   * after another, never two at once. It ends quietly when a wait is cancelled, when the session
   * changes or when the queue is empty.
   */
  async _runTextRoomMlsBackgroundPump(clientId: string | null, generation: number): Promise<void> {
    const signal = this.#signal();
    if (
      (await this._waitForSocketGatewayAttachedForTextRoomMlsEnrollment(signal)) ===
      TEXT_ROOM_MLS_WAIT_CANCELLED
    )
      return;
    // A wait can also finish normally just as the session ends, so the generation is compared as
    // well as the cancelled marker.
    if (generation !== this._textRoomMlsEnrollment.sessionGeneration) return;
    if (
      (await this._waitForReadyDeviceIdentityForTextRoomMlsEnrollment(signal)) ===
      TEXT_ROOM_MLS_WAIT_CANCELLED
    )
      return;
    while (generation === this._textRoomMlsEnrollment.sessionGeneration) {
      // The queue is read anew on each turn, so rooms added while another room is being enrolled
      // are handled by this same pump.
      const roomId = this._textRoomMlsEnrollment.backgroundQueue.shift();
      if (roomId === undefined) return;
      const record = this._textRoomMlsEnrollment.recordsByRoomId.get(roomId);
      // Other work may have changed the room's status since it was queued, for example a
      // foreground run. Running it again here would compete with that work.
      if (record === undefined || record.status !== TEXT_ROOM_MLS_ENROLLMENT_STATUSES.QUEUED)
        continue;
      const run = this._runSingleTextRoomMlsEnrollment(
        record,
        'background',
        BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
      );
      // The failure is handled per room so that one bad room does not stop the rest. The run has
      // already written the failed status to the record by the time this handler reads it.
      await run.catch((error: unknown) => {
        this.#log(
          'debug',
          '[ClientV2RuntimeManagers] Text room MLS background enrollment of a room failed',
          {
            roomId,
            code: enrollmentErrorCode(error),
            error: enrollmentErrorMessage(error),
            clientId,
          },
        );
        // A change of the room's authority (another person's new device, say) cuts off the turn
        // that was creating or joining the group; the room refused nothing, so it waits its turn
        // again, else this device would hear nothing of the room until it is opened.
        if (
          enrollmentErrorCode(error) === AUTHORITY_TRANSITION_CANCELLED &&
          record.status === TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED &&
          this._isRecordSessionCurrent(record, generation)
        ) {
          // This puts the room at the end of the queue. The schedule request made inside is turned
          // away because this pump is still stored, and the loop itself reaches the room again
          // after those ahead of it.
          this._requeueTextRoomAfterRoomReset(record, 'authority-turn-cut-off');
        }
      });
    }
  }

  /**
   * The code lets callers tell superseded work from a real failure, and the point names the step
   * at which it was noticed.
   */
  _createStaleOperationError(roomId: string, point: string): Error {
    return Object.assign(
      new Error(
        `[ClientV2RuntimeManagers] text room MLS enrollment for ${roomId} went stale at ${point}`,
      ),
      { code: STALE_ENROLLMENT_OPERATION_CODE, roomId, point },
    );
  }

  /** Fails when the room's work was superseded or the session ended since the run began. */
  private _assertRecordOperationLease(
    record: TextRoomMlsEnrollmentRecord,
    lease: { readonly operation: number; readonly session: number },
    point: string,
  ): void {
    // Example: a run starts with operation 3 in session 1. A room reset raises the record to
    // operation 4, or an identity replacement raises the session to 2; either one makes the next
    // check throw.
    if (
      lease.operation !== record.operationGeneration ||
      !this._isRecordSessionCurrent(record, lease.session)
    ) {
      throw this._createStaleOperationError(record.roomId, point);
    }
  }

  /** The group manager's read of a room's MLS state, which readiness cannot do without. */
  private _roomMlsStateRead(manager: GroupManagerPort | null): (roomId: string) => Promise<Result> {
    const read = manager?.getRoomConversationMlsState;
    if (typeof read !== 'function') {
      throw new Error(
        '[ClientV2RuntimeManagers] MLSGroupManager.getRoomConversationMlsState() is required for text room MLS readiness',
      );
    }
    // Called with the manager as its receiver, since the method was taken off the object and would
    // otherwise lose its this.
    return (roomId) => read.call(manager, roomId);
  }

  /**
   * Both tests are needed by different cases. Parking raises the session but keeps the record,
   * while cancelling also clears the map, after which the same room id gets a new record object
   * that old work must not touch.
   */
  _isRecordSessionCurrent(record: TextRoomMlsEnrollmentRecord, sessionGeneration: number): boolean {
    return (
      sessionGeneration === this._textRoomMlsEnrollment.sessionGeneration &&
      this._textRoomMlsEnrollment.recordsByRoomId.get(record.roomId) === record
    );
  }

  /** Starts one enrolment of the room; the run is the record's pending work until it ends. */
  _runSingleTextRoomMlsEnrollment(
    record: TextRoomMlsEnrollmentRecord,
    mode: Mode,
    reason: string,
  ): Promise<Result> {
    // Captured before any work starts. Every later check compares against these two numbers, so a
    // supersede at any point after this line makes the run stale.
    const lease = {
      operation: record.operationGeneration,
      session: this._textRoomMlsEnrollment.sessionGeneration,
    };
    const started = Date.now();
    let expected: Scope | null = null;
    // Must be called after each await, before the result is used or the record is changed. Besides
    // the two generations it compares profile, user and device with those seen at the start, so a
    // run begun under one identity cannot finish under another.
    const assertLease = (point: string) => {
      this._assertRecordOperationLease(record, lease, point);
      if (expected !== null) {
        const scope = this.#readyScope();
        if (
          scope === null ||
          scope.serverProfileId !== expected.serverProfileId ||
          scope.userId !== expected.userId ||
          scope.deviceId !== expected.deviceId
        ) {
          throw this._createStaleOperationError(record.roomId, `${point} identity scope`);
        }
      }
    };
    // The body runs synchronously up to its first await, so the ensure request has already been
    // made when the running status is set further down. The ready status comes only after an await
    // and therefore cannot be overwritten by the running one.
    const work = (async (): Promise<Result> => {
      // When no identity is ready at the start this stays null, and the later checks compare the
      // generations only.
      expected = this.#readyScope();
      assertLease('before ensure');
      const manager = this.#deps.getMlsGroupManager();
      if (manager === null)
        throw new Error(
          '[ClientV2RuntimeManagers] MLSGroupManager is required for text room MLS enrollment',
        );
      // Kept as a function because the run may need to ask a second time after a trust change.
      const ensure = () =>
        manager.ensureRoomConversationGroup(record.roomId, {
          reason,
          priority: mode,
        });
      let ensured: Result;
      try {
        ensured = await ensure();
      } catch (error) {
        // The worker was replaced because its trusted root pins changed: the room's state is
        // read once from the new worker, and one more ensure decides the run.
        if (!isTrustedRootPinStaleOutcome(error)) throw error;
        assertLease('before trust-change relist');
        const relisted = await this._roomMlsStateRead(manager)(record.roomId);
        assertLease('after trust-change relist');
        // A refusal from the fresh read ends the run without a second ensure. Otherwise the second
        // ensure stands outside the try, so another stale-pin error fails the run instead of
        // looping.
        ensured = relisted.outcome === 'refused' ? relisted : await ensure();
      }
      assertLease('after ensure');
      // A refusal is returned, not thrown: the record is settled here and callers receive the
      // refusal as the run's value.
      if (ensured.outcome === 'refused')
        return this._settleRefusedTextRoomMlsEnrollment(record, ensured, reason, mode);
      const refreshed = await this._refreshReadyTextRoomMlsState(record, ensured.value);
      assertLease('after ready state refresh');
      if (refreshed.outcome === 'refused')
        return this._settleRefusedTextRoomMlsEnrollment(record, refreshed, reason, mode);
      // The status is written before the event goes out, so a listener that asks for readiness
      // right away is answered from the settled record.
      this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.READY, {
        reason,
        source: mode,
        lastError: null,
      });
      assertLease('before ready event');
      this.#deps.dispatchGlobalEvent(
        this.#deps.createCustomEvent(TEXT_ROOM_MLS_READY_EVENT, {
          detail: Object.freeze({
            roomId: record.roomId,
            roomName: record.roomName === '' ? null : record.roomName,
            mode,
            reason,
            source: TEXT_ROOM_MLS_ENROLLMENT_SOURCE,
            readyAt: new Date().toISOString(),
          }),
        }),
      );
      this.#log('debug', '[ClientV2RuntimeManagers] Text room MLS enrollment ready', {
        roomId: record.roomId,
        roomName: record.roomName === '' ? null : record.roomName,
        mode,
        reason,
        elapsedMs: Date.now() - started,
      });
      return refreshed;
    })();
    // Promise handlers run later than the synchronous code below, so even an immediate failure is
    // recorded after the running status and not hidden by it.
    const run = work.catch((error: unknown) => {
      // A superseded run leaves the record alone, because it now describes the newer work. The
      // error is still rethrown, so whoever awaits this run learns that it ended.
      if (
        lease.operation === record.operationGeneration &&
        this._isRecordSessionCurrent(record, lease.session)
      ) {
        this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED, {
          reason,
          source: mode,
          lastError: { message: enrollmentErrorMessage(error), code: enrollmentErrorCode(error) },
        });
      }
      throw error;
    });
    // From here on foreground calls find this run on the record and join it instead of starting a
    // second one.
    this._setTextRoomMlsEnrollmentStatus(
      record,
      mode === 'foreground'
        ? TEXT_ROOM_MLS_ENROLLMENT_STATUSES.RUNNING_FOREGROUND
        : TEXT_ROOM_MLS_ENROLLMENT_STATUSES.RUNNING_BACKGROUND,
      { pendingWork: run, reason, source: mode },
    );
    // Parking or a reset may have put its own barrier on the record in the meantime, and clearing
    // that would let a new run start too early.
    const clear = () => {
      if (record.pendingWork === run) record.pendingWork = null;
    };
    // Registered before the run is handed out, so the pending work is already cleared when a
    // caller awaiting the run continues. Passing the same function for both outcomes also keeps
    // this side chain from rejecting.
    run.then(clear, clear);
    return run;
  }

  private _settleRefusedTextRoomMlsEnrollment(
    record: TextRoomMlsEnrollmentRecord,
    refusal: Extract<Result, { outcome: 'refused' }>,
    reason: string,
    mode: Mode,
  ): Result {
    // A retired authority is recorded as failed, which the next listing or foreground call may try
    // again. Other refusals become access lost, which foreground calls answer from the record
    // without a new run.
    this._setTextRoomMlsEnrollmentStatus(
      record,
      refusal.code === ROOM_AUTHORITY_RETIRED_CODE
        ? TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED
        : TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST,
      { reason, source: mode, lastError: { message: refusal.code, code: refusal.code } },
    );
    return refusal;
  }

  /** Whether a cached room MLS state holds everything a send of the room needs. */
  _cachedTextRoomMlsStateHasSendContextInputs(state: unknown, roomId: string): boolean {
    return hasTextRoomMlsSendContextInputs(state, roomId);
  }

  /** A cached state may serve a run only on the group the run ensured (any group without one). */
  private _textRoomMlsStateOnEnsuredLineage(
    cached: unknown,
    roomId: string,
    expectedGroup: Readonly<Record<string, unknown>> | null,
  ): boolean {
    return (
      this._cachedTextRoomMlsStateHasSendContextInputs(cached, roomId) &&
      (expectedGroup === null ||
        (cached as { group: { mlsGroupId: unknown } }).group.mlsGroupId ===
          expectedGroup.mlsGroupId)
    );
  }

  async _refreshReadyTextRoomMlsState(
    record: TextRoomMlsEnrollmentRecord,
    expectedGroup: Readonly<Record<string, unknown>> | null,
  ): Promise<Result> {
    const manager = this.#deps.getMlsGroupManager();
    // Resolved before the cache is looked at, so a missing manager or a missing read method fails
    // at once, even if a cached state could have answered.
    const readState = this._roomMlsStateRead(manager);
    if (expectedGroup !== null && expectedGroup.roomId !== record.roomId) {
      throw new Error(
        '[ClientV2RuntimeManagers] text room MLS ensured group belongs to another room',
      );
    }
    const cached =
      manager?.getCachedRoomConversationMlsState != null
        ? manager.getCachedRoomConversationMlsState(record.roomId)
        : null;
    // The cache is used only if it is complete and belongs to the ensured group. A state cached
    // for a previous group of the room fails that test and is replaced by a real read.
    const result = (
      this._textRoomMlsStateOnEnsuredLineage(cached, record.roomId, expectedGroup)
        ? { outcome: 'available', value: cached }
        : await readState(record.roomId)
    ) as Result;
    if (result.outcome === 'refused') return result;
    const state = result.value;
    if (!this._cachedTextRoomMlsStateHasSendContextInputs(state, record.roomId)) {
      throw new Error(
        '[ClientV2RuntimeManagers] text room MLS readiness requires cached send context inputs',
      );
    }
    const group = state.group as Record<string, unknown>;
    // Without an ensured group there is nothing to compare, which is the case for a room that is
    // already ready; the state's own group is the answer.
    if (expectedGroup === null) return Object.freeze({ outcome: 'available', value: group });
    // The read returned a different group from the one just ensured. The run treats this refusal
    // as a failure that can be retried, not as lost access.
    if (group.mlsGroupId !== expectedGroup.mlsGroupId) {
      return roomMlsStateRefused(ROOM_AUTHORITY_RETIRED_CODE);
    }
    // The higher epoch wins. With an ensured epoch of 7 and a state at 5 the ensured group is
    // returned; with the state at 7 or 8 the state's group is.
    return Object.freeze({
      outcome: 'available',
      value: Number(group.epoch) < Number(expectedGroup.epoch) ? expectedGroup : group,
    });
  }

  /** The room opened or sent to now: it joins the front, waiting for earlier work of the room. */
  async ensureTextRoomMlsReadyForForeground(
    roomId: string,
    reason: string = FOREGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
  ): Promise<Result> {
    // Counted before any other step and released in the finally block, so a call that throws, even
    // for an empty room id, does not leave the idle waiters hanging.
    this._enterForegroundTextRoomWait();
    try {
      return await this._ensureTextRoomMlsReadyForForeground(roomId, reason);
    } finally {
      this._leaveForegroundTextRoomWait();
    }
  }

  _enterForegroundTextRoomWait(): void {
    this._foregroundTextRoomWaiterCount += 1;
  }

  _leaveForegroundTextRoomWait(): void {
    this._foregroundTextRoomWaiterCount = Math.max(0, this._foregroundTextRoomWaiterCount - 1);
    if (this._foregroundTextRoomWaiterCount !== 0) return;
    // Runs only when the last open call leaves. The list is emptied in the same step, so each
    // waiter is released once and later waiters start a new list.
    for (const release of this._foregroundTextRoomIdleWaiters.splice(0)) release();
  }

  /** Settles once no foreground readiness call is open any more. */
  whenForegroundTextRoomWaitsIdle(): Promise<void> {
    if (this._foregroundTextRoomWaiterCount === 0) return Promise.resolve();
    return new Promise((resolve) => this._foregroundTextRoomIdleWaiters.push(resolve));
  }

  /**
   * Loops until the room has an answer: it joins a running enrolment, waits behind any other
   * pending work, or starts a run of its own and joins that on the next turn. Work that was
   * superseded while being waited for sends it round again.
   */
  async _ensureTextRoomMlsReadyForForeground(roomId: string, reason: string): Promise<Result> {
    if (typeof roomId !== 'string' || roomId === '') {
      throw new Error(
        '[ClientV2RuntimeManagers] foreground text room MLS enrollment requires roomId',
      );
    }
    const record = this._getTextRoomMlsEnrollmentRecord(roomId);
    // Remembered for the whole call. If the session ends during a wait, the call fails as stale
    // instead of carrying on in the next session.
    const session = this._textRoomMlsEnrollment.sessionGeneration;
    const { RUNNING_BACKGROUND, RUNNING_FOREGROUND } = TEXT_ROOM_MLS_ENROLLMENT_STATUSES;
    for (;;) {
      while (record.pendingWork !== null) {
        // Takes the room away from the pump, since this call now sees to it and the pump would
        // otherwise enrol it a second time.
        this._removeTextRoomMlsEnrollmentFromBackgroundQueue(roomId);
        // A room can be ready or lost while work is still noted on it, for instance the barrier
        // set after an access loss. The answer is known already, so the caller need not wait for
        // that work.
        const settled = this._settledForegroundTextRoomMlsGroup(record);
        if (settled !== null) return await settled;
        if (record.status === RUNNING_BACKGROUND || record.status === RUNNING_FOREGROUND) {
          const generation = record.operationGeneration;
          // The outcome is turned into a plain value so that the session and generation can be
          // checked first. A failure of superseded work must not reach the caller as if it were
          // the room's own failure.
          const joined = await this._joinActiveTextRoomMlsEnrollment(record, reason).then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          if (!this._isRecordSessionCurrent(record, session)) {
            throw this._createStaleOperationError(roomId, 'foreground joined work');
          }
          // Example: the call joins operation 2 and a reset raises the record to 3 before it ends.
          // The outcome of operation 2 is dropped and the loop waits for the reset instead.
          if (record.operationGeneration !== generation) continue;
          if ('error' in joined) throw joined.error;
          return joined.value;
        }
        const barrier = record.pendingWork;
        // This is a reset or parked work, not an enrolment. Only its end matters here, so its
        // failure is ignored.
        await barrier.catch(() => undefined);
        if (!this._isRecordSessionCurrent(record, session)) {
          throw this._createStaleOperationError(roomId, 'foreground barrier');
        }
        // The barrier has settled but is still on the record. Without this exit the inner loop
        // would wait on the same settled promise again and again; the run started below replaces
        // it.
        if (record.pendingWork === barrier) break;
      }
      if (!this._isRecordSessionCurrent(record, session)) {
        throw this._createStaleOperationError(roomId, 'foreground continuation');
      }
      // Repeated because the room may have been queued again during the waits above, as happens
      // when a reset completes.
      this._removeTextRoomMlsEnrollmentFromBackgroundQueue(roomId);
      const settled = this._settledForegroundTextRoomMlsGroup(record);
      if (settled !== null) return await settled;
      // The run becomes the record's pending work, which the loop joins.
      void this._runSingleTextRoomMlsEnrollment(record, 'foreground', reason).catch(
        () => undefined,
      );
    }
  }

  /** The answer a settled record gives without a run, or null when a run must give it. */
  _settledForegroundTextRoomMlsGroup(record: TextRoomMlsEnrollmentRecord): Promise<Result> | null {
    const { ACCESS_LOST, READY } = TEXT_ROOM_MLS_ENROLLMENT_STATUSES;
    if (record.status === ACCESS_LOST) {
      // The refusal that lost the room, as the record keeps it; access denied when it keeps none.
      const lost = record.lastError?.code;
      // Only a code recognised as a room state refusal is passed on; any other or missing code
      // falls back to access denied.
      return Promise.resolve(
        roomMlsStateRefused(
          isRoomMlsStateRefusalCode(lost) ? lost : CONVERSATION_ACCESS_DENIED_CODE,
        ),
      );
    }
    if (record.status !== READY) return null;
    const manager = this.#deps.getMlsGroupManager();
    const cached =
      manager?.getCachedRoomConversationMlsState != null
        ? manager.getCachedRoomConversationMlsState(record.roomId)
        : null;
    // Fast path for an open or a send in a ready room: no request is made while the cached state
    // is complete.
    if (this._cachedTextRoomMlsStateHasSendContextInputs(cached, record.roomId)) {
      const { group } = cached as { group: Readonly<Record<string, unknown>> };
      return Promise.resolve(Object.freeze({ outcome: 'available' as const, value: group }));
    }
    return this._refreshReadyTextRoomMlsState(record, null);
  }

  async _joinActiveTextRoomMlsEnrollment(
    record: TextRoomMlsEnrollmentRecord,
    reason: string,
  ): Promise<Result> {
    // Kept from before the wait, because by the time of logging the record usually shows the
    // outcome and not the work that was joined.
    const joinedStatus = record.status;
    const started = Date.now();
    const fields = () => ({
      roomId: record.roomId,
      status: joinedStatus,
      reason,
      elapsedMs: Date.now() - started,
    });
    try {
      const result = (await record.pendingWork) as Result;
      this.#log(
        'debug',
        '[ClientV2RuntimeManagers] Foreground text room MLS call joined active work',
        fields(),
      );
      return result;
    } catch (error) {
      this.#log(
        'debug',
        '[ClientV2RuntimeManagers] Foreground text room MLS call joined failed work',
        {
          ...fields(),
          error: enrollmentErrorMessage(error),
          code: enrollmentErrorCode(error),
        },
      );
      throw error;
    }
  }

  /**
   * Makes every lease taken so far on this record stale. It does not stop the work itself, which
   * runs on until its next check, so callers that must not overlap with it also put a barrier on
   * the record.
   */
  #supersede(record: TextRoomMlsEnrollmentRecord): void {
    record.operationGeneration += 1;
  }

  /** Ends the enrolment session and parks every record not retained behind its earlier work. */
  _parkTextRoomMlsEnrollmentRecords(source: string, retained: ReadonlySet<Status>): string[] {
    // Raised before the abort, so anything that wakes up because of the abort already sees that
    // its session is over.
    this._textRoomMlsEnrollment.sessionGeneration += 1;
    this._textRoomMlsEnrollment.readinessController?.abort();
    this._textRoomMlsEnrollment.readinessController = null;
    this._textRoomMlsEnrollment.scheduled = false;
    this._textRoomMlsEnrollment.backgroundQueue = [];
    this._textRoomMlsEnrollment.backgroundPump = null;
    const parked: string[] = [];
    for (const record of this._textRoomMlsEnrollment.recordsByRoomId.values()) {
      if (retained.has(record.status)) continue;
      // Taken before the status patch replaces the pending work. It makes later runs of the room
      // wait for what is still under way, even though that work is already stale.
      const barrier = barrierOn(record.pendingWork);
      this.#supersede(record);
      this._setTextRoomMlsEnrollmentStatus(
        record,
        TEXT_ROOM_MLS_ENROLLMENT_STATUSES.WAITING_IDENTITY,
        {
          pendingWork: barrier,
          reason: BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
          source,
          lastError: null,
        },
      );
      // A later supersede may have put other work on the record, so the barrier removes only
      // itself.
      void barrier.then(() => {
        if (record.pendingWork === barrier) record.pendingWork = null;
      });
      parked.push(record.roomId);
    }
    return parked;
  }

  #logParked(reason: string, parked: readonly string[]): void {
    this.#log('debug', '[ClientV2RuntimeManagers] Text room MLS enrollment parked', {
      reason: reason === '' ? 'unspecified' : reason,
      parkedRoomCount: parked.length,
      parkedRoomIds: parked,
    });
  }

  /** The records stay, so enrolment resumes under the replacing identity once it is ready. */
  _parkTextRoomMlsEnrollmentForIdentityReplacement(reason: string): void {
    const { ACCESS_LOST, PARKED, READY } = TEXT_ROOM_MLS_ENROLLMENT_STATUSES;
    // Ready rooms are retained here and keep their status, unlike in the custody loss below.
    const parked = this._parkTextRoomMlsEnrollmentRecords(
      'identity-replacement-begun',
      new Set([ACCESS_LOST, PARKED, READY]),
    );
    this.#logParked(reason, parked);
  }

  /** Another window holds the storage scope now: even ready rooms must be enrolled again. */
  async _parkTextRoomMlsEnrollmentForScopeCustodyLoss(reason: string): Promise<void> {
    const { ACCESS_LOST, PARKED } = TEXT_ROOM_MLS_ENROLLMENT_STATUSES;
    const parked = this._parkTextRoomMlsEnrollmentRecords(
      'scope-custody-lost',
      new Set([ACCESS_LOST, PARKED]),
    );
    // The records are parked before the first await, so runs in progress are already stale while
    // the conversation states are retired one at a time.
    for (const roomId of parked) await this.#deps.retireRoomConversationState({ roomId });
    this.#logParked(reason, parked);
  }

  /**
   * After the device identity is ready again, parked rooms go back to the queue. A listed room of
   * another kind (a forum, a voice room) was parked with them but has no text group to enrol in:
   * it goes back to not enrolled, and the server is not asked for its group. A room the listing
   * has not named yet is queued, as its kind is not known.
   */
  _requeueTextRoomMlsEnrollmentAfterIdentityReady(): void {
    // Guards the delayed second pass below: if the identity is replaced again before a barrier
    // settles, the new session must do its own requeue.
    const session = this._textRoomMlsEnrollment.sessionGeneration;
    const queued: string[] = [];
    for (const record of this._textRoomMlsEnrollment.recordsByRoomId.values()) {
      if (record.status !== TEXT_ROOM_MLS_ENROLLMENT_STATUSES.WAITING_IDENTITY) continue;
      if (record.pendingWork !== null) {
        // The whole pass runs again once the earlier work has ended. Rooms queued by the first
        // pass are no longer waiting for an identity and are skipped, so repeating it is harmless.
        // The handler that clears the barrier was registered earlier and has run by then.
        void record.pendingWork.then(() => {
          if (session === this._textRoomMlsEnrollment.sessionGeneration)
            this._requeueTextRoomMlsEnrollmentAfterIdentityReady();
        });
        continue;
      }
      if (record.roomType !== null && !this.#isEncryptedTextRoom(record)) {
        this._setTextRoomMlsEnrollmentStatus(
          record,
          TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED,
          {
            reason: BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
            source: 'device-identity-ready',
            lastError: null,
          },
        );
        continue;
      }
      this.#enqueue(record, BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON, 'device-identity-ready');
      record.lastError = null;
      queued.push(record.roomId);
    }
    if (queued.length === 0) return;
    this.#log('debug', '[ClientV2RuntimeManagers] Text room MLS enrollment requeued', {
      queuedRoomCount: queued.length,
      queuedRoomIds: queued,
    });
    this._scheduleTextRoomMlsBackgroundPump(null);
  }

  /** The room directory lost access to the room: its enrolment ends and is not retried. */
  async resetTextRoomMlsEnrollmentAfterAccessLoss(loss: {
    roomId: string;
    membershipGeneration?: number | null;
    reason?: string | null;
  }) {
    if (typeof loss?.roomId !== 'string' || loss.roomId === '') {
      throw new Error('[ClientV2RuntimeManagers] text room MLS access-loss reset requires roomId');
    }
    const record = this._getTextRoomMlsEnrollmentRecord(loss.roomId);
    // Read before the await below, during which other callers could replace the pending work.
    const earlier = record.pendingWork;
    // Comes before the first await, so an enrolment in progress cannot mark the room ready while
    // its crypto state is being retired.
    this.#supersede(record);
    await this.#deps.retireRoomConversationCryptoState({ roomId: record.roomId });
    // Done after the await so that a place in the queue gained during the retirement is removed
    // too.
    this._removeTextRoomMlsEnrollmentFromBackgroundQueue(record.roomId);
    const barrier = barrierOn(earlier);
    this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST, {
      pendingWork: barrier,
      reason: 'text-room-mls-access-lost',
      source: 'room-directory-access-loss',
      lastError: {
        message: CONVERSATION_ACCESS_DENIED_CODE,
        code: CONVERSATION_ACCESS_DENIED_CODE,
      },
    });
    // The record stays lost, but its barrier goes once the earlier work has ended. The status test
    // leaves the pending work alone if something else has taken over the room since.
    void barrier.then(() => {
      if (
        record.pendingWork === barrier &&
        record.status === TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST
      ) {
        record.pendingWork = null;
      }
    });
    this.#log(
      'debug',
      '[ClientV2RuntimeManagers] Text room MLS enrollment invalidated after access loss',
      {
        roomId: record.roomId,
        membershipGeneration: loss.membershipGeneration ?? null,
        reason: loss.reason ?? null,
      },
    );
    // The caller continues only when the room's earlier work has ended, so nothing from before the
    // loss is still running for this room.
    await barrier;
    return Object.freeze({
      roomId: record.roomId,
      status: TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST,
    });
  }

  #resetGate(key: { serverProfileId: string; roomId: string; source: string }): 'defer' | 'admit' {
    // Looks the record up directly instead of through the creating getter, so merely asking about
    // an unknown room does not add a record for it.
    return gateRoomMlsReset(key, {
      record: this._textRoomMlsEnrollment.recordsByRoomId.get(key.roomId),
      readyScope: () => this.#readyScope(),
      logDebug: (message, fields) => this.#log('debug', message, fields),
    });
  }

  async #roomResetStarted(event: { roomId: string; settled: Promise<unknown> }): Promise<void> {
    // The old conversation state is retired before the record changes, so the room is not shown as
    // repairing, nor the rebuilding event sent, until that is done.
    await this.#deps.retireRoomConversationState({ roomId: event.roomId });
    const record = this._getTextRoomMlsEnrollmentRecord(event.roomId);
    this.#supersede(record);
    this._removeTextRoomMlsEnrollmentFromBackgroundQueue(record.roomId);
    this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.REPAIRING, {
      pendingWork: event.settled,
      reason: BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
      source: 'room-mls-runtime-reset',
      lastError: null,
    });
    // A room that no listing has named yet has a null type, so it gets no rebuilding event.
    if (this.#isEncryptedTextRoom(record)) {
      this.#deps.dispatchGlobalEvent(
        this.#deps.createCustomEvent(TEXT_ROOM_MLS_REBUILDING_EVENT, {
          detail: Object.freeze({ roomId: record.roomId }),
        }),
      );
    }
  }

  /** A reset that completed (its local state kept or lost) returns its room to the queue. */
  #roomResetSettled(event: { roomId: string }): void {
    const record = this._getTextRoomMlsEnrollmentRecord(event.roomId);
    // If access was lost or the records were parked during the reset, that newer status stands and
    // the room is not queued from here.
    if (record.status !== TEXT_ROOM_MLS_ENROLLMENT_STATUSES.REPAIRING) return;
    this._requeueTextRoomAfterRoomReset(record, 'room-mls-runtime-reset');
  }

  #roomResetFailed(event: { roomId: string; error: unknown }): void {
    const record = this._getTextRoomMlsEnrollmentRecord(event.roomId);
    // A listing does not queue a room in this status, so it is not retried in the background on
    // each listing. Clearing the pending work lets a foreground call go ahead and start a run.
    this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.RESET_REQUIRED, {
      pendingWork: null,
      reason: BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
      source: 'room-mls-runtime-reset',
      lastError: {
        message: enrollmentErrorMessage(event.error),
        code: enrollmentErrorCode(event.error),
      },
    });
  }

  _requeueTextRoomAfterRoomReset(record: TextRoomMlsEnrollmentRecord, source: string): void {
    const fields = {
      pendingWork: null,
      reason: BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
      source,
      lastError: null,
    };
    // Covers rooms of another kind and rooms not listed yet. Both go back to not enrolled, from
    // where a listing can queue them once it names them as encrypted text rooms.
    if (!this.#isEncryptedTextRoom(record)) {
      this._setTextRoomMlsEnrollmentStatus(
        record,
        TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED,
        fields,
      );
      return;
    }
    if (!this._textRoomMlsEnrollment.backgroundQueue.includes(record.roomId))
      this._textRoomMlsEnrollment.backgroundQueue.push(record.roomId);
    this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.QUEUED, fields);
    this._scheduleTextRoomMlsBackgroundPump(null);
  }

  /**
   * Decides which rooms a session reset sends back for enrolment. A failed room qualifies only
   * with one of the readmitted codes, so a failure without a code stays failed. A lost room
   * qualifies only if the loss came from the device being revoked, not from a plain access denial.
   */
  _recordOvertakenBySessionReset(record: TextRoomMlsEnrollmentRecord): boolean {
    const code = record.lastError?.code ?? null;
    return (
      SESSION_RESET_OVERTAKEN_STATUSES.has(record.status) ||
      (record.status === TEXT_ROOM_MLS_ENROLLMENT_STATUSES.FAILED &&
        code !== null &&
        RELIST_READMITTED_FAILURE_CODES.has(code)) ||
      (record.status === TEXT_ROOM_MLS_ENROLLMENT_STATUSES.ACCESS_LOST &&
        code === E2EE_DEVICE_REVOKED_CODE)
    );
  }

  #roomSessionResetStarted(event: { settled: Promise<unknown> }): void {
    const session = this._textRoomMlsEnrollment.sessionGeneration;
    for (const record of this._textRoomMlsEnrollment.recordsByRoomId.values()) {
      if (!this._recordOvertakenBySessionReset(record)) continue;
      // Waits for both the room's own earlier work and the session reset, so the room is not
      // queued while either is still going on.
      const barrier = barrierOn(record.pendingWork, event.settled);
      this.#supersede(record);
      this._removeTextRoomMlsEnrollmentFromBackgroundQueue(record.roomId);
      this._setTextRoomMlsEnrollmentStatus(record, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.REPAIRING, {
        pendingWork: barrier,
        reason: BACKGROUND_TEXT_ROOM_MLS_ENROLLMENT_REASON,
        source: ROOM_SESSION_RESET_SOURCE,
        lastError: null,
      });
      // All three conditions must hold, since during the wait the session may have ended, newer
      // work may have replaced the barrier, or the room may have been lost.
      void barrier.then(() => {
        if (
          session === this._textRoomMlsEnrollment.sessionGeneration &&
          record.pendingWork === barrier &&
          record.status === TEXT_ROOM_MLS_ENROLLMENT_STATUSES.REPAIRING
        ) {
          this._requeueTextRoomAfterRoomReset(record, ROOM_SESSION_RESET_SOURCE);
        }
      });
    }
  }

  /**
   * Ends the session as parking does, but also forgets every record. Runs still in progress fail
   * their next lease check, and foreground calls waiting on them end with a stale error.
   */
  cancelTextRoomMlsEnrollment(reason: string = 'unspecified'): void {
    // Counted before the clearing below, for the log line, which is left out when there was
    // nothing to cancel.
    const queued = this._textRoomMlsEnrollment.backgroundQueue.length;
    const records = this._textRoomMlsEnrollment.recordsByRoomId.size;
    this._textRoomMlsEnrollment.sessionGeneration += 1;
    this._textRoomMlsEnrollment.readinessController?.abort();
    this._textRoomMlsEnrollment.readinessController = null;
    this._textRoomMlsEnrollment.scheduled = false;
    this._textRoomMlsEnrollment.backgroundQueue = [];
    this._textRoomMlsEnrollment.recordsByRoomId.clear();
    this._textRoomMlsEnrollment.backgroundPump = null;
    if (queued > 0 || records > 0) {
      this.#log('debug', '[ClientV2RuntimeManagers] Text room MLS enrollment cancelled', {
        reason: reason === '' ? 'unspecified' : reason,
        queuedRoomCount: queued,
        recordCount: records,
      });
    }
  }

  getTextRoomMlsEnrollmentDiagnostics() {
    // The running flag covers only a started pump; one that is merely scheduled is reported as not
    // running, although its rooms already show in the queue.
    return describeTextRoomMlsEnrollment({
      queuedRoomIds: this._textRoomMlsEnrollment.backgroundQueue,
      backgroundRunning: this._textRoomMlsEnrollment.backgroundPump !== null,
      records: this._textRoomMlsEnrollment.recordsByRoomId.values(),
    });
  }
}
