// A hold on the MLS worker pool that proves what becomes of a claimed room's decrypt that parked
// while the interactive worker was replaced and was then retired by the pool's close: the first
// decrypt of the room waits at a gate until a profile mutation (which forces the interactive
// worker's respawn) has reached the pool, is admitted then, and every dispatch is followed to its
// settlement. The gate is bounded, so a proof whose mutation never comes still lets the call go.
import { PROFILE_MEMORY_MUTATING_METHODS } from '../e2ee/E2eeMlsWorkerPool.js';
import type { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import type { CallOptions } from '../e2ee/E2eeMlsWorkerClient.js';
import type { WorkerMethod } from '../e2ee/mlsWorkerMethods.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import { clone, isHarnessRecord } from './harnessValues.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

type Row = Record<string, unknown>;

const GATE_BOUND_MS = 30_000;

/**
 * One followed decrypt call. `status` tells how its promise stands and `phase` how far the call
 * has come: gated/gated while it waits, then pending with parked or running, and at the end
 * resolved/completed or rejected/retired. A call that is not held skips the gated step.
 */
interface DispatchRecord {
  method: string;
  eventIds: string[];
  admittedAfterMutation: boolean;
  status: string;
  phase: string;
  parkedOnRespawn: boolean;
  errorCode: string | null;
}

/** The pool's dispatch and close the hold follows, and the routing it reads of the room. */
export interface ParkedDecryptPool extends SeamSteps<E2eeMlsWorkerPool, 'request' | 'close'> {
  getRoomRoutingDiagnostics?(roomId: string): { claimed?: unknown; interactiveReady?: unknown };
}

export interface ParkedDecryptRetirementHold {
  snapshot(): Row;
  dispose(): void;
}

export interface ParkedDecryptHoldTimers {
  readonly setTimeout: (callback: () => void, ms: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
}

/**
 * The room in the options wins, and an empty one there counts as absent. Otherwise only the first
 * event is read, so a batch belongs to the room of its first event. Null matches no room, and the
 * call then passes unheld.
 */
function roomOf(payload: Row, options: { readonly roomId?: unknown } | undefined): string | null {
  if (typeof options?.roomId === 'string' && options.roomId !== '') return options.roomId;
  const events = Array.isArray(payload?.events) ? (payload.events as Row[]) : [];
  return typeof events[0]?.roomId === 'string' ? (events[0].roomId as string) : null;
}

export function installParkedDecryptRetirementHold(
  pool: ParkedDecryptPool,
  patch: OwnerStepWrap,
  roomId: string,
  timers: ParkedDecryptHoldTimers,
): ParkedDecryptRetirementHold {
  const dispatches: DispatchRecord[] = [];
  // `disposition` leaves `pending` at most once, for `gate-expired` or `disposed`, whichever comes
  // first.
  const state = { mutationReached: false, disposition: 'pending', poolClosed: false };
  let releaseGate: () => void = () => undefined;
  // The promise runs its callback at once, so `releaseGate` is the real resolver before the timer
  // below is set. Releasing twice does no harm, as a promise settles only once.
  const gate = new Promise<void>((resolve) => (releaseGate = resolve));
  // An expired gate still lets the decrypt through, but the changed disposition keeps it from
  // counting as parked or retired afterwards.
  const bound = timers.setTimeout(() => {
    if (state.disposition === 'pending') state.disposition = 'gate-expired';
    releaseGate();
  }, GATE_BOUND_MS);
  // Set by the first matching decrypt and never cleared, so at most one call is held for the life
  // of the hold.
  let gated = false;

  // Runs the call and keeps its record up to date. Mutation state and routing are read once, just
  // before the call goes to the pool, so they describe the moment of admission. A claimed room
  // whose interactive worker is not ready gives `parked`; a ready worker or an unclaimed room
  // gives `running`.
  const follow = <Result>(record: DispatchRecord, run: () => Promise<Result>) => {
    record.admittedAfterMutation = state.mutationReached;
    const routing = pool.getRoomRoutingDiagnostics?.(roomId);
    record.parkedOnRespawn = routing?.claimed === true && routing.interactiveReady !== true;
    record.phase = record.parkedOnRespawn ? 'parked' : 'running';
    record.status = 'pending';
    return run().then(
      (value) => {
        record.status = 'resolved';
        record.phase = 'completed';
        return value;
      },
      (error: unknown) => {
        record.status = 'rejected';
        record.phase = 'retired';
        const code = (error as { code?: unknown } | null)?.code;
        record.errorCode = typeof code === 'string' ? code : null;
        // Rethrown so that the caller sees the pool's own failure; the hold only notes its code.
        throw error;
      },
    );
  };

  const restoreRequest = patch(
    pool,
    'request',
    (current) =>
      <Method extends WorkerMethod>(method: Method, payload: Row, options?: CallOptions) => {
        // Kept as a function so that a gated call reaches the pool only once the gate opens. It
        // holds on to the earlier `request`, so it still works after the wrap has been removed.
        const run = () => current(method, payload, options);
        const name = method;
        // Mutations are never gated, since the gate waits for one of them. A second one arriving
        // before the timer fires sets another timer, which merely repeats the same two steps.
        if (PROFILE_MEMORY_MUTATING_METHODS.has(name) && !state.mutationReached) {
          const result = run();
          // The pool starts the respawn once the mutation's turn comes; the gate opens after that.
          timers.setTimeout(() => {
            state.mutationReached = true;
            releaseGate();
          }, 0);
          return result;
        }
        const body: Row = isHarnessRecord(payload) ? payload : {};
        // Other methods and other rooms go straight through and leave no record.
        if (name !== 'decryptApplicationEvents' || roomOf(body, options) !== roomId) {
          return run();
        }
        const events = Array.isArray(body.events) ? (body.events as Row[]) : [];
        const record: DispatchRecord = {
          method: name,
          eventIds: events.map((event) => String(event?.eventId)),
          admittedAfterMutation: false,
          status: 'pending',
          phase: 'pending',
          parkedOnRespawn: false,
          errorCode: null,
        };
        dispatches.push(record);
        // Only the first decrypt waits. A second one for the room, sent while the first is still
        // gated, is recorded but runs at once with `admittedAfterMutation` false. After the
        // mutation there is nothing left to wait for, so later calls run directly too.
        if (!gated && !state.mutationReached) {
          gated = true;
          record.status = 'gated';
          record.phase = 'gated';
          return gate.then(() => follow(record, run));
        }
        return follow(record, run);
      },
  );
  let restoreClose: () => void;
  try {
    restoreClose = patch(pool, 'close', (current) => () => {
      // Marked before the real close runs, so a decrypt which that close rejects finds the flag
      // already set.
      state.poolClosed = true;
      return current();
    });
  } catch (error) {
    // If `close` cannot be wrapped, the wrap on `request` is taken back, since the caller gets no
    // hold through which to remove it.
    restoreRequest();
    throw error;
  }
  return {
    // The records change as calls proceed, so callers get a copy that stays as it was at this
    // moment.
    snapshot: () => clone({ ...state, dispatches }),
    dispose: () => {
      timers.clearTimeout(bound);
      restoreClose();
      restoreRequest();
      // The disposition is settled before the gate opens, so a call released by disposal cannot
      // pass for a parked one. Opening the gate last lets a still waiting decrypt run instead of
      // hanging.
      if (state.disposition === 'pending') state.disposition = 'disposed';
      releaseGate();
    },
  };
}

/** The first decrypt that carried the event, and which of the three observations it meets. */
export function evaluateParkedDecryptWitness(snapshot: Row, eventId: string): Row {
  const dispatches = Array.isArray(snapshot.dispatches) ? (snapshot.dispatches as Row[]) : [];
  const witness =
    dispatches.find(
      (entry) =>
        entry.method === 'decryptApplicationEvents' &&
        Array.isArray(entry.eventIds) &&
        entry.eventIds.includes(eventId),
    ) ?? null;
  // Staged needs a gated call and no mutation yet; the other two need admission after the mutation
  // and a disposition still `pending`. A call let go by the expired gate therefore meets neither
  // of them, and one that resolved before the close meets none of the three. Retired also asks for
  // the exact worker-closed code, so a decrypt that failed for another reason does not count.
  const admitted = witness !== null && witness.admittedAfterMutation === true;
  const pending = snapshot.disposition === 'pending';
  return {
    hold: snapshot,
    witness,
    staged: witness !== null && witness.status === 'gated' && snapshot.mutationReached === false,
    parked:
      admitted &&
      pending &&
      witness.phase === 'parked' &&
      witness.parkedOnRespawn === true &&
      witness.status === 'pending',
    retired:
      admitted &&
      pending &&
      snapshot.poolClosed === true &&
      witness.status === 'rejected' &&
      witness.errorCode === 'e2ee_worker_closed' &&
      witness.phase === 'retired',
  };
}

export interface ParkedDecryptHoldHost {
  readonly pool: unknown;
  /**
   * Armed holds by key. Arming, reading the witness and disposing must all be given the same map,
   * or a key will seem not to be armed.
   */
  readonly registry: Map<string, unknown>;
  readonly patch: OwnerStepWrap;
  readonly timers: ParkedDecryptHoldTimers;
}

function requireHold(registry: Map<string, unknown>, key: unknown): ParkedDecryptRetirementHold {
  const hold = typeof key === 'string' ? registry.get(key) : undefined;
  if (hold === undefined) throw new Error('Parked decrypt retirement hold is not armed');
  return hold as ParkedDecryptRetirementHold;
}

export function armParkedDecryptRetirementHold(host: ParkedDecryptHoldHost, input: unknown): Row {
  requireExactHarnessKeys(input, ['key', 'roomId'], 'parked decrypt retirement hold');
  const { key, roomId } = input as Row;
  if (typeof key !== 'string' || key === '' || host.registry.has(key)) {
    throw new Error('Parked decrypt retirement hold requires a unique key');
  }
  // The identity manager's worker client, or what an absent manager answers in its place.
  const pool = host.pool as ParkedDecryptPool | null;
  // The routing method is required here, although the pool type has it as optional: without it
  // `follow` could never see a room as parked.
  if (!isHarnessRecord(pool) || pool.getRoomRoutingDiagnostics === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] parked decrypt retirement hold requires the MLS worker pool',
    );
  }
  const hold = installParkedDecryptRetirementHold(pool, host.patch, String(roomId), host.timers);
  // Registered only after the install succeeded, so a failed arming leaves the key free.
  host.registry.set(key, hold);
  return hold.snapshot();
}

export function getParkedDecryptRetirementWitness(
  registry: Map<string, unknown>,
  input: unknown,
): Row {
  requireExactHarnessKeys(input, ['key', 'eventId'], 'parked decrypt retirement witness');
  const { key, eventId } = input as Row;
  const hold = requireHold(registry, key);
  if (typeof eventId !== 'string' || eventId === '') {
    throw new Error('Parked decrypt retirement witness requires eventId');
  }
  // Judges the hold as it stands now; a caller waiting for a later state has to ask again.
  return evaluateParkedDecryptWitness(hold.snapshot(), eventId);
}

/** Removes the hold before disposing it, so its key can be armed again whatever the disposal does. */
export function disposeParkedDecryptRetirementHold(
  registry: Map<string, unknown>,
  input: unknown,
): Row {
  const key = isHarnessRecord(input) ? input.key : undefined;
  const hold = requireHold(registry, key);
  registry.delete(key as string);
  // Taken before the disposal, which would otherwise turn a `pending` disposition into `disposed`
  // in the answer.
  const last = hold.snapshot();
  hold.dispose();
  return last;
}
