// Room access checks of REST routes: the check answers a refusal itself, as the JSON denial that
// carries the refusal's reason and its user-facing text, and tells the route whether to go on.
import type { FastifyReply } from 'fastify';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import {
  conversationAccessDenial,
  createAccessDeniedError,
} from '../storage/access/conversationAccessService.js';
import type {
  RoomAccessAction,
  RoomAccessEvaluation,
} from '../storage/access/conversationAccessService.js';

export const CONVERSATION_ACCESS_DENIED_STATUS = 403;

/** Sends the denial reply for a `CONVERSATION_ACCESS_DENIED` error. */
export function sendConversationAccessDenied(reply: FastifyReply, error: unknown): FastifyReply {
  const { reason, message } = conversationAccessDenial(error);
  return reply
    .code(CONVERSATION_ACCESS_DENIED_STATUS)
    .send({ error: message, code: CONVERSATION_ACCESS_DENIED_CODE, reason });
}

export interface ApiRoomAccessRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly action: RoomAccessAction;
  /** The operation being checked, as the room access policy names it. */
  readonly surface: string;
}

export type RequireApiRoomAccess = (
  reply: FastifyReply,
  request: ApiRoomAccessRequest,
) => Promise<boolean>;

export function createApiRoomAccessGuard(deps: {
  readonly evaluateRoomAccess: (request: ApiRoomAccessRequest) => Promise<RoomAccessEvaluation>;
}): RequireApiRoomAccess {
  if (typeof deps?.evaluateRoomAccess !== 'function') {
    throw new TypeError('createApiRoomAccessGuard requires evaluateRoomAccess');
  }
  return async function requireApiRoomAccess(reply, request) {
    const evaluation = await deps.evaluateRoomAccess(request);
    if (evaluation.allowed) return true;
    sendConversationAccessDenied(reply, createAccessDeniedError(evaluation, request.surface));
    return false;
  };
}
