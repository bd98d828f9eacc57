// A database or disk that is full while an upload is recorded is told to the uploader as the
// upload storage-full refusal; every other failure passes unchanged.
import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../../shared/e2eeDeliveryConstants.js';
import { createCodedError } from '../storage/codedError.js';

export const STORAGE_FULL_MESSAGE =
  'The server is out of upload space. Ask an admin to free space or raise the upload quota.';
export const STORAGE_FULL_STATUS = 507;

const FULL_CODES: ReadonlySet<string> = new Set(['53100', 'SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function mapStorageFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !FULL_CODES.has(code)) return error;
  return createCodedError(ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull, STORAGE_FULL_MESSAGE, {
    cause: error,
    fields: { statusCode: STORAGE_FULL_STATUS, details: { reason: 'disk', availableBytes: 0 } },
  });
}
