// The page's handle on one server-arbitrated room authority turn: it acquires the turn, follows
// its projection through the turn requests, waits for state changes by re-reading the turn when
// the server's change push names it, and turns the server's terminal states into coded errors.
import { canonicalAuthorityJson } from '../../../shared/authorityValueContract.js';
import { assertAuthorityTransitionChanged } from '../../../shared/authorityTransitionRequestContract.js';
import { assertAuthorityTransitionResponse } from '../../../shared/authorityTransitionRecordContract.js';
import { assertRoomAuthorityPrepareRefusal } from '../../../shared/authorityTransitionRecordContract.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../../shared/e2eeDeliveryEventTable.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import { wireOf } from '../../core/familyRequests/familyRequestDeclaration.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { ACQUIRE_AUTHORITY_TRANSITION_REQUEST } from './requests/acquireAuthorityTransitionRequest.js';
import { CANCEL_AUTHORITY_TRANSITION_REQUEST } from './requests/cancelAuthorityTransitionRequest.js';
import { GET_AUTHORITY_TRANSITION_REQUEST } from './requests/getAuthorityTransitionRequest.js';
import { SEAL_AUTHORITY_TRANSITION_REQUEST } from './requests/sealAuthorityTransitionRequest.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import type { RoomMlsError } from './roomMlsErrors.js';

/**
 * Codes carried by this class's errors. CONFLICT has two sources: a turn the server rejected, and
 * a call made in a state that does not allow it. The details tell them apart: checkTerminal nests
 * reason and stage under details, while the local cases put reason at the top level.
 */
export const AUTHORITY_TRANSITION_CONFLICT = 'E2EE_AUTHORITY_TRANSITION_CONFLICT';
export const AUTHORITY_TRANSITION_NOT_FOUND = 'E2EE_AUTHORITY_TRANSITION_NOT_FOUND';
export const AUTHORITY_TRANSITION_UNRESOLVED = 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED';
export const AUTHORITY_TRANSITION_CANCELLED = 'E2EE_AUTHORITY_TRANSITION_CANCELLED';
export const AUTHORITY_TRANSITION_EXPIRED = 'E2EE_AUTHORITY_TRANSITION_EXPIRED';

const WAITER_OWNER = 'client-v2-room-authority-waiter';
const TRANSITION_CHANGED = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeAuthorityTransitionChanged;

const TURN_REQUESTS = Object.freeze([
  ACQUIRE_AUTHORITY_TRANSITION_REQUEST,
  GET_AUTHORITY_TRANSITION_REQUEST,
  SEAL_AUTHORITY_TRANSITION_REQUEST,
  CANCEL_AUTHORITY_TRANSITION_REQUEST,
]);

/** The declared turn request of an event: an event that is none of the four is an authoring fault. */
function turnRequestOf(event: string): (typeof TURN_REQUESTS)[number] {
  const declared = TURN_REQUESTS.find(({ request }) => request === event);
  if (declared === undefined) throw new TypeError(`${event} is not a room authority turn request`);
  return declared;
}

export type Projection = Readonly<Record<string, unknown>> & { readonly state: string };
/**
 * A refusal is an ordinary return value, not a thrown error, so callers of request, acquire,
 * waitFor, seal and cancel must test for it before they read a state.
 */
export type Refusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;

export interface TurnLease {
  readonly roomId: string;
  readonly serverProfileId: string;
  readonly deviceId: string;
  readonly connectionLease: OwnerScope;
}

/**
 * The operations a turn takes: the socket gateway it follows the connection and the server's
 * pushes on, its lease's check, the authority request, the room incarnation's check and the
 * settlement of a room state refusal.
 */
export interface RoomAuthorityTurnSteps {
  readonly socketGateway: {
    subscribe(listener: (state: unknown) => unknown): () => void;
    subscribeInboundEvents(
      listener: (envelope: { event: string; data: unknown }) => unknown,
      metadata: { readonly owner: string; readonly failureMode?: 'blocking' | 'best-effort' },
    ): () => void;
    assertConnectionLease(lease: OwnerScope, operation: string): OwnerScope;
  };
  assertOperationLease(lease: TurnLease): Refusal | null;
  requestAuthorityWire(
    event: string,
    data: Record<string, unknown>,
    lease: TurnLease,
    owner: unknown,
    retainResponse: ((data: unknown) => unknown) | null,
  ): Promise<Record<string, unknown> | Refusal>;
  assertRoomIncarnation(roomId: string, roomIncarnationId: string): void;
  settleStateRefusal(result: Refusal, lease: TurnLease): Promise<Refusal> | Refusal;
}

/**
 * The handle a pending waitFor leaves on the turn. cancel rejects the wait, refuse resolves it
 * with a refusal, and wake only asks for a fresh read, so the wait goes on if the state does not
 * fit yet.
 */
interface Waiter {
  cancel(error: unknown): void;
  refuse(refusal: Refusal): void;
  wake(): void;
}

function isRefusal(value: unknown): value is Refusal {
  return (value as { outcome?: unknown } | null)?.outcome === 'refused';
}

/** Turn requests of room authority domain events: intent kind and the fields of its target. */
const PREPARATION_TABLE: Readonly<
  Record<string, { intentKind: string; fields: readonly string[] }>
> = Object.freeze({
  e2eePrepareCreateRoomConversationMls: {
    intentKind: 'room_enrollment',
    fields: ['authorizationId', 'localStateLost'],
  },
  e2eePrepareRoomConversationExternalJoin: {
    intentKind: 'room_enrollment',
    fields: ['authorizationId', 'localStateLost'],
  },
  e2eePrepareRoomConversationPendingAddExternalJoin: {
    intentKind: 'room_pending_add',
    fields: ['authorizationId'],
  },
  e2eePrepareRoomConversationMemberRemove: {
    intentKind: 'room_member_remove',
    fields: ['targetUserId'],
  },
  e2eePrepareRoomConversationDeviceRemove: {
    intentKind: 'room_device_remove',
    fields: ['targetDeviceId'],
  },
  e2eePrepareRoomConversationMemberSelfRemove: { intentKind: 'room_self_remove', fields: [] },
  e2eePrepareRoomConversationMemberSelfRemoveDrain: {
    intentKind: 'room_drain_remove',
    fields: ['targetUserId', 'pendingSelfRemoveIds'],
  },
  e2eePrepareIdentityReplacementRoomJoin: {
    intentKind: 'room_identity_replace_join',
    fields: ['replacementId'],
  },
  e2eePrepareIdentityReplacementRoomRemove: {
    intentKind: 'room_identity_replace_remove',
    fields: ['replacementId'],
  },
  e2eePublishRoomConversationExternalJoinInfo: {
    intentKind: 'room_external_join_publish',
    fields: [],
  },
  e2eeSendEncryptedRoomProtocolControlEvent: {
    intentKind: 'room_protocol_control',
    fields: ['eventKind'],
  },
  e2eePrepareRoomConversationSelfUpdate: { intentKind: 'room_self_update', fields: [] },
});

/** The intent kind and target a domain request's turn carries, or null for other events. */
export function roomAuthorityPreparation(
  event: string,
  data: Readonly<Record<string, unknown>>,
): { intentKind: string; target: Record<string, unknown> } | null {
  const entry = PREPARATION_TABLE[event];
  if (entry === undefined) return null;
  const target: Record<string, unknown> = {};
  for (const field of entry.fields) target[field] = data[field];
  // An enrollment request may leave both fields out, but its target still gets definite values:
  // without them, authorizationId is null and localStateLost is false.
  if (entry.intentKind === 'room_enrollment') {
    target.authorizationId = data.authorizationId ?? null;
    target.localStateLost = data.localStateLost ?? false;
  }
  // Sorting makes the target independent of the order the ids came in, and working on a copy
  // leaves the caller's array alone. Ids compare as strings, not numbers: r2, r10, r1 becomes r1,
  // r10, r2.
  if (entry.intentKind === 'room_drain_remove' && Array.isArray(target.pendingSelfRemoveIds)) {
    target.pendingSelfRemoveIds = [...(target.pendingSelfRemoveIds as string[])].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
  }
  return { intentKind: entry.intentKind, target };
}

/**
 * Copies the target so that a caller who later edits its object or arrays does not change the
 * turn's. The copy goes one level deep: other nested objects are still shared.
 */
function frozenTarget(
  target: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(target)) {
    copy[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return Object.freeze(copy);
}

/**
 * Reads the revision as a bigint so that comparison is numeric: as strings, 10 would sort before
 * 9. Gives null when there is no projection or its revision is not a string.
 */
function revisionOf(projection: Projection | null): bigint | null {
  const revision = projection?.transitionRevision;
  return typeof revision === 'string' ? BigInt(revision) : null;
}

/**
 * Each accepted reply replaces transition as a whole, so code that has awaited must read it again.
 * At most one waitFor may be pending at a time.
 */
export class RoomAuthorityTurn {
  readonly steps: RoomAuthorityTurnSteps;
  readonly lease: TurnLease;
  readonly owner: unknown;
  readonly operationId: string;
  readonly intentKind: string;
  readonly target: Readonly<Record<string, unknown>>;
  transition: Projection | null = null;
  waiter: Waiter | null = null;
  /**
   * Changes how server answers are read: once true, not_found is reported as unresolved, and a
   * prepare refusal is turned down as a conflict.
   */
  nativeStarted = false;
  nativeInvocationCount = 0;
  /** What the turn's local MLS work staged in the worker (its pending state), once it ran. */
  nativeResult: Readonly<Record<string, unknown>> | null = null;
  /** What became of that pending state. */
  nativeDisposition: 'finalized' | 'adopted' | 'discarded' | null = null;
  /** The running finalize or discard of that pending state, shared by every settlement. */
  nativeDisposal: Promise<void> | null = null;
  /** A failure of the local work that leaves the local outcome open. */
  nativeFailure: unknown = null;
  readonly rawTasks = new Set<Promise<unknown>>();
  failure: unknown = null;
  terminalRefusal: unknown = null;
  outcomeSettlement: Promise<unknown> | null = null;
  /** The settlement a reconnect's re-observation started over the new connection. */
  reconciliation: Promise<unknown> | null = null;

  constructor(options: {
    steps: RoomAuthorityTurnSteps;
    lease: TurnLease;
    owner: unknown;
    operationId: string;
    intentKind: string;
    target: Readonly<Record<string, unknown>>;
  }) {
    for (const member of ['steps', 'lease', 'operationId', 'intentKind', 'target'] as const) {
      if (options?.[member] === undefined || options[member] === null) {
        throw new TypeError(`[RoomAuthorityTurn] ${member} is required`);
      }
    }
    this.steps = options.steps;
    this.lease = options.lease;
    this.owner = options.owner ?? null;
    this.operationId = options.operationId;
    this.intentKind = options.intentKind;
    this.target = frozenTarget(options.target);
  }

  /**
   * The turn as the diagnostics show it: the server's side from its latest projection (null
   * fields while the turn has none), the local side from the turn's own counters.
   */
  authorityTurnDiagnostics(): Readonly<Record<string, unknown>> {
    const projection = this.transition;
    return Object.freeze({
      roomId: this.lease.roomId,
      operationId: this.operationId,
      transitionId: projection?.transitionId ?? null,
      state: projection?.state ?? null,
      transitionRevision: projection?.transitionRevision ?? null,
      intentKind: this.intentKind,
      executionKind: projection?.executionKind ?? null,
      nativeInvocationCount: this.nativeInvocationCount,
      nativeDisposition: this.nativeDisposition,
    });
  }

  error(code: string, details: Readonly<Record<string, unknown>> = {}): RoomMlsError {
    return createRoomMlsError(
      `[RoomAuthorityTurn] turn ${this.operationId}: ${code}`,
      code,
      details,
    );
  }

  /**
   * Names the transition and the revision that seal and cancel act on. It reads the projection at
   * call time, and both fields are undefined while there is none.
   */
  binding(): { transitionId: unknown; expectedTransitionRevision: unknown } {
    return {
      transitionId: this.transition?.transitionId,
      expectedTransitionRevision: this.transition?.transitionRevision,
    };
  }

  serverRefusedTerminal(): boolean {
    return this.terminalRefusal !== null;
  }

  assertCurrent(): Refusal | null {
    return this.steps.assertOperationLease(this.lease);
  }

  /** Validates a reply's projection and keeps it as the turn's state. */
  acceptResponse(data: unknown): Projection {
    return this.#keep(assertAuthorityTransitionResponse(data));
  }

  #keep(projection: Projection): Projection {
    this.transition = Object.freeze({ ...projection });
    return this.transition;
  }

  trackRequest<T>(task: Promise<T>): Promise<T> {
    this.rawTasks.add(task);
    // Both outcomes lead to forget, so the derived promise does not reject when the task does. The
    // caller gets the original task back and still sees its failure.
    const forget = () => this.rawTasks.delete(task);
    task.then(forget, forget);
    return task;
  }

  /**
   * Sends one of the turn requests with its row's fields; the reply's projection is checked by the
   * request's declaration and kept as soon as it arrives.
   */
  async request(event: string, fields: Record<string, unknown>): Promise<Projection | Refusal> {
    const declared = turnRequestOf(event);
    const disposition = this.assertCurrent();
    if (disposition !== null) return disposition;
    const data = wireOf(declared.row, {
      serverProfileId: this.lease.serverProfileId,
      requesterDeviceId: this.lease.deviceId,
      operationId: this.operationId,
      ...fields,
    });
    // The code below relies on the callback having stored the projection by the time this await
    // resumes, as the awaited reply is tested only for a refusal. A response that is not a record
    // is handed to the declaration as an empty object.
    const reply = await this.trackRequest(
      this.steps.requestAuthorityWire(event, data, this.lease, this.owner, (response) =>
        this.#keep(declared.reply(isRecord(response) ? response : {}, data)),
      ),
    );
    if (isRefusal(reply)) return reply;
    const projection = this.transition as Projection;
    // A not_found projection, or one without an execution kind, skips the incarnation check. The
    // projection is already stored at this point, so a throw leaves the turn holding it.
    if (projection.state !== 'not_found' && typeof projection.executionKind === 'string') {
      this.steps.assertRoomIncarnation(this.lease.roomId, String(projection.roomIncarnationId));
    }
    return projection;
  }

  /**
   * Asks for the turn, then waits until it has left the queue. A reply already past queued
   * resolves without subscribing, unless checkTerminal throws for its state. Unlike in seal and
   * cancel, a refusal is returned without going through settleStateRefusal.
   */
  async acquire(): Promise<Projection | Refusal> {
    const acquired = await this.request(ACQUIRE_AUTHORITY_TRANSITION_REQUEST.request, {
      roomId: this.lease.roomId,
      intentKind: this.intentKind,
      target: this.target,
    });
    if (isRefusal(acquired)) return acquired;
    return this.waitFor((state) => state !== 'queued');
  }

  /**
   * Throws for the states in which the turn can go no further and returns quietly for others,
   * committed included. waitFor calls it before testing its predicate, so a predicate need not
   * handle those endings.
   */
  checkTerminal(): void {
    const projection = this.transition;
    if (projection === null) return;
    // The server's decision travels as the failure's details, where a server refusal carries
    // its own: a room authority mutation that cut the turn off names its stage there.
    const details = {
      details: Object.freeze({ reason: projection.reason, stage: projection.stage }),
    };
    switch (projection.state) {
      case 'not_found':
        // A turn the server does not know is a plain not-found before local work has started.
        // Afterwards that work may have left something behind, so the outcome is reported as
        // unresolved.
        throw this.error(
          this.nativeStarted ? AUTHORITY_TRANSITION_UNRESOLVED : AUTHORITY_TRANSITION_NOT_FOUND,
        );
      case 'rejected':
        throw this.error(AUTHORITY_TRANSITION_CONFLICT, details);
      case 'cancelled':
        throw this.error(AUTHORITY_TRANSITION_CANCELLED, details);
      case 'expired':
        throw this.error(AUTHORITY_TRANSITION_EXPIRED, details);
      default:
    }
  }

  /**
   * Resolves with a projection whose state fits the predicate, or with a refusal; rejects on an
   * ending state, a lost connection lease or a failed read. A turn that has already ended when
   * this is called throws synchronously, because that check stands outside the promise.
   */
  waitFor(predicate: (state: string) => boolean): Promise<Projection | Refusal> {
    this.checkTerminal();
    if (this.transition !== null && predicate(this.transition.state)) {
      return Promise.resolve(this.transition);
    }
    // A second waiter would overwrite the first one's handle, and pushes, which wake this.waiter,
    // would no longer reach the first.
    if (this.waiter !== null) {
      return Promise.reject(this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'second wait' }));
    }
    return new Promise((resolve, reject) => {
      const unsubscribers: (() => void)[] = [];
      let finished = false;
      let reading = false;
      // Set when a read is asked for while one is under way. Such requests fold into one: three
      // pushes during a single GET lead to one further GET.
      let readDue = false;
      // Settles the wait once; later calls return at the first line. It clears waiter before
      // settling, so the code that resumes can start another wait.
      const finish = (outcome: { error: unknown } | { value: Projection | Refusal }) => {
        if (finished) return;
        finished = true;
        for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
        this.waiter = null;
        if ('error' in outcome) reject(outcome.error);
        else resolve(outcome.value);
      };
      // Fetches the current projection and tests it; a state that does not fit leaves the wait
      // open for the next push. Failures go to finish, which is why callers can discard the
      // promise.
      const read = async () => {
        if (finished) return;
        if (reading) {
          readDue = true;
          return;
        }
        reading = true;
        try {
          const reply = await this.request(GET_AUTHORITY_TRANSITION_REQUEST.request, {});
          if (isRefusal(reply)) {
            finish({ value: reply });
            return;
          }
          this.checkTerminal();
          if (predicate(reply.state)) finish({ value: reply });
        } catch (error) {
          finish({ error });
        } finally {
          reading = false;
          // reading is cleared first, since the new read would otherwise only mark itself as due
          // again. The push that set readDue may tell of a change made after the running GET was
          // answered.
          if (readDue && !finished) {
            readDue = false;
            void read();
          }
        }
      };
      this.waiter = {
        cancel: (error) => finish({ error }),
        refuse: (refusal) => finish({ value: refusal }),
        wake: () => queueMicrotask(() => void read()),
      };
      try {
        // Each gateway notification rechecks the connection lease, so a wait whose lease no longer
        // holds ends with an error instead of waiting on for pushes.
        unsubscribers.push(
          this.steps.socketGateway.subscribe(() => {
            try {
              this.steps.socketGateway.assertConnectionLease(
                this.lease.connectionLease,
                'room authority turn wait',
              );
            } catch (error) {
              finish({ error });
            }
          }),
        );
        unsubscribers.push(
          this.steps.socketGateway.subscribeInboundEvents(
            (envelope) => {
              if (envelope.event !== TRANSITION_CHANGED) return;
              const push = assertAuthorityTransitionChanged(envelope.data);
              // The push serves only as a signal: it has to name this profile, operation and
              // transition, and the new state is then fetched with a GET, not taken from the push.
              if (
                push.serverProfileId === this.lease.serverProfileId &&
                push.operationId === this.operationId &&
                push.transitionId === this.transition?.transitionId
              ) {
                this.waiter?.wake();
              }
            },
            { owner: WAITER_OWNER, failureMode: 'blocking' },
          ),
        );
      } catch (error) {
        finish({ error });
        return;
      }
      // The first read comes after subscribing. In the reverse order, a change between the read
      // and the subscription would go unnoticed.
      void read();
    });
  }

  /**
   * Submits the target that the prepared turn is to be bound to. The turn must be in prepared; a
   * null argument takes the target from the projection's own preparation result.
   */
  async seal(
    preparedTarget: Readonly<Record<string, unknown>> | null,
  ): Promise<Projection | Refusal> {
    const disposition = this.assertCurrent();
    if (disposition !== null) return disposition;
    const projection = this.transition;
    if (projection?.state !== 'prepared') {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'seal outside prepared' });
    }
    const target =
      preparedTarget ?? ((projection.preparation as { result?: unknown } | null)?.result as object);
    const sealed = await this.request(SEAL_AUTHORITY_TRANSITION_REQUEST.request, {
      ...this.binding(),
      roomIncarnationId: projection.roomIncarnationId,
      preparedTarget: target,
    });
    if (isRefusal(sealed)) return this.steps.settleStateRefusal(sealed, this.lease);
    // Success needs both the sealed state and the target that was sent. The two targets are
    // separate objects, so they are compared through canonicalAuthorityJson rather than by
    // identity.
    if (
      sealed.state !== 'sealed' ||
      canonicalAuthorityJson(sealed.preparedTarget) !== canonicalAuthorityJson(target)
    ) {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'seal reply differs' });
    }
    return sealed;
  }

  /**
   * Can be repeated after the turn has ended: cancelled, expired and rejected return the held
   * projection without a request. A committed turn throws instead, before anything is sent.
   */
  async cancel(stage: string): Promise<Projection | Refusal> {
    const disposition = this.assertCurrent();
    if (disposition !== null) return disposition;
    const current = this.transition;
    if (current !== null && ['cancelled', 'expired', 'rejected'].includes(current.state)) {
      return current;
    }
    if (current?.state === 'committed') {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'cancel of a committed turn' });
    }
    const cancelled = await this.request(CANCEL_AUTHORITY_TRANSITION_REQUEST.request, {
      ...this.binding(),
      stage,
    });
    if (isRefusal(cancelled)) return this.steps.settleStateRefusal(cancelled, this.lease);
    // Any other state in the reply, such as committed, would mean the turn was not cancelled, so
    // it must not be returned as a success.
    if (cancelled.state !== 'cancelled') {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'cancel reply not cancelled' });
    }
    return cancelled;
  }

  /** Takes the server's refusal of the prepare step, which carries the rejected projection. */
  acceptPrepareRefusal(refusal: unknown) {
    // A prepare refusal belongs to the stage before local work. Once that work has started the two
    // contradict each other, so this throws and stores nothing.
    if (this.nativeStarted) {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, {
        reason: 'prepare refusal after native work',
      });
    }
    const checked = assertRoomAuthorityPrepareRefusal(refusal);
    const incoming = BigInt(
      String((checked.authorityTransition as { transitionRevision?: unknown }).transitionRevision),
    );
    const held = revisionOf(this.transition);
    // With revision 5 held, an incoming 4 is stale and throws before it can replace the newer
    // projection; 5 or 6 goes on. With no revision held there is nothing to compare.
    if (held !== null && held > incoming) {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'stale prepare refusal' });
    }
    const accepted = this.acceptResponse(checked.authorityTransition);
    if (accepted.state !== 'rejected') {
      throw this.error(AUTHORITY_TRANSITION_CONFLICT, { reason: 'prepare refusal not rejected' });
    }
    return checked;
  }
}
