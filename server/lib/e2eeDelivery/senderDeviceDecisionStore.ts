// The decisions that a sender's device is trusted, and that it is an active member of a room's
// group, kept under the device revision they were taken at: an encrypted send asks both twice per
// event (once for the reservation, once for the send), and the answer changes only with a write
// that advances the revision. A refusal is never kept, so it is always decided anew and reported
// with its reason.
//
// The sender's replay context in a group (the group's stored context with the sender's device,
// credential and identity root) is kept the same way, by the group context it was built from: a
// reservation carries it, and it is built anew only when the group's stored context or the
// revision changes.
//
// The caller hands the revision as its transaction read it, before the decision reads its inputs
// there, and after any lock the decision must be taken under (the group row, for membership).
// The caller's transaction must not have written a source table of the revision before it read
// it: a revision advanced by a write that is then rolled back could be reached again by other
// writes.
import { createCodedTypeError } from '../utilities/codedError.js';
import { DELIVERY_FAULT_CODES } from './deliveryErrorCodes.js';
import type { PreparedRoomConversationContext } from './deliveryContracts.js';
import { storedBytes } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction, GroupRow } from './e2eeDeliveryDb.js';

type TrustedDeviceRequest = Parameters<DeliveryStore['requireTrustedDevice']>[1];
type ActiveDeviceRequest = Parameters<DeliveryStore['requireActiveRoomMlsDevice']>[1];

export interface SenderReplayContextRequest {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly group: GroupRow;
  readonly userId: string;
  readonly deviceId: string;
}

/** A built replay context with its stored text and digest; kept ones are frozen throughout. */
export interface SenderReplayContext {
  readonly context: PreparedRoomConversationContext;
  readonly json: string | null;
  readonly hash: string;
}

interface KeptReplayContext {
  readonly revision: number;
  readonly value: SenderReplayContext;
}

export interface SenderDeviceDecisionStoreDependencies {
  /** Decides each request, throwing the coded refusal. */
  readonly store: Pick<DeliveryStore, 'requireTrustedDevice' | 'requireActiveRoomMlsDevice'>;
  /** Decisions kept at most; the one taken longest ago is dropped first. */
  readonly maxDecisions?: number;
  /** Replay contexts kept at most; the one built longest ago is dropped first. */
  readonly maxReplayContexts?: number;
}

const DEFAULT_MAX_DECISIONS = 20_000;
const DEFAULT_MAX_REPLAY_CONTEXTS = 4_096;

function positiveLimit(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw createCodedTypeError(
      DELIVERY_FAULT_CODES.SENDER_DEVICE_DECISION_STORE_INVALID,
      `SenderDeviceDecisionStore ${name} must be a positive integer`,
    );
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function requireRevision(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw createCodedTypeError(
      DELIVERY_FAULT_CODES.SENDER_DEVICE_DECISION_STORE_INVALID,
      'SenderDeviceDecisionStore requires the device revision the transaction read',
    );
  }
  return value;
}

/** Keeps `value` under `key` as the newest entry, dropping the oldest beyond `limit`. */
function keep<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) {
    const [oldest] = map.keys();
    if (oldest !== undefined) map.delete(oldest);
  }
}

export class SenderDeviceDecisionStore {
  readonly #store: SenderDeviceDecisionStoreDependencies['store'];
  readonly #maxDecisions: number;
  readonly #maxReplayContexts: number;
  /** The revision each kept decision was taken at, by its key. */
  readonly #decided = new Map<string, number>();
  readonly #replayContexts = new Map<string, KeptReplayContext>();

  constructor(deps: SenderDeviceDecisionStoreDependencies) {
    if (
      typeof deps?.store?.requireTrustedDevice !== 'function' ||
      typeof deps.store.requireActiveRoomMlsDevice !== 'function'
    ) {
      throw createCodedTypeError(
        DELIVERY_FAULT_CODES.SENDER_DEVICE_DECISION_STORE_DEPENDENCY_MISSING,
        'SenderDeviceDecisionStore requires the delivery store',
      );
    }
    this.#store = deps.store;
    this.#maxDecisions = positiveLimit(deps.maxDecisions ?? DEFAULT_MAX_DECISIONS, 'maxDecisions');
    this.#maxReplayContexts = positiveLimit(
      deps.maxReplayContexts ?? DEFAULT_MAX_REPLAY_CONTEXTS,
      'maxReplayContexts',
    );
  }

  /**
   * Fails unless the device is the user's and trusted under the user's active identity root;
   * `deviceRevision` is the device revision as `trx` read it, before this check.
   */
  requireTrustedDevice(
    trx: DeliveryTransaction,
    args: TrustedDeviceRequest,
    deviceRevision: number,
  ): Promise<void> {
    const key = ['trusted', args.serverProfileId, args.userId, args.deviceId].join('\u0000');
    return this.#require(key, deviceRevision, () => this.#store.requireTrustedDevice(trx, args));
  }

  /**
   * Fails unless the user's device holds an active leaf in the room's group and is trusted;
   * `deviceRevision` is the device revision as `trx` read it after locking the group row.
   */
  requireActiveRoomMlsDevice(
    trx: DeliveryTransaction,
    args: ActiveDeviceRequest,
    deviceRevision: number,
  ): Promise<void> {
    const key = [
      'active',
      args.roomId,
      args.mlsGroupId.toString('hex'),
      args.userId,
      args.deviceId,
    ].join('\u0000');
    return this.#require(key, deviceRevision, () =>
      this.#store.requireActiveRoomMlsDevice(trx, args),
    );
  }

  /**
   * The sender's replay context in the group, from `build` or kept at `deviceRevision`, the
   * device revision as the caller's transaction read it before `build` reads its inputs there.
   */
  async senderReplayContext(
    args: SenderReplayContextRequest,
    deviceRevision: number,
    build: () => Promise<SenderReplayContext>,
  ): Promise<SenderReplayContext> {
    const revision = requireRevision(deviceRevision);
    const { group } = args;
    // The stored group context as stored: SQLite's text, or PostgreSQL's parsed document.
    const storedContext =
      typeof group.group_context === 'string'
        ? group.group_context
        : JSON.stringify(group.group_context);
    const key = [
      args.serverProfileId,
      args.roomId,
      args.userId,
      args.deviceId,
      group.server_profile_id,
      group.room_id,
      storedBytes(group.mls_group_id, 'mls_group_id').toString('hex'),
      storedContext,
    ].join('\u0000');
    const kept = this.#replayContexts.get(key);
    if (kept !== undefined && kept.revision === revision) return kept.value;
    const value = deepFreeze(await build());
    const current = this.#replayContexts.get(key);
    if (current === undefined || current.revision <= revision) {
      keep(this.#replayContexts, key, { revision, value }, this.#maxReplayContexts);
    }
    return value;
  }

  async #require(
    key: string,
    deviceRevision: number,
    decide: () => Promise<unknown>,
  ): Promise<void> {
    const revision = requireRevision(deviceRevision);
    if (this.#decided.get(key) === revision) return;
    await decide();
    const kept = this.#decided.get(key);
    if (kept !== undefined && kept > revision) return;
    keep(this.#decided, key, revision, this.#maxDecisions);
  }
}
