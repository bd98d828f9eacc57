// The reply of a REST access change that the room access review refused because who loses access
// changed since the administrator's preview: 409 with the fresh preview, so the console can show
// it and ask again; and 409 for a change that a room's MLS state blocks. Tells the route whether
// it answered.
import type { FastifyReply } from 'fastify';
import { E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED } from '../../../lib/roomGroups/index.js';
import { ADMIN_ACCESS_IMPACT_CHANGED } from '../../../lib/rooms/index.js';
import { hasErrorCode } from '../../../lib/storage/index.js';

export function sendMlsAccessMutationReply(reply: FastifyReply, error: unknown): boolean {
  if (hasErrorCode(error, E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED)) {
    reply.code(409).send({
      error: (error as { message: string }).message,
      code: E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED,
    });
    return true;
  }
  if (!hasErrorCode(error, ADMIN_ACCESS_IMPACT_CHANGED)) return false;
  const { message, preview } = error as { message?: unknown; preview?: unknown };
  reply.code(409).send({ error: message, code: ADMIN_ACCESS_IMPACT_CHANGED, preview });
  return true;
}
