// The HTTP answer to an upload refusal: its status and a body of exactly `code`, `error` and
// `details`. Storage exhaustion is mapped first; any error that is not an upload refusal is left
// for the route to answer.
import type { FastifyReply } from 'fastify';
import { UPLOAD_REFUSAL_CODES, mapStorageFailure } from './uploadRefusals.js';

const ANSWERED_CODES: ReadonlySet<string> = new Set(Object.values(UPLOAD_REFUSAL_CODES));

interface RefusalFields {
  readonly code?: unknown;
  readonly statusCode?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
  readonly closeConnection?: unknown;
}

/** True when the reply was answered; false when the error is not an upload refusal. */
export function sendUploadRefusal(reply: FastifyReply, error: unknown): boolean {
  const refusal = mapStorageFailure(error) as RefusalFields | null | undefined;
  const code = refusal?.code;
  if (typeof code !== 'string' || !ANSWERED_CODES.has(code)) return false;
  if (refusal?.closeConnection === true) reply.header('Connection', 'close');
  const status = Number.isInteger(refusal?.statusCode) ? (refusal?.statusCode as number) : 400;
  void reply.code(status).send({
    code,
    error: typeof refusal?.message === 'string' ? refusal.message : '',
    details: refusal?.details ?? {},
  });
  return true;
}
