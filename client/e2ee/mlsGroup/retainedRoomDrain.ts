// The vocabulary of a retained history drain that the drains and the mailbox walk share: a drain,
// its result and record, the pipeline it decrypts into, and the error of history still pending.
import { createRoomMlsError } from './roomMlsErrors.js';
import type { RoomMlsError } from './roomMlsErrors.js';
import type { AddressedOutcome, DrainState } from './retainedDrainPlanner.js';
import type {
  IdentityScope,
  Refusal,
  RoomMlsWorker,
  RoomOperationLease,
  WalkSummary,
} from './roomOperation.js';

/** A drain's status and the events it could not read, as the conversation pipeline keeps them. */
export interface RetainedDrainRecord {
  readonly roomId: string;
  readonly status: string;
  readonly code: string | null;
  readonly unavailableEvents: readonly Record<string, unknown>[];
}

/**
 * What a room catch-up decrypt answers: how many applications it decrypted, the events it could
 * not, and, for retained history, the outcome of every event it was given.
 */
export interface RoomCatchUpDecryption {
  readonly decryptedCount: number;
  readonly failures: readonly {
    readonly eventId: string;
    readonly epoch: number;
    readonly code: string;
    readonly message: string;
  }[];
  readonly outcomes?: readonly AddressedOutcome[];
}

/** What a retained drain needs of the encrypted conversation pipeline. */
export interface RetainedHistorySink {
  decryptRoomCatchUpApplications(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    /** The worker of the drain's lease, which the pipeline holds its session lease's worker to. */
    worker: RoomMlsWorker;
    events: readonly unknown[];
    retainedHistory: boolean;
  }): Promise<RoomCatchUpDecryption>;
  recordRetainedRoomDrain(input: RetainedDrainRecord): Promise<void>;
}

/** The drain of a room's retained history: its planner state and its running walk. */
export interface RetainedRoomDrain {
  task: Promise<RetainedDrainResult> | null;
  state: DrainState;
  /** The result of the last finished walk. */
  result: RetainedDrainResult | null;
}

export type RetainedDrainResult =
  | (WalkSummary & { readonly outcome: 'drained' })
  | Readonly<{ outcome: 'pending'; roomId: string; code: string | null; message: string }>
  | Refusal;

export const RETAINED_HISTORY_PENDING_CODE = 'E2EE_RETAINED_HISTORY_PENDING';

export const RETAINED_HISTORY_PENDING_MESSAGE =
  'Earlier messages are still downloading. Try again.';

export function retainedHistoryPendingError(): RoomMlsError {
  return createRoomMlsError(RETAINED_HISTORY_PENDING_MESSAGE, RETAINED_HISTORY_PENDING_CODE);
}

/** What the walk of a retained drain asks of the drains that own it. */
export interface RetainedDrainOwner {
  retainedHistorySink(): RetainedHistorySink;
  _recordRetainedRoomDrain(
    input: RetainedDrainRecord,
    lease: RoomOperationLease,
    drain: RetainedRoomDrain | null,
  ): Promise<void>;
}
