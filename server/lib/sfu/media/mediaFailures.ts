// How media operations meet a target that went away and how their clean-ups fail: the values
// answered for a stale target, the SFU failures that only mean "gone", the connection a target
// captured, failures collected instead of stopping at the first, and the transport failures
// callers tell apart.
import { errors } from 'mediasoup';
import { createCodedError } from '../../storage/index.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import type { PeerConnectionRecord } from '../../socket/peerRegistry.js';
import {
  MEDIA_PEER_NOT_JOINED_CODE,
  PEER_NOT_JOINED_MESSAGE,
} from '../../../../shared/mediaPeerRefusalCodes.js';

// The values an operation answers when the target it captured went stale meanwhile: never an
// error, so that callers answer a refusal instead of reporting a failure.
export interface RefusedOutcome {
  readonly outcome: 'refused';
}

export interface RetiredOutcome {
  readonly outcome: 'retired';
}

export const TARGET_REFUSED: RefusedOutcome = Object.freeze({ outcome: 'refused' });

/** The one retired value of `produce`, compared by identity. */
export const PRODUCE_TARGET_RETIRED: RetiredOutcome = Object.freeze({ outcome: 'retired' });

export function isRefusedOutcome(value: unknown): value is RefusedOutcome {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { readonly outcome?: unknown }).outcome === 'refused'
  );
}

// The SFU library's two failure kinds that say an object is gone rather than broken: the worker
// no longer knows the object, or the worker itself has closed. An aggregate of failures is never
// one of them, whatever it holds.
export function isSfuNotFoundError(error: unknown): boolean {
  return !(error instanceof AggregateError) && error instanceof errors.NotFoundError;
}

export function isSfuWorkerClosedError(error: unknown): boolean {
  return !(error instanceof AggregateError) && error instanceof errors.WorkerClosedError;
}

/**
 * The SFU's refusal of a consumer whose receiver decodes none of the producer's codecs: it lasts
 * as long as the receiver's capabilities, which its peer announced once for its stay.
 */
export function isSfuUndecodableError(error: unknown): boolean {
  return !(error instanceof AggregateError) && error instanceof errors.UnsupportedError;
}

/**
 * A failure of an SFU call that only means its target went away: not-found always, a closed
 * worker only once the caller's target is no longer current.
 */
export function isSfuTargetGoneFailure(error: unknown, targetIsCurrent: boolean): boolean {
  return isSfuNotFoundError(error) || (!targetIsCurrent && isSfuWorkerClosedError(error));
}

// The peer registry's entry of a connection, as media targets capture it: a user change or a
// new connection under the same peer id ends every target captured before it.
export interface CapturedConnection {
  readonly connection: PeerConnectionRecord | undefined;
  readonly userId: string | undefined;
}

function userIdOf(connection: PeerConnectionRecord | undefined): string | undefined {
  const id = connection?.user?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function captureConnection(peerId: string): CapturedConnection {
  const connection = peerConnections.get(peerId);
  return { connection, userId: userIdOf(connection) };
}

/**
 * The registry's entry for the peer id is still the captured one (both may be absent, as for a
 * ghost peer) with the same user.
 */
export function isConnectionCurrent(peerId: string, captured: CapturedConnection): boolean {
  const connection = peerConnections.get(peerId);
  return connection === captured.connection && userIdOf(connection) === captured.userId;
}

// Clean-ups never stop at the first failure: each step runs, its failure is collected, and the
// failures come back together as one aggregate whose cause is the first of them.

/** Runs the step and adds its failure to the list instead of throwing. */
export function collectFailure(failures: unknown[], step: () => void): void {
  try {
    step();
  } catch (error) {
    failures.push(error);
  }
}

/** Awaits the step and adds its failure to the list instead of throwing. */
export async function collectAsyncFailure(
  failures: unknown[],
  step: () => Promise<unknown>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    failures.push(error);
  }
}

export function aggregateFailures(failures: readonly unknown[], message: string): AggregateError {
  return new AggregateError(failures, message, { cause: failures[0] });
}

/** Throws the aggregate when anything was collected. */
export function throwCollectedFailures(failures: readonly unknown[], message: string): void {
  if (failures.length > 0) throw aggregateFailures(failures, message);
}

// Failures of the transport manager that its callers tell apart.
export const ROOM_TRANSPORT_CAPACITY_REACHED = 'ROOM_TRANSPORT_CAPACITY_REACHED';
export const NOT_FOUND = 'NOT_FOUND';

/** The peer a transport was to be created for is no longer a live peer of the room. */
export class RoomTransportRetiredError extends Error {
  constructor() {
    super('Peer not found');
    this.name = 'RoomTransportRetiredError';
  }
}

export function createTransportCapacityError(limit: number) {
  return createCodedError(
    ROOM_TRANSPORT_CAPACITY_REACHED,
    `A peer may hold at most ${limit} WebRTC transports`,
  );
}

export function createTransportNotFoundError(transportId: string) {
  return createCodedError(NOT_FOUND, `transport with id "${transportId}" not found`);
}

/**
 * A media request of a peer whose join is not committed: refused with its code, so the socket
 * layer answers the client with its text.
 */
export function peerNotJoinedError() {
  return createCodedError(MEDIA_PEER_NOT_JOINED_CODE, PEER_NOT_JOINED_MESSAGE);
}
