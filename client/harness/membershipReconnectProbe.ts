// The membership reconnect probe: installed for one room (or for the first room whose MLS group
// this client prepares), it wraps the room group manager, the MLS worker pool and the encrypted
// conversation facade and writes one ordered trace of what becomes of the room's MLS and
// conversation crypto work when the membership ends while the connection is replaced. On request
// it holds the room's first decrypt result until the driver releases it, at the latest until the
// hold's deadline; restoring waits for every observed task and then puts every method back.
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from '../../shared/e2eeDeliveryEventTable.js';
import { decodeBase64Url } from '../../engine/base64url.js';
import { getMlsWorkerAuthorityIdentity, inferRoomId } from '../e2ee/E2eeMlsWorkerClient.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { BoundedHarnessHold } from './boundedHarnessHold.js';
import { clone, encodeHarnessBase64Url, isHarnessRecord } from './harnessValues.js';
import { createMembershipReconnectRecords } from './membershipReconnectRecords.js';
import type { MembershipReceipt } from './membershipReconnectRecords.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import type { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import type { CallOptions } from '../e2ee/E2eeMlsWorkerClient.js';
import type { WorkerMethod } from '../e2ee/mlsWorkerMethods.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import type { WorkerCall } from '../e2ee/mlsGroup/roomOperation.js';

type Row = Record<string, unknown>;

/**
 * The conversation facade's steps the probe follows, by what it reads of them: the session lease
 * and the decrypts for their room, the lease check for its failure, the clearings and the room
 * retirement for their moment. Each answer passes through as the facade gave it.
 */
export interface MembershipReconnectFacade {
  _captureSessionLease?(roomId?: string): { readonly roomId: string | null };
  _assertSessionLease?(lease: object | null | undefined, stage?: string, cause?: unknown): void;
  _decryptStoredEncryptedRoomEvent?(
    event: { readonly roomId: string },
    lease: object,
    label: string,
    timing?: object,
  ): Promise<object>;
  decryptRoomCatchUpApplications?(input: { readonly roomId: string }): Promise<object>;
  clearSessionState?(): ReturnType<ConversationCryptoManager['clearSessionState']>;
  teardown?(): ReturnType<ConversationCryptoManager['teardown']>;
  retireRoomStateForRuntimeReset?(
    request: Parameters<ConversationCryptoManager['retireRoomStateForRuntimeReset']>[0],
  ): void;
}

/** The worker pool's dispatch the probe follows, and the routing it reads beside it. */
export interface MembershipReconnectPool extends SeamSteps<E2eeMlsWorkerPool, '_dispatch'> {
  readonly _claimedRoomIds?: { has(roomId: string): boolean };
  readonly _interactive?: object | null;
  readonly _background?: object;
  readonly _interactiveSpawnGeneration?: number;
}

export const MEMBERSHIP_RECONNECT_KEY_PREFIX = 'corvelant.membershipReconnect.';
export const MEMBERSHIP_RECONNECT_HOLD_KINDS = Object.freeze(['none', 'decrypt'] as const);
export type MembershipReconnectHoldKind = (typeof MEMBERSHIP_RECONNECT_HOLD_KINDS)[number];
/**
 * Applies when the caller gives no restoreDeadlineMs. One timer covers the whole wait in
 * settleObserved, however many rounds that takes.
 */
const RESTORE_SETTLEMENT_DEADLINE_MS = 60000;
/**
 * Dispatches of these methods are the ones readLocalState returns under routes, so a reader can
 * see which worker answered. Other dispatches for the room stay in the trace but are left out of
 * that list.
 */
const LOCAL_READ_ROUTED_METHODS = new Set([
  'prepareRoomConversationMlsBootstrap',
  'hasGroupState',
  'listPendingRoomConversationMlsStates',
]);
const ENCRYPTED_EVENT_PUSH = ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT;
const SUBSCRIPTION_OWNER = 'client-v2-harness-access';

/** The MLS worker the probe reads the room's local state from; its replies come undeclared. */
interface ProbeWorker {
  readonly hasGroupState: WorkerCall;
  readonly listPendingRoomConversationMlsStates: WorkerCall;
}

export interface MembershipReconnectGateway {
  /** The lease is the socket gateway's own connection scope, handed back as the probe saw it. */
  isOwnedConnectionCancellation(error: unknown, lease: object): boolean;
  subscribeInboundEvents(
    listener: (envelope: Row) => void,
    metadata: { readonly owner: string; readonly failureMode: 'best-effort' },
  ): () => void;
}

export interface MembershipReconnectProbeDependencies {
  /** The group manager, which the records name as the owner of the steps they follow. */
  readonly groupManager: object;
  /** The seams the composition made for that manager, through which the probe follows them. */
  readonly groupManagerSeams: GroupManagerFaultSeams;
  readonly facade: MembershipReconnectFacade;
  /** The MLS worker of the device scope: the pool whose dispatch routes the room's requests. */
  readonly pool: MembershipReconnectPool;
  readonly gateway: MembershipReconnectGateway;
  readonly deviceId: string;
  /**
   * Null leaves the choice open: each room matches until a bootstrap has been noted, and from then
   * on only that bootstrap's room does.
   */
  readonly roomId: string | null;
  readonly holdKind: MembershipReconnectHoldKind;
  readonly patch: OwnerStepWrap;
  readonly holdDeadlineMs: number;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
  readonly now: () => number;
  readonly restoreDeadlineMs?: number;
}

/**
 * What was learned from the one bootstrap the probe claims. The live worker is kept so that later
 * local reads ask the same worker that prepared the group; snapshot gives out its id instead.
 */
interface Bootstrap {
  readonly worker: object;
  readonly deviceId: unknown;
  readonly roomId: string;
  readonly mlsGroupId: unknown;
  readonly pendingStateId: unknown;
  readonly operationId: string;
  readonly commitHash: string | null;
  readonly aadHash: string | null;
}

/**
 * Pushed to the list while its settlement is still open and then filled in place, so a snapshot
 * taken early shows the outcome as pending. A null localReadSequence means that no local read has
 * completed for this retirement.
 */
interface SessionRetirement extends Row {
  retirementId: string;
  cause: unknown;
  settlementId: string | null;
  admittedSequence: number;
  outcome: unknown;
  pending: unknown[];
  code: string | null;
  localState: Row | null;
  localReadSequence: number | null;
  localStateError: Row | null;
}

export interface MembershipReconnectProbe {
  snapshot(): Row;
  readLocalState(mlsGroupId: unknown): Promise<Row>;
  release(reason: string): Row;
  restore(): Promise<Row>;
}

/**
 * Only a non-empty string counts as a code; a numeric code, an empty one or a thrown non-object
 * gives null.
 */
function codeOf(error: unknown): string | null {
  const code = isHarnessRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** SHA-256 of the bytes an unpadded base64url text carries, as unpadded base64url. */
export async function digest(text: unknown): Promise<string | null> {
  const bytes = decodeBase64Url(text);
  if (bytes === null) return null;
  const hashed = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return encodeHarnessBase64Url(new Uint8Array(hashed));
}

/** The routing fields of an encrypted room event, as the trace names it. */
export function eventIdentity(event: Row): Row {
  // Absent fields become null so that each key is present in the trace. The event id is turned
  // into text, so 7 and '7' name the same event here, as they do in observeDecrypt.
  return {
    roomId: event.roomId ?? null,
    mlsGroupId: event.mlsGroupId ?? null,
    eventId: event.eventId === undefined || event.eventId === null ? null : String(event.eventId),
    clientEventId: event.clientEventId ?? null,
    epoch: event.epoch ?? null,
    groupSequence: event.groupSequence ?? null,
    senderDeviceId: event.senderDeviceId ?? null,
  };
}

/**
 * Wraps everything at once, before returning, and keeps its state in this closure, which the
 * wrappers and the four returned controls share. The wrappers stay in place until restore
 * succeeds; release only lets a held decrypt result go.
 */
export function installMembershipReconnectProbe(
  deps: MembershipReconnectProbeDependencies,
): MembershipReconnectProbe {
  const { groupManager, facade, pool, holdKind } = deps;
  // The generations are not part of the declared facade type, hence the cast. The callbacks below
  // read them anew on each call, so a record gets the value of its own moment and not that of
  // installation.
  const generations = facade as {
    _sessionGeneration?: unknown;
    _roomGenerations?: { get(roomId: string): unknown };
  };
  const records = createMembershipReconnectRecords({
    isOwnedConnectionCancellation: (error, lease) =>
      deps.gateway.isOwnedConnectionCancellation(error, lease),
    generations: {
      sessionGeneration: () =>
        typeof generations._sessionGeneration === 'number' ? generations._sessionGeneration : null,
      // A room without a numeric generation counts as 0, whereas a missing session generation is
      // reported as null.
      roomGeneration: (roomId) => {
        const value = generations._roomGenerations?.get(roomId);
        return typeof value === 'number' ? value : 0;
      },
    },
    groupManager,
    facade,
    now: deps.now,
  });
  const { write, identity } = records;
  const retirements: SessionRetirement[] = [];
  const restorers: (() => void)[] = [];
  // Set only by noteBootstrap. While it is null, readLocalState refuses to run, even if
  // deps.roomId names a room.
  let selectedRoomId: string | null = null;
  // Separate from bootstrap because hashing is asynchronous: this flag is set before the hashes
  // are awaited, so a second matching prepare call cannot claim the slot in between.
  let bootstrapClaimed = false;
  let bootstrap: Bootstrap | null = null;
  // Set once and never cleared, which limits the probe to a single held result for its lifetime.
  let heldDecrypt: Row | null = null;
  let hold: BoundedHarnessHold | null = null;
  let released = false;
  let releaseReason: string | null = null;
  let restored = false;
  let restoration: Promise<Row> | null = null;
  // The crypto operation that is being started right now, if there is one. observeCryptoOperation
  // sets it around the synchronous start, and the wrapped lease capture writes the lease it
  // obtained into it.
  let admission: { lease: unknown } | null = null;

  // Decides whether a room is followed. With deps.roomId null, rooms 'a' and 'b' both match at
  // first; once the bootstrap of 'a' is noted, 'b' no longer does. With deps.roomId 'a', 'b' never
  // matches. Anything but a non-empty string is refused.
  const matches = (roomId: unknown): boolean => {
    if (typeof roomId !== 'string' || roomId === '') return false;
    if (deps.roomId !== null) return roomId === deps.roomId;
    return selectedRoomId === null || roomId === selectedRoomId;
  };
  const workerIdOf = (worker: unknown) =>
    worker !== null && typeof worker === 'object'
      ? identity(getMlsWorkerAuthorityIdentity(worker), 'worker')
      : null;

  const readLocalState = async (mlsGroupId: unknown): Promise<Row> => {
    if (selectedRoomId === null || typeof mlsGroupId !== 'string' || mlsGroupId.trim() === '') {
      throw new Error('Native state receipt needs the actual room and group');
    }
    const roomId = selectedRoomId;
    // The worker that prepared the group is preferred, so the read sees the state where the
    // pending write was made. The pool serves until the bootstrap record is complete, which
    // includes the time its hashes are still being computed.
    const worker = (bootstrap?.worker ?? pool) as ProbeWorker;
    // This payload has no room field, so the room travels in the options, where routeOf looks when
    // the payload yields none. The two reads run one after the other and are not a single atomic
    // view of the worker.
    const local = await worker.hasGroupState({ deviceId: deps.deviceId, mlsGroupId }, { roomId });
    const listed = (await worker.listPendingRoomConversationMlsStates({
      deviceId: deps.deviceId,
      roomId,
      mlsGroupId,
    })) as { pendingStates?: unknown } | null;
    // The authenticated data is returned only as a hash, made by the same digest as the
    // bootstrap's aadHash, so the two can be compared directly.
    const pendingStates = await Promise.all(
      (Array.isArray(listed?.pendingStates) ? (listed.pendingStates as Row[]) : []).map(
        async (pending) => ({
          pendingStateId: pending.pendingStateId ?? null,
          operation: pending.operation ?? null,
          deviceId: pending.deviceId ?? null,
          roomId: pending.roomId ?? null,
          mlsGroupId: pending.mlsGroupId ?? null,
          expectedEpoch: pending.expectedEpoch ?? null,
          nextEpoch: pending.nextEpoch ?? null,
          commitHash: pending.commitHash ?? null,
          aadHash: await digest(pending.authenticatedData),
        }),
      ),
    );
    const authority = getMlsWorkerAuthorityIdentity(worker) as { getDiagnostics?: () => unknown };
    const diagnostics = (
      authority.getDiagnostics !== undefined ? authority.getDiagnostics() : null
    ) as Row | null;
    return clone({
      local,
      pendingStates,
      roomId,
      mlsGroupId,
      deviceId: deps.deviceId,
      workerId: identity(authority, 'worker'),
      routes: records
        .receipts()
        .filter(
          (receipt) =>
            receipt.kind === 'worker-routed' &&
            receipt.routedRoomId === roomId &&
            LOCAL_READ_ROUTED_METHODS.has(String(receipt.method)),
        ),
      workerDiagnostics: {
        pendingCount: diagnostics?.pendingCount ?? null,
        pool: diagnostics?.pool ?? null,
      },
    });
  };

  // ---- group manager ----

  /** The caller's settlement completes only after the local read that follows a session clear. */
  const observeSessionRetirement = <T>(settlement: Promise<T>, cause: unknown): Promise<T> => {
    const record: SessionRetirement = {
      retirementId: `retirement-${retirements.length + 1}`,
      cause,
      settlementId: identity(settlement, 'promise'),
      admittedSequence: 0,
      outcome: 'pending',
      pending: [],
      code: null,
      localState: null,
      localReadSequence: null,
      localStateError: null,
    };
    retirements.push(record);
    // Written before any handler on the settlement can run, so the admission comes ahead of the
    // local read and the settled entry of the same retirement.
    record.admittedSequence = write('session-retirement-admitted', {
      retirementId: record.retirementId,
      cause,
      settlementId: record.settlementId,
    }).sequence;
    // The caller receives this chained promise instead of the original settlement. That is what
    // delays its continuation until the local read is done, while the result or error it sees
    // stays the same.
    const chained = settlement.then(
      async (result) => {
        const fields: Row = isHarnessRecord(result) ? result : {};
        const outcome = fields.outcome ?? null;
        record.outcome = outcome;
        // The pending list is taken over only for the outcome 'retirement-pending', and as a copy,
        // so later changes to the facade's or manager's own array do not alter the record.
        record.pending =
          outcome === 'retirement-pending' && Array.isArray(fields.pending)
            ? clone(fields.pending as unknown[])
            : [];
        // The local read needs a group id, so it is skipped when no bootstrap has been noted, and
        // also for any cause other than 'session-cleared'.
        if (cause === 'session-cleared' && bootstrap !== null) {
          try {
            const local = await readLocalState(bootstrap.mlsGroupId);
            record.localState = local;
            record.localReadSequence = write('session-retirement-local-read', {
              retirementId: record.retirementId,
              mlsGroupId: bootstrap.mlsGroupId,
              pendingStateIds: (local.pendingStates as Row[]).map((entry) => entry.pendingStateId),
            }).sequence;
          } catch (error) {
            // A failed read is kept in the record and not thrown; otherwise the observation would
            // turn a fulfilled settlement into a rejection for the caller.
            record.localStateError = { code: codeOf(error), message: messageOf(error) };
          }
        }
        write('session-retirement-settled', {
          retirementId: record.retirementId,
          outcome: record.outcome,
          pending: record.pending,
        });
        return result;
      },
      (error: unknown) => {
        record.outcome = 'rejected';
        record.code = codeOf(error);
        write('session-retirement-settled', {
          retirementId: record.retirementId,
          outcome: 'rejected',
          code: record.code,
        });
        throw error;
      },
    );
    // Puts the chained promise among the observed tasks, so restore also waits for the local read
    // and not just for the settlement.
    records.observed.add(chained);
    return chained;
  };

  const noteBootstrap = async (
    operationId: string,
    worker: object,
    input: Row,
    result: unknown,
  ) => {
    const built = isHarnessRecord(result) ? result : {};
    // Selected before the hashes are awaited, so from here on other rooms stop matching even
    // though bootstrap itself is still null.
    selectedRoomId = String(input.roomId);
    // The commit hash comes from the message the worker returned, the other from the data the
    // caller passed in.
    const [commitHash, aadHash] = await Promise.all([
      digest(built.mlsMessage),
      digest(input.authenticatedData),
    ]);
    bootstrap = Object.freeze({
      worker,
      deviceId: input.deviceId ?? null,
      roomId: selectedRoomId,
      mlsGroupId: built.mlsGroupId ?? null,
      pendingStateId: built.pendingStateId ?? null,
      operationId,
      commitHash,
      aadHash,
    });
    write('pending-write-completed', {
      pendingStateId: bootstrap.pendingStateId,
      operationId,
      deviceId: bootstrap.deviceId,
      mlsGroupId: bootstrap.mlsGroupId,
      workerId: workerIdOf(worker),
      commitHash,
      aadHash,
    });
  };

  // ---- worker pool ----

  const routeOf = (payload: unknown, options: unknown): string | null => {
    // A room found in the payload wins; the options count only when the payload yields none. Null
    // means the dispatch cannot be tied to a room, and the wrapper then passes it through
    // unrecorded.
    const inferred = inferRoomId(payload);
    if (inferred !== null) return inferred;
    const roomId = isHarnessRecord(options) ? options.roomId : undefined;
    return typeof roomId === 'string' && roomId !== '' ? roomId : null;
  };

  // Follows the retirement twice: the capture classifies the task's end, and the handlers below
  // write what the worker reported. Neither replaces the promise, so the dispatcher's caller still
  // gets the original one.
  const observeMembershipRetirement = (pending: Promise<unknown>, roomId: string) => {
    records.capture({
      kind: 'membership-retirement',
      pending,
      onFulfilled: (receipt, task) => {
        const body = isHarnessRecord(receipt) ? receipt : {};
        // The worker's receipt names the device; the room is the one the request was for.
        const receiptRoom = typeof body.roomId === 'string' ? body.roomId : roomId;
        const count = body.retiredGroupCount;
        // All conditions must hold. For the selected room and this device, a count of 0 with an
        // empty list is 'disposed', since having nothing to retire is a valid end; a count of -1,
        // a missing list or another device's id gives 'failed-retirement'.
        task.terminalDisposition =
          receiptRoom === selectedRoomId &&
          body.deviceId === deps.deviceId &&
          Number.isSafeInteger(count) &&
          (count as number) >= 0 &&
          Array.isArray(body.retiredMlsGroupIds)
            ? 'disposed'
            : 'failed-retirement';
      },
    });
    pending.then(
      (receipt) => {
        const body = isHarnessRecord(receipt) ? receipt : {};
        write('membership-disposed', {
          deviceId: body.deviceId ?? null,
          retiredGroupCount: body.retiredGroupCount ?? null,
          retiredMlsGroupIds: body.retiredMlsGroupIds ?? null,
        });
      },
      (error: unknown) => write('membership-retirement-failed', { code: codeOf(error) }),
    );
  };

  // The observed promise turns a rejection into a trace entry. The caller holds the original
  // promise and still receives the error there.
  const observeDetach = (pending: Promise<unknown>) => {
    records.observed.add(
      pending.then(
        (receipt) => {
          const body = isHarnessRecord(receipt) ? receipt : {};
          write('room-state-detach', {
            deviceId: body.deviceId ?? null,
            detachedGroupCount: body.detachedGroupCount ?? null,
            detachedStateIds: body.detachedStateIds ?? null,
            detachedMlsGroupIds: body.detachedMlsGroupIds ?? null,
          });
        },
        (error: unknown) => write('room-state-detach-failed', { code: codeOf(error) }),
      ),
    );
  };

  // Releases only a hold that is still pending, so a release after the deadline has ended the hold
  // leaves it alone.
  const letHeldDecryptGo = () => {
    if (hold !== null && hold.snapshot().state === 'pending') hold.release();
  };

  /** Waits for the decrypt; the first result that decrypted an event of the room may be held. */
  const observeDecrypt = async <Result>(
    pending: Promise<Result>,
    payload: Row,
    worker: unknown,
  ): Promise<Result> => {
    const events = Array.isArray(payload.events) ? (payload.events as Row[]) : [];
    const watched = events.filter((event) => matches(event?.roomId));
    const workerId = workerIdOf(worker);
    // Captured before the await below, so a decrypt that rejects is recorded as a task too. The
    // rejection then passes to the caller, and no completed entry is written.
    if (watched.length > 0) {
      records.capture({ kind: 'native-decrypt', pending, owner: worker as object });
    }
    const result = await pending;
    if (watched.length === 0) return result;
    const outcomes =
      isHarnessRecord(result) && Array.isArray(result.outcomes) ? result.outcomes : [];
    const decrypted = new Set(
      (outcomes as Row[])
        .filter((outcome) => outcome?.status === 'decrypted')
        .map((outcome) => String(outcome.eventId)),
    );
    // Keeps the followed events that the worker reports as decrypted. With events 5 and 6 in the
    // batch, 5 'decrypted' and 6 with another status, the list is ['5']. If it ends up empty, the
    // result is not held.
    const eventIds = watched
      .map((event) => String(event.eventId))
      .filter((eventId) => decrypted.has(eventId));
    write('authenticated-decrypt-completed', { eventIds, workerId });
    if (holdKind !== 'decrypt' || released || heldDecrypt !== null || eventIds.length === 0) {
      return result;
    }
    // Set before the wait starts, so another decrypt that finishes during the hold finds it filled
    // and passes straight through.
    heldDecrypt = { eventIds, workerId };
    write('decrypt-result-held', heldDecrypt);
    hold = createBoundedHarnessHold({
      label: 'Membership reconnect probe decrypt',
      deadlineMs: deps.holdDeadlineMs,
      // Reaching the deadline counts as the release: no later result is held, and a later call of
      // release reports released false with the reason 'hold-deadline'.
      unblock: () => {
        if (!released) {
          released = true;
          releaseReason = 'hold-deadline';
        }
      },
      // The wrappers stay until the driver restores the probe; only the result is let go.
      restore: () => undefined,
    });
    hold.reach({ eventIds, workerId });
    await hold.held;
    // afterFence is read after the wait, so it tells whether a fence had been recorded by the time
    // the result was let go.
    write('held-decrypt-result-released', {
      eventIds,
      workerId,
      afterFence: records.hasFence(),
    });
    return result;
  };

  // ---- conversation facade ----

  /** Starts a crypto operation under an admission the facade's lease capture may fill in. */
  const observeCryptoOperation = <T>(
    kind: string,
    lease: unknown,
    start: () => Promise<T>,
  ): Promise<T> => {
    // The previous admission is put back afterwards, so an operation started inside another one's
    // synchronous start gets its own slot and the outer one resumes with its own.
    const previous = admission;
    const current = { lease };
    admission = current;
    let pending: Promise<T>;
    try {
      // Only the synchronous part of start runs under this admission. A lease captured after the
      // operation's first await is not assigned to it, because the previous admission is back in
      // place by then.
      pending = start();
    } finally {
      admission = previous;
    }
    // Read only now because the wrapped lease capture may have replaced the lease during start.
    // When the records retain none, the task is captured without a lease.
    const retained = records.retainCryptoLease(current.lease);
    records.capture({ kind, pending, lease: retained === null ? null : (current.lease as object) });
    return pending;
  };

  const fence = (kind: string, fields: Row = {}) => {
    // The entry must be written first, since the leases are retired against its receipt.
    const receipt: MembershipReceipt = write(kind, fields);
    records.retireCryptoLeases(receipt);
  };

  const release = (reason: string): Row => {
    // Only the first release sets the reason. Later calls return released false together with the
    // reason already recorded, which may be the deadline's.
    const first = !released;
    if (first) {
      released = true;
      releaseReason = reason;
    }
    letHeldDecryptGo();
    return { released: first, reason: releaseReason, heldDecrypt: clone(heldDecrypt) };
  };

  const snapshot = (): Row => {
    const recorded = records.snapshot();
    return clone({
      roomId: deps.roomId,
      selectedRoomId,
      deviceId: deps.deviceId,
      holdKind,
      released,
      releaseReason,
      restored,
      ...recorded,
      sessionRetirements: retirements,
      bootstrap:
        bootstrap === null
          ? null
          : { ...bootstrap, worker: undefined, workerId: workerIdOf(bootstrap.worker) },
      heldDecrypt,
      hold: hold?.snapshot() ?? null,
    });
  };

  const settleObserved = async () => {
    let expired = false;
    let expire: () => void = () => undefined;
    // Expiry resolves this promise instead of rejecting it, so the expired flag is what separates
    // a timeout from a finished round.
    const deadline = new Promise<void>((resolve) => (expire = resolve));
    const handle = deps.setTimeout(() => {
      expired = true;
      expire();
    }, deps.restoreDeadlineMs ?? RESTORE_SETTLEMENT_DEADLINE_MS);
    try {
      let size: number;
      // Observed tasks can add further ones while they settle. If 3 are waited for and a fourth
      // appears, the sizes 3 and 4 differ and another round runs; the loop ends when a round
      // leaves the size unchanged.
      do {
        size = records.observed.size;
        await Promise.race([Promise.allSettled([...records.observed]), deadline]);
        if (expired) throw new Error('Membership observer original task settlement incomplete');
      } while (records.observed.size !== size);
    } finally {
      deps.clearTimeout(handle);
    }
  };

  const restore = (): Promise<Row> => {
    // The release has to come first: a held decrypt is itself an observed task, so waiting without
    // letting it go would last until the hold's own deadline.
    if (!released) release('scenario-finally');
    if (restored) return Promise.resolve(snapshot());
    // Calls made while a restore is running share its promise, so the wrappers are removed once.
    restoration ??= settleObserved().then(
      () => {
        // Last installed, first removed, so wraps that lie over one another come off in the right
        // order. The splice empties the list, and no restorer can run twice.
        for (const restorer of restorers.splice(0).reverse()) restorer();
        restored = true;
        write('observer-restored');
        return snapshot();
      },
      (error: unknown) => {
        // After a failed wait the wrappers are still in place, and forgetting the promise lets the
        // driver call restore again.
        restoration = null;
        throw error;
      },
    );
    return restoration;
  };

  // Installation is all or nothing: if one wrap or the subscription throws, the catch below undoes
  // those already made, in reverse, and passes the error on.
  try {
    restorers.push(
      deps.groupManagerSeams.wrap(
        '_clearRoomSession',
        (current) => (cause) => observeSessionRetirement(current(cause), cause),
      ),
    );
    restorers.push(
      deps.groupManagerSeams.wrap(
        '_invokeRoomAuthorityNative',
        (invoke) => async (operationId, worker, method, input) => {
          const result = await invoke(operationId, worker, method, input);
          if (
            method === 'prepareRoomConversationMlsBootstrap' &&
            !bootstrapClaimed &&
            matches(input.roomId)
          ) {
            bootstrapClaimed = true;
            // Awaited before the result is returned, so by the time the manager continues, the
            // bootstrap is recorded and its trace entry written.
            await noteBootstrap(operationId, worker, input, result);
          }
          return result;
        },
      ),
    );
    restorers.push(
      deps.groupManagerSeams.wrap('_runRoomActorOp', (current) => (kind, input) => {
        const pending = current(kind, input);
        const lease = isHarnessRecord(input.lease) ? input.lease : null;
        // Operations whose input carries no lease, or one for another room, run unrecorded; the
        // lease is the only thing here that names the room.
        if (lease !== null && matches(lease.roomId)) {
          records.capture({
            kind: `room-actor-${kind}`,
            pending,
            lease,
            actorEffect: {
              leases: [lease],
              owner: isHarnessRecord(lease.actor) ? lease.actor : null,
            },
          });
        }
        return pending;
      }),
    );
    restorers.push(
      deps.patch(
        pool,
        '_dispatch',
        (current) =>
          <Method extends WorkerMethod>(method: Method, payload: Row, options: CallOptions) => {
            const name = method;
            const routed = routeOf(payload, options);
            const watched = routed !== null && matches(routed);
            const target = pool;
            // The route is worked out from the pool's claimed rooms before the dispatch runs, and
            // the entry is written then too, so it shows the routing state as the request came in.
            const interactive = watched && target._claimedRoomIds?.has(routed) === true;
            const client = interactive ? target._interactive : target._background;
            if (watched) {
              write('worker-routed', {
                method: name,
                routedRoomId: routed,
                route: interactive ? 'interactive' : 'background',
                workerId: identity(client, 'worker'),
                generation: target._interactiveSpawnGeneration ?? null,
              });
            }
            const pending = current(method, payload, options);
            if (!watched) return pending;
            if (name === 'retireRoomConversationMlsStateForMembershipLoss') {
              observeMembershipRetirement(pending, routed);
            } else if (name === 'detachRoomConversationMlsState') {
              observeDetach(pending);
            } else if (name === 'decryptApplicationEvents') {
              // The one method whose promise is replaced: the caller waits on the delivered
              // promise, and that is how a hold keeps the result from it. Since it is observed,
              // restore waits for it as well.
              const delivered = observeDecrypt(pending, payload, client ?? pool);
              records.observed.add(delivered);
              return delivered;
            }
            return pending;
          },
      ),
    );
    restorers.push(
      deps.patch(facade, '_captureSessionLease', (current) => (roomId) => {
        const lease = current(roomId);
        if (matches(lease.roomId)) {
          records.retainCryptoLease(lease);
          // Hands the lease to the operation now being started; outside such a start there is no
          // admission, and the lease is only retained.
          if (admission !== null) admission.lease = lease;
        }
        return lease;
      }),
    );
    restorers.push(
      deps.patch(facade, '_assertSessionLease', (current) => (lease, stage, cause) => {
        // Both ends of the check are recorded, a failure with its error and a pass with undefined.
        // The error is rethrown unchanged, so the facade's own handling of a lost lease still
        // works.
        const checked = () => {
          try {
            return current(lease, stage, cause);
          } catch (error) {
            records.recordValidation(lease, stage, error);
            throw error;
          }
        };
        const result = checked();
        records.recordValidation(lease, stage, undefined);
        return result;
      }),
    );
    restorers.push(
      deps.patch(
        facade,
        '_decryptStoredEncryptedRoomEvent',
        (current) => (event, lease, label, timing) => {
          const run = () => current(event, lease, label, timing);
          if (!matches(event.roomId)) return run();
          return observeCryptoOperation('stored-event-decrypt', lease, run);
        },
      ),
    );
    restorers.push(
      deps.patch(facade, 'decryptRoomCatchUpApplications', (current) => (input) => {
        const run = () => current(input);
        if (!matches(input.roomId)) return run();
        // The input carries no lease the probe reads, so the operation starts with null and takes
        // the lease that the wrapped capture sees during the synchronous start.
        return observeCryptoOperation('catch-up-decrypt', null, run);
      }),
    );
    // The generation moves before the clearing's first wait, so the fence is written as soon as
    // the facade's own call returns.
    restorers.push(
      deps.patch(facade, 'clearSessionState', (current) => () => {
        const result = current();
        fence('session-publication-fenced');
        return result;
      }),
    );
    restorers.push(
      deps.patch(facade, 'teardown', (current) => () => {
        const result = current();
        fence('session-publication-fenced');
        return result;
      }),
    );
    restorers.push(
      deps.patch(facade, 'retireRoomStateForRuntimeReset', (current) => (request) => {
        const result = current(request);
        // The request may be the room id itself or an object that holds it. Unlike the two session
        // clearings, this writes a fence only when the room is a followed one.
        const roomId = typeof request === 'string' ? request : request.roomId;
        if (matches(roomId)) fence('room-publication-fenced', { roomId });
        return result;
      }),
    );
    // The subscription's undo function joins the restorers, so listening ends together with the
    // wraps.
    restorers.push(
      deps.gateway.subscribeInboundEvents(
        (envelope) => {
          if (envelope.event !== ENCRYPTED_EVENT_PUSH) return;
          const event = (envelope.data as Row | null)?.event as Row | undefined;
          if (isHarnessRecord(event) && matches(event.roomId)) {
            write('encrypted-event-pushed', eventIdentity(event));
          }
        },
        { owner: SUBSCRIPTION_OWNER, failureMode: 'best-effort' },
      ),
    );
  } catch (error) {
    for (const restorer of restorers.splice(0).reverse()) restorer();
    throw error;
  }

  return Object.freeze({ snapshot, readLocalState, release, restore });
}
