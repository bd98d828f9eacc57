// The one shape of a watch's answer to its caller, whoever builds it: the ghost watch backend for
// admitted, refused and retired targets, the screen watch manager for cancelled watches.
import type { ScreenWatchAdmittedResult } from '../../../shared/ghostConsumerDtoContract.js';
import type { MediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { RetirementDisposition } from '../../core/ownerScope.js';
import { watchRetirementCleanup } from './watchRetirementReasons.js';

/** The room keys' refusal of a watch's media room, as the key ring answers it. */
export type RoomKeysRefusal = Readonly<Record<string, unknown>> & {
  readonly disposition: 'refused';
};

/**
 * What the watch's admission came to: the server's admission or refusal, the room keys' refusal
 * that ended the start first, or null where no answer came.
 */
export type WatchAdmissionAnswer =
  ScreenWatchAdmittedResult | MediaOperationRefusal | RoomKeysRefusal | null;

export type WatchReceiptStatus = 'admitted' | 'refused' | 'retired-target' | 'cancelled';

export interface WatchReceiptRetirement {
  readonly startupGeneration: number;
  readonly reason: string;
  readonly cleanup: 'complete' | 'pending';
}

export interface WatchReceipt {
  readonly version: 1;
  readonly requestId: string | null;
  readonly connectionGeneration: number;
  readonly status: WatchReceiptStatus;
  /** The admission's answer; null for a cancelled watch. */
  readonly result: WatchAdmissionAnswer;
  readonly retirement: WatchReceiptRetirement | null;
}

export interface WatchReceiptInput {
  readonly requestId: string | null;
  readonly connectionGeneration: number;
  readonly status: WatchReceiptStatus;
  readonly result: WatchAdmissionAnswer;
  /** Required for every status but "admitted". */
  readonly retirement?: {
    readonly startupGeneration: number;
    readonly reason: string;
    /** How far the watch's disposal got; none when its owner never retired. */
    readonly disposition: RetirementDisposition | undefined;
  } | null;
}

const STATUSES: ReadonlySet<string> = new Set([
  'admitted',
  'refused',
  'retired-target',
  'cancelled',
]);

export function createWatchReceipt(input: WatchReceiptInput): WatchReceipt {
  if (!STATUSES.has(input.status)) throw new TypeError('Watch receipt status is invalid');
  if (!Number.isSafeInteger(input.connectionGeneration) || input.connectionGeneration < 0) {
    throw new TypeError('Watch receipt requires a connection generation');
  }
  let retirement: WatchReceiptRetirement | null = null;
  if (input.status !== 'admitted') {
    const source = input.retirement;
    if (source === undefined || source === null) {
      throw new TypeError('Watch receipt requires its retirement');
    }
    retirement = Object.freeze({
      startupGeneration: source.startupGeneration,
      reason: source.reason,
      cleanup: watchRetirementCleanup(source.disposition),
    });
  }
  return Object.freeze({
    version: 1,
    requestId: input.requestId,
    connectionGeneration: input.connectionGeneration,
    status: input.status,
    result: input.status === 'cancelled' ? null : input.result,
    retirement,
  });
}

export function isWatchReceipt(value: unknown): value is WatchReceipt {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as { version?: unknown }).version === 1 &&
    STATUSES.has((value as { status?: unknown }).status as string)
  );
}
