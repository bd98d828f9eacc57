// The room actor's vocabulary: the events it takes, the causes it leaves a room for, its phases,
// its operations and retirements, the port of effects it asks the group manager for, and the small
// helpers of its refusals and promises.
import type {
  RoomAuthorityScope,
  RoomMlsStateResult,
} from '../../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../../core/ownerScope.js';

export const ROOM_ACTOR_EVENTS = Object.freeze([
  'Head',
  'JoinRequested',
  'CatchUpRequested',
  'ResetGateOpened',
  'EpochApplied',
  'LocalLeafRemoved',
  'LocalStateReset',
  'IncarnationObserved',
  'ScopeRequired',
  'AccessLost',
  'ConnectionChanged',
  'OpSettled',
  'LeafRemovalRequired',
  'LocalStateResyncRequested',
] as const);

export const ROOM_RESET_LIFECYCLE_EVENTS = Object.freeze([
  'RoomResetStarted',
  'RoomReset',
  'RoomResetFailed',
  'RoomLocalStateLost',
] as const);

export const ROOM_LEFT_CAUSES = Object.freeze([
  'removed',
  'join-failed',
  'reset',
  'resync',
  'session-cleared',
] as const);

/**
 * The NativeState type is derived from this list, so a value added here is at once allowed as a
 * retirement's nativeState.
 */
export const ROOM_ACTOR_NATIVE_STATES = Object.freeze(['kept', 'detached', 'retired'] as const);
export const ROOM_AUTHORITY_RETIRED_CODE = 'E2EE_ROOM_AUTHORITY_RETIRED';

export type RoomActorPhase = 'Unjoined' | 'Joining' | 'Joined' | 'Resetting';
export type NativeState = (typeof ROOM_ACTOR_NATIVE_STATES)[number];
/**
 * Taken from the shared result union by its outcome tag, so its fields follow the shared contract
 * without being repeated here.
 */
export type Refusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;
export type OperationKind = 'resume' | 'join' | 'catchUp' | 'reset' | 'leafRemoval' | 'stateFetch';

export interface RoomOperationLeaseLike {
  /** The actor whose tenure the lease was taken in, which knows its own leases by identity. */
  readonly actor: object;
  /**
   * Typed as a bare object with no readable fields, so code can do little more with a tenure than
   * compare it by identity.
   */
  readonly tenure: object;
  readonly connectionLease?: OwnerScope | null;
}

export interface RoomOperationOwnerLike {
  readonly lease: RoomOperationLeaseLike;
  readonly rawSettlement: Promise<void>;
}

export interface RoomRequestOptions {
  readonly connectionLease?: OwnerScope | null;
  readonly reason?: string;
  readonly allowStaleLocalEpoch?: boolean;
  readonly operationOwner?: RoomOperationOwnerLike | null;
  /**
   * Further fields are allowed and typed as unknown, so a reader must narrow them, and a misspelt
   * option name still compiles.
   */
  readonly [field: string]: unknown;
}

export interface GroupTarget {
  readonly mlsGroupId: string;
  readonly epoch: number;
}

export interface Request {
  readonly type: 'join' | 'catchUp';
  readonly options: RoomRequestOptions;
  /**
   * Both callbacks may be null, so whoever settles a request has to allow for one that nobody
   * waits on.
   */
  readonly resolve: ((value: RoomMlsStateResult) => void) | null;
  readonly reject: ((error: unknown) => void) | null;
  readonly target: GroupTarget | null;
}

/**
 * What was asked is fixed when the operation is created, while its lease, progress and result are
 * filled in later. The waiters array cannot be replaced but can grow, so several requests can
 * share one operation.
 */
export interface Operation {
  readonly opId: number;
  readonly kind: OperationKind;
  readonly input: Readonly<Record<string, unknown>>;
  readonly waiters: Request[];
  readonly fromPhase: RoomActorPhase;
  readonly tenure: object;
  lease: RoomOperationLeaseLike | null;
  superseded: boolean;
  settled: Promise<void>;
  /**
   * A thrown error and a refusal are kept apart, since a refusal is an ordinary result with a
   * shape of its own.
   */
  error: unknown;
  refusal: Refusal | null;
}

export interface ResetTarget {
  readonly scope: RoomAuthorityScope | null;
  readonly localStateLost: boolean;
  readonly source: 'head' | 'resume' | 'resume-no-leaf' | 'listed';
  readonly ownMailbox: GroupTarget | null;
}

/** What a room actor owes itself to do next; the scheduler drains these. */
export interface RoomActorFlags {
  /**
   * There is room for one reset target, so a later one replaces it, whereas join and catch-up
   * requests are kept in lists because each carries its own callbacks to settle.
   */
  resetTarget: ResetTarget | null;
  resume: boolean;
  join: Request[];
  catchUp: Request[];
  reevaluate: boolean;
  leafRemoval: boolean;
}

/** The room actor's connection as its scheduling sees it. */
export interface RoomActorConnectionState {
  generation: number;
  awaitingReady: boolean;
}

export type RetirementState = 'running' | 'waiting' | 'failed' | 'disposed';

/**
 * The lease, owners and operations are fixed at creation, while kind, result and state can change
 * as the retirement proceeds. The failure and waiter arrays are filled in place, so holders of the
 * retirement see later entries.
 */
export interface RoomRetirement {
  readonly lease: RoomOperationLeaseLike;
  kind: 'membership' | 'reset';
  result: Refusal;
  state: RetirementState;
  error: unknown;
  settled: Promise<RoomMlsStateResult>;
  readonly owners: readonly RoomOperationOwnerLike[];
  readonly operations: readonly Operation[];
  readonly rootFailures: unknown[];
  readonly fenceFailures: unknown[];
  readonly nativeState: NativeState;
  readonly ownMailbox: GroupTarget | null;
  /**
   * Each waiter is answered with a refusal or with null, so code that resumes must check which it
   * got.
   */
  readonly admissionWaiters: {
    resolve: (value: Refusal | null) => void;
    reject: (error: unknown) => void;
  }[];
  readonly handoffs: Request[];
}

/**
 * Holds a tenure but no lease, unlike a room retirement, and its settled promise carries no value;
 * the refusal is read from result.
 */
export interface FinalRetirement {
  readonly kind: 'session';
  readonly tenure: object;
  readonly result: Refusal;
  readonly error: unknown;
  settled: Promise<void>;
}

export interface Reconciliation {
  state: 'pending' | 'settled' | 'failed';
  error: unknown;
  settled: Promise<void>;
  rebind: boolean;
}

/** The manager's port: every piece of network or MLS work the actor asks for. */
export interface RoomActorEffects {
  emit(
    eventName: string,
    event: Readonly<Record<string, unknown>>,
    recipients: readonly unknown[] | null,
  ): void;
  capture(connectionLease: OwnerScope | null): RoomOperationLeaseLike;
  captureRetirement(): RoomOperationLeaseLike;
  run(kind: string, input: Readonly<Record<string, unknown>>): Promise<RoomMlsStateResult>;
  cachedGroup(roomId: string): { readonly mlsGroupId: string; readonly epoch: number } | null;
  reobserveRetirement(lease: RoomOperationLeaseLike): Promise<void>;
  /**
   * Answers synchronously with a plain string, so the compiler does not check which answers a
   * caller handles.
   */
  resetGate(request: { serverProfileId: string; roomId: string; source: string }): string;
  leafRemovalReady(): boolean;
  leafRemoval(lease: RoomOperationLeaseLike): Promise<Readonly<Record<string, unknown>>>;
  isOwnedConnectionCancellation(error: unknown, lease: RoomOperationLeaseLike): boolean;
  /** The work of a retirement once it was created: turns, cached state and local MLS state. */
  retire(retirement: RoomRetirement): Promise<void>;
}

/**
 * Only error is required; debug and warn may be absent and need an optional call.
 */
export interface RoomActorLogger {
  debug?(message: string, fields?: unknown): void;
  warn?(message: string, fields?: unknown): void;
  error(message: string, fields?: unknown): void;
}

/**
 * Looks at the outcome tag alone and answers false for null or undefined. The other refusal fields
 * are assumed from the type and not checked.
 */
export function isRefusal(value: unknown): value is Refusal {
  return (value as { outcome?: unknown } | null)?.outcome === 'refused';
}

/**
 * Hands out a promise together with its callbacks so that other code can settle it later. The two
 * definite assignments hold because the Promise constructor runs its executor before it returns.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks a rejection as handled, so a deferred that nobody awaits raises no unhandled rejection.
  // Callers that await the returned promise still receive the error, because catch makes a
  // separate promise.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Waits for the end of some work whatever its result: fulfilment and rejection both become
 * undefined, and a missing promise counts as already settled. A caller that needs the error must
 * read it from the original promise.
 */
export function settleQuietly(promise: Promise<unknown> | null | undefined): Promise<void> {
  return (promise ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}
