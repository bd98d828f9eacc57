// Link request rows as clients receive them, and the device link decision record that every
// answer about a link request takes.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { encodeBase64Url } from './deviceCredentials.js';
import type { E2eeDeviceRecord } from './deviceRegistry.js';
import { isoOrNull } from './identityStorage.js';
import type { LinkRequestRow } from './identityTables.js';

/**
 * The caller picks the outcome; linkRequestDecision does not derive it from the row's status or
 * compare the two.
 */
export type LinkDecisionOutcome =
  | 'pending'
  | 'approved'
  | 'rejected'
  | 'expired'
  | 'not-found'
  | 'authority-unavailable'
  | 'certificate-not-yet-valid';

export interface LinkRequestRecord {
  readonly requestId: string;
  readonly userId: string;
  readonly requestingDeviceId: string;
  readonly requestingDevice: Record<string, unknown>;
  /**
   * The stored bytes as base64url text, so the record can be sent as JSON.
   */
  readonly verifierHash: string;
  readonly status: string;
  readonly approvedByDeviceId: string | null;
  readonly approvalSignature: string | null;
  readonly expiresAt: string;
  readonly createdAt: string;
  readonly decidedAt: string | null;
}

export type AuthorisedDeviceRecord = E2eeDeviceRecord & {
  readonly rootDelegationCertificate: unknown;
};

export interface DeviceLinkDecision {
  readonly serverProfileId: string;
  readonly outcome: LinkDecisionOutcome;
  readonly linkRequest: LinkRequestRecord | null;
  readonly device: AuthorisedDeviceRecord | null;
}

/** A JSON column as a plain object: taken unchanged when already decoded, else parsed. */
export function fromJsonColumn(value: unknown, label: string): Record<string, unknown> {
  // A driver may hand over a JSON column already decoded, so this comes before the text check; the
  // caller then shares the object with the row.
  if (isPlainObject(value)) return value;
  // Null ends here as well, so a nullable column must be tested before it is passed in.
  if (typeof value !== 'string')
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      `${label} must be a JSON object`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(value) as unknown;
  } catch (error) {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      `${label} is invalid JSON: ${(error as Error).message}`,
      error,
    );
  }
  // Valid JSON need not be an object: the texts '5' and 'null' both parse without an error and are
  // refused here.
  if (!isPlainObject(parsed))
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      `${label} is invalid JSON: not a plain object`,
    );
  return parsed;
}

/**
 * The payload is spread into a new object, so setting a top-level field of requestingDevice does
 * not reach a decoded object held by the row. The freeze is shallow: it covers the record's own
 * fields, not those of requestingDevice. A bad payload or instant throws, so no partial record is
 * returned.
 */
export function mapLinkRequestRow(row: LinkRequestRow): LinkRequestRecord {
  return Object.freeze({
    requestId: row.request_id,
    userId: row.user_id,
    requestingDeviceId: row.requesting_device_id,
    requestingDevice: {
      ...fromJsonColumn(row.requesting_device_payload, 'link request requestingDevice'),
    },
    verifierHash: encodeBase64Url(row.verifier_hash),
    status: row.status,
    approvedByDeviceId: row.approved_by_device_id,
    approvalSignature:
      row.approval_signature === null ? null : encodeBase64Url(row.approval_signature),
    expiresAt: isoTimestamp(row.expires_at, 'expires_at'),
    createdAt: isoTimestamp(row.created_at, 'created_at'),
    decidedAt: isoOrNull(row.decided_at, 'decided_at'),
  });
}

/**
 * Turns an absent request or device into null, so an answer has the same four fields whatever the
 * outcome and serialises without gaps. A 'not-found' answer, for example, can be built with
 * request undefined and no device, and carries null for both.
 */
export function linkRequestDecision(
  serverProfileId: string,
  outcome: LinkDecisionOutcome,
  request: LinkRequestRow | null | undefined,
  device?: AuthorisedDeviceRecord | null,
): DeviceLinkDecision {
  return Object.freeze({
    serverProfileId,
    outcome,
    linkRequest: request === null || request === undefined ? null : mapLinkRequestRow(request),
    device: device ?? null,
  });
}
