// Admission of plaintext forum operations: a forum write never goes to a room that this device
// knows as encrypted, pauses while the room's classification evidence is incomplete, and names
// only boards and threads that still belong to its room. The reply is bound to the authority
// under which it was requested, so it can be published later under the same authority.

import {
  FORUM_TARGET_UNAVAILABLE_CODE,
  ROOM_CLASSIFICATION_REFUSED_CODE,
  ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
} from './preconditionErrors.js';

export {
  FORUM_TARGET_UNAVAILABLE_CODE,
  ROOM_CLASSIFICATION_REFUSED_CODE,
  ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
};

/** The connection under which the operation ran was replaced: the stale-connection code. */
export const FORUM_OPERATION_RETIRED_CODE = 'CLIENT_V2_SOCKET_CONNECTION_STALE';

export interface ForumRefusal {
  readonly outcome: 'refused';
  readonly code: string;
  readonly roomId: string | null;
}

export interface ForumAuthority {
  roomId?: string | null;
  remoteGeneration?: number;
  connectionLease?: { readonly isCancellation?: (error: unknown) => boolean };
  [field: string]: unknown;
}

export type ForumWriteTarget = Readonly<{
  roomId?: unknown;
  boardId?: unknown;
  threadId?: unknown;
}> | null;

/** A decision of the classification pins for one room: nothing, a pin, or a refusal. */
export type RoomClassificationDecision =
  | undefined
  | null
  | { readonly roomType?: unknown; readonly encryptionMode?: unknown }
  | {
      readonly outcome: 'refused';
      readonly code: string;
      readonly roomId?: unknown;
      readonly cause?: unknown;
    };

export type RoomClassificationPins =
  | ReadonlyMap<string, RoomClassificationDecision>
  | Readonly<Record<string, RoomClassificationDecision>>;

export interface PlaintextForumOperation<T> {
  readonly target: ForumWriteTarget;
  readonly state: { readonly forums: unknown };
  /**
   * The store's forum write room resolution over its `forums` slice (a method signature, so the
   * store's function over its own slice type fits).
   */
  resolveForumWriteRoomId(forums: unknown, target: NonNullable<ForumWriteTarget>): string | null;
  readonly getRoomClassificationPins: (
    authority: ForumAuthority,
  ) => Promise<RoomClassificationPins>;
  readonly emit: (authority: ForumAuthority) => Promise<T> | T;
  readonly posting?: boolean;
  readonly authority?: ForumAuthority;
}

const responseAuthorities = new WeakMap<object, ForumAuthority>();

function refusal(code: string, roomId: string | null): ForumRefusal {
  return Object.freeze({ outcome: 'refused', code, roomId });
}

function decisionFor(
  pins: RoomClassificationPins,
  roomId: string | null,
): RoomClassificationDecision {
  if (roomId === null || pins === null || pins === undefined) return undefined;
  if (pins instanceof Map) return pins.get(roomId);
  const record = pins as Readonly<Record<string, RoomClassificationDecision>>;
  return Object.prototype.hasOwnProperty.call(record, roomId) ? record[roomId] : undefined;
}

function isRefusal(
  decision: RoomClassificationDecision,
): decision is Extract<RoomClassificationDecision, { outcome: 'refused' }> {
  return (
    typeof decision === 'object' &&
    decision !== null &&
    (decision as { outcome?: unknown }).outcome === 'refused'
  );
}

export async function runPlaintextForumOperation<T>(
  operation: PlaintextForumOperation<T>,
): Promise<T | ForumRefusal | RoomClassificationDecision> {
  const { target, state, getRoomClassificationPins, emit } = operation;
  const posting = operation.posting ?? true;
  const authority: ForumAuthority = operation.authority ?? {};
  const resolvedRoomId =
    target === null || target === undefined
      ? null
      : operation.resolveForumWriteRoomId(state.forums, target);
  const roomId =
    target === null || target === undefined
      ? null
      : typeof target.roomId === 'string'
        ? target.roomId
        : null;
  authority.roomId = roomId;
  const decision = decisionFor(await getRoomClassificationPins(authority), roomId);
  const hasDecision = decision !== undefined && decision !== null;
  const paused =
    hasDecision && (decision as { code?: unknown }).code === ROOM_CLASSIFICATION_UNAVAILABLE_CODE;
  if (isRefusal(decision) && (posting || !paused)) return decision;
  if (hasDecision && !paused) return refusal(ROOM_CLASSIFICATION_REFUSED_CODE, roomId);
  if (target !== null && target !== undefined && resolvedRoomId === null) {
    return refusal(FORUM_TARGET_UNAVAILABLE_CODE, roomId);
  }
  let result: T;
  try {
    result = await emit(authority);
  } catch (error) {
    if (authority.connectionLease?.isCancellation?.(error) === true) {
      return refusal(FORUM_OPERATION_RETIRED_CODE, roomId);
    }
    throw error;
  }
  if (typeof result === 'object' && result !== null) bindForumResponseAuthority(result, authority);
  return result;
}

export function forumResponseAuthority(reply: unknown): ForumAuthority | undefined {
  return typeof reply === 'object' && reply !== null ? responseAuthorities.get(reply) : undefined;
}

export function bindForumResponseAuthority<R>(reply: R, authority: ForumAuthority): R {
  if (typeof reply === 'object' && reply !== null) responseAuthorities.set(reply, authority);
  return reply;
}
