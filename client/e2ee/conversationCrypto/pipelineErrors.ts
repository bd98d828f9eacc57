// The pipeline's coded errors and code sets that the outbox, the send pipeline and the
// attachment uploads classify failures by. Membership and unresolvable-commit codes come from the
// shared delivery contract, so the server that refuses and the client that classifies agree.
import { createCodedError } from '../../../shared/codedError.js';
import {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  MEMBERSHIP_COMMIT_REFUSAL_CODES,
  UNRESOLVABLE_COMMIT_CODES as SHARED_UNRESOLVABLE_COMMIT_CODES,
} from '../../../shared/e2eeDeliveryConstants.js';

export const E2EE_STALE_SESSION_OPERATION = 'E2EE_STALE_SESSION_OPERATION';

export const UNRESOLVABLE_COMMIT_CODES: ReadonlySet<string> = new Set(
  SHARED_UNRESOLVABLE_COMMIT_CODES,
);
export const MEMBERSHIP_REFUSALS: ReadonlySet<string> = new Set([
  ...MEMBERSHIP_COMMIT_REFUSAL_CODES,
  'E2EE_ROOM_AUTHORITY_RETIRED',
]);
export const POLICY_REFUSALS: ReadonlySet<string> = new Set([
  'RATE_LIMIT_EXCEEDED',
  'ROOM_POLICY_PRIVATE_UNSUPPORTED',
  ATTACHMENT_UPLOAD_REFUSAL_CODES.disabled,
  ATTACHMENT_UPLOAD_REFUSAL_CODES.storageQuota,
  ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull,
  ATTACHMENT_UPLOAD_REFUSAL_CODES.tooLarge,
]);
/** The server may have stored the commit: only the same bytes may be sent again. */
export const COMMIT_INDETERMINATE_CODES: ReadonlySet<string> = new Set([
  'E2EE_SOCKET_REPLY_TIMEOUT',
  'SOCKET_DISCONNECTED',
  'E2EE_ROW_LOCK_TIMEOUT',
  'E2EE_COMMIT_ACK_UNCONFIRMED',
]);
/** The server proved it stored nothing for these bytes: a new preparation may replace them. */
export const NON_COMMIT_PROOF_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'E2EE_APP_EVENT_RESERVATION_EXPIRED',
  'E2EE_APP_EVENT_RESERVATION_MISMATCH',
  'E2EE_MLS_EPOCH_MISMATCH',
]);
export const ATTACHMENT_COMPLETION_PROOF_CODES: ReadonlySet<string> = new Set([
  ATTACHMENT_UPLOAD_REFUSAL_CODES.sessionMissing,
  'E2EE_APP_EVENT_RESERVATION_MISMATCH',
  'E2EE_MLS_EPOCH_MISMATCH',
]);
export const ROOM_AUTHORITY_SEND_WAIT_CODE = 'E2EE_ROOM_AUTHORITY_SEND_WAIT';

export interface StaleLeaseRejection {
  readonly kind: 'identity' | 'superseded';
  readonly sessionGeneration: number | null;
  readonly roomId: string | null;
  readonly roomGeneration: number | null;
}

/** The error with which work under a retired session or room stops without applying its effect. */
export function createStaleSessionOperationError(
  stage: string,
  rejection: StaleLeaseRejection,
  cause?: unknown,
) {
  return createCodedError(
    E2EE_STALE_SESSION_OPERATION,
    `[ConversationCryptoManager] stale session operation rejected at ${stage}`,
    { cause, fields: { stage, staleLeaseRejection: Object.freeze({ ...rejection }) } },
  );
}

export function staleLeaseRejection(error: unknown): StaleLeaseRejection | null {
  if (typeof error !== 'object' || error === null) return null;
  const value = (error as { staleLeaseRejection?: unknown }).staleLeaseRejection;
  return typeof value === 'object' && value !== null ? (value as StaleLeaseRejection) : null;
}

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.trim() : '';
}
