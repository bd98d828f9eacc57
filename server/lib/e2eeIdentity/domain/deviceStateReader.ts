// The device state a client reads to decide its set-up: the active identity root, the user's
// devices with their live delegation certificates, the open link requests and the pending
// identity replacement, all read in one transaction.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import type { CertificateRow, DeviceRow, RootRow } from './identityTables.js';
import { activeRootResponse, mapDeviceWithRoot, readActiveRoot } from './deviceRegistry.js';
import type { ActiveUserIdentityRootRecord } from './deviceRegistry.js';
import { readPendingIdentityReplacementInTransaction } from './identityReplacementRecords.js';
import type { PendingIdentityReplacement } from './identityReplacementRecords.js';
import { integerOf } from './identityStorage.js';
import type { IdentityTransaction } from './identityStorage.js';
import { mapLinkRequestRow } from './linkRequestRecords.js';
import type { AuthorisedDeviceRecord, LinkRequestRecord } from './linkRequestRecords.js';

/**
 * A snapshot for one user on one server profile. A null root or replacement is an ordinary state,
 * not an error.
 */
export interface StoredDeviceState {
  readonly serverProfileId: string;
  readonly activeUserIdentityRoot: ActiveUserIdentityRootRecord | null;
  /**
   * Wider than its name: devices in "revocation_pending" are listed too, so readers must look at
   * each record's trustState.
   */
  readonly trustedDevices: readonly AuthorisedDeviceRecord[];
  readonly pendingLinkRequests: readonly LinkRequestRecord[];
  readonly pendingIdentityReplacement: PendingIdentityReplacement | null;
}

// The replacement device of a pending replacement is carried by the replacement itself, and a
// revoked device no longer belongs to the roster.
const LISTED_TRUST_STATES = ['trusted', 'revocation_pending'] as const;

/**
 * A value that is not a string is taken as already parsed, since a database driver may return JSON
 * columns either way. Text that does not parse becomes a fault, because the server wrote it
 * itself; the original error is kept as the cause.
 */
export function parseStoredJson(value: unknown, label: string): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch (error) {
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_RECORD_CORRUPT,
      `${label} is not valid JSON`,
      error,
    );
  }
}

/** The live certificates of the user's devices under one root generation, by device id. */
export async function readLiveCertificatesByDevice(
  trx: IdentityTransaction,
  userId: string,
  rootGeneration: number,
): Promise<Map<string, CertificateRow>> {
  const rows = await trx
    .selectFrom('e2ee_root_delegation_certificates')
    .selectAll()
    .where('user_id', '=', userId)
    .where('root_generation', '=', rootGeneration)
    .where('revoked_at', 'is', null)
    .execute();
  // Keeps one certificate per device. If a device had two live ones, the later row would win, and
  // the query sets no order between them.
  return new Map(rows.map((row) => [row.subject_device_id, row]));
}

export function authorisedDeviceRecord(
  device: DeviceRow,
  root: RootRow | null,
  certificate: CertificateRow | null | undefined,
): AuthorisedDeviceRecord {
  // The registry's record with the certificate added. A device without a live certificate gets an
  // explicit null, whether the caller passed null or a failed map lookup gave undefined.
  return Object.freeze({
    ...mapDeviceWithRoot(device, root),
    rootDelegationCertificate:
      certificate === null || certificate === undefined
        ? null
        : parseStoredJson(
            certificate.certificate_json,
            'e2ee_root_delegation_certificates.certificate_json',
          ),
  });
}

export async function readDeviceStateInTransaction(
  trx: IdentityTransaction,
  input: { readonly userId: string; readonly serverProfileId: string; readonly now: Date },
): Promise<StoredDeviceState> {
  // Read first because its generation selects the certificates, and its key decides every device's
  // eligibility.
  const root = await readActiveRoot(trx, input.userId, input.serverProfileId);
  const devices = await trx
    .selectFrom('e2ee_devices')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('trust_state', 'in', LISTED_TRUST_STATES)
    .orderBy('created_at')
    .orderBy('device_id')
    .execute();
  // Without a root there is no generation to query by. The empty map lets the mapping below run
  // unchanged, giving each device a null certificate.
  const certificates =
    root === null
      ? new Map<string, CertificateRow>()
      : await readLiveCertificatesByDevice(
          trx,
          input.userId,
          integerOf(root.generation, 'generation'),
        );
  // A request may still be marked pending after its time has run out, so the expiry is compared as
  // well. The bound is strict: a request expiring exactly at now is left out. Nothing is updated
  // here.
  const requests = await trx
    .selectFrom('e2ee_device_link_requests')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('server_profile_id', '=', input.serverProfileId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', input.now)
    .orderBy('request_seq')
    .execute();
  return Object.freeze({
    serverProfileId: input.serverProfileId,
    activeUserIdentityRoot: activeRootResponse(root),
    trustedDevices: devices.map((device) =>
      authorisedDeviceRecord(device, root, certificates.get(device.device_id)),
    ),
    pendingLinkRequests: requests.map(mapLinkRequestRow),
    pendingIdentityReplacement: await readPendingIdentityReplacementInTransaction(trx, input),
  });
}
