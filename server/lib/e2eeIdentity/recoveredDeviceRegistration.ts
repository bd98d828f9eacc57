// Registration of a device restored through account recovery: the exact request check, and the
// replay read that makes a repeated registration of the same restored device answer the first
// registration again (and refuses one that names another recovery, or whose device a later
// restore revoked).
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './domain/identityErrorCodes.js';
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../shared/e2eeRecoveryEventTable.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { mapDeviceRow } from './domain/deviceRegistry.js';
import type { E2eeDeviceRecord } from './domain/deviceRegistry.js';
import type { NormalizedDeviceSubmission } from './domain/deviceLifecycleStore.js';
import { requireUntrustDeviceIds } from './domain/identityReplacementStore.js';
import type { IdentityTransaction } from './domain/identityStorage.js';

/**
 * Raised when the device is already registered, but for another record or generation, or with
 * other keys or another credential.
 */
export const E2EE_RECOVERY_REGISTRATION_CONFLICT = 'E2EE_RECOVERY_REGISTRATION_CONFLICT';
/**
 * Raised when the request matches the first registration but the device has since been revoked.
 */
export const E2EE_IDENTITY_REPLACEMENT_NOT_FOUND = 'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND';

/**
 * Taken from the shared event table, so the exact field check below follows the contract without a
 * second list.
 */
export const RECOVERED_DEVICE_REQUEST_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeRegisterRecoveredDevice,
).fields;

/**
 * The request after its checks. The protocol, ciphersuite and MLS version are left out because
 * they can only equal the server's constants.
 */
export interface RecoveredDeviceRequest {
  readonly serverProfileId: string;
  readonly recoveryRecordId: string;
  readonly recoveryGeneration: number;
  readonly untrustDeviceIds: readonly string[];
  readonly recoveryLoginToken: string;
  /**
   * Known only to be a plain object at this point; its fields are not checked here.
   */
  readonly device: Record<string, unknown>;
}

/**
 * Rejects with an error marked as a request data refusal for each check made here. The checks run
 * in a fixed order and stop at the first failure, so a request with several mistakes reports only
 * one.
 */
export async function validateRecoveredDeviceRequest(
  data: unknown,
  getServerProfileId: (handle?: QueryHandle) => Promise<string>,
): Promise<RecoveredDeviceRequest> {
  const label = 'e2eeRegisterRecoveredDevice data';
  if (!isPlainObject(data)) throw markRequestDataRefusal(new Error(`${label} shape is invalid`));
  const names = Object.keys(data);
  // An equal count together with the presence of each listed field means exactly the listed set.
  // With nine fields, a request that has all nine and one more fails on the count, and one that
  // swaps a field for an unknown name fails on the presence check.
  if (
    names.length !== RECOVERED_DEVICE_REQUEST_FIELDS.length ||
    !RECOVERED_DEVICE_REQUEST_FIELDS.every((field) => Object.hasOwn(data, field))
  ) {
    throw markRequestDataRefusal(new Error(`${label} shape is invalid`));
  }
  if (!isPlainObject(data.device)) throw markRequestDataRefusal(new Error('device is required'));
  if (typeof data.serverProfileId !== 'string' || data.serverProfileId === '') {
    throw markRequestDataRefusal(new Error('serverProfileId must be a non-empty text'));
  }
  if (data.protocol !== E2EE_PROTOCOL)
    throw markRequestDataRefusal(new Error('protocol is not supported'));
  if (data.ciphersuite !== E2EE_CIPHERSUITE)
    throw markRequestDataRefusal(new Error('ciphersuite is not supported'));
  if (data.mlsProtocolVersion !== E2EE_MLS_PROTOCOL_VERSION) {
    throw markRequestDataRefusal(new Error('mlsProtocolVersion is not supported'));
  }
  // The profile lookup comes after the checks that need no lookup, so a malformed request is
  // refused without it.
  if (data.serverProfileId !== (await getServerProfileId())) {
    throw markRequestDataRefusal(new Error('serverProfileId does not match this server'));
  }
  // The request calls this recordId; from here on it is recoveryRecordId.
  const recoveryRecordId = parseUuidId(data.recordId, 'recordId');
  const generation = data.recoveryGeneration;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw markRequestDataRefusal(
      new Error('recoveryGeneration must be a safe integer of at least 1'),
    );
  }
  // The list must already be sorted and free of duplicates. It is refused otherwise, not put in
  // order.
  const untrustDeviceIds = requireUntrustDeviceIds(data.untrustDeviceIds);
  if (typeof data.recoveryLoginToken !== 'string' || data.recoveryLoginToken === '') {
    throw markRequestDataRefusal(new Error('recoveryLoginToken must be a non-empty text'));
  }
  // The freeze is shallow: the device object is still the one that came with the request.
  return Object.freeze({
    serverProfileId: data.serverProfileId,
    recoveryRecordId,
    recoveryGeneration: generation,
    untrustDeviceIds,
    recoveryLoginToken: data.recoveryLoginToken,
    device: data.device,
  });
}

export interface RecoveredDeviceReplay {
  readonly recoveryId: string;
  readonly identityKeyMode: 'preserve' | 'rotate';
  readonly device: E2eeDeviceRecord;
  /**
   * The ids listed in the replacement intent, sorted, or an empty list if the device has no
   * intent.
   */
  readonly plannedRevocationDeviceIds: readonly string[];
}

/**
 * Returns null if this user has not restored this device on this server profile, which means a
 * first registration. Otherwise it returns the earlier result or throws. It only reads, so calling
 * it again in the same transaction changes nothing.
 */
export async function readRecoveredDeviceRegistrationInTransaction(
  trx: IdentityTransaction,
  input: {
    readonly userId: string;
    readonly request: RecoveredDeviceRequest;
    readonly device: NormalizedDeviceSubmission;
  },
): Promise<RecoveredDeviceReplay | null> {
  // The same transaction under another type, so this read sees the same state as the reads below.
  const handle = trx as unknown as QueryHandle;
  const recovered = await handle
    .selectFrom('e2ee_recovery_recovered_devices')
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('server_profile_id', '=', input.request.serverProfileId)
    .where('replacement_device_id', '=', input.device.deviceId)
    .executeTakeFirst();
  if (recovered === undefined) return null;
  const row = await trx
    .selectFrom('e2ee_devices')
    .selectAll()
    .where('device_id', '=', input.device.deviceId)
    .executeTakeFirst();
  // A recovery entry without its device row is a server fault, not a mistake in the request.
  if (row === undefined)
    throw createFault(
      IDENTITY_FAULT_CODES.E2EE_IDENTITY_ROW_MISSING,
      'recovered device row was not found',
    );
  // The raw bytes of the credential and both keys must all match; the same device id alone does
  // not make a replay.
  const same =
    row.public_credential.equals(input.device.publicCredentialBytes) &&
    row.identity_public_key.equals(input.device.identityPublicKeyBytes) &&
    row.hpke_public_key.equals(input.device.hpkePublicKeyBytes);
  // Number() lets the generation compare equal even if the driver returns it as text. This check
  // precedes the revoked one, so a mismatched request for a revoked device gets the conflict code.
  if (
    recovered.record_id !== input.request.recoveryRecordId ||
    Number(recovered.recovery_generation) !== input.request.recoveryGeneration ||
    !same
  ) {
    throw createCodedError(
      E2EE_RECOVERY_REGISTRATION_CONFLICT,
      'This device already restored a different recovery. Start recovery again on this device.',
    );
  }
  if (row.trust_state === 'revoked') {
    throw createCodedError(
      E2EE_IDENTITY_REPLACEMENT_NOT_FOUND,
      'This restore was replaced. Start recovery again.',
    );
  }
  // An intent is optional here, and its absence only empties the revocation list.
  const intent = await trx
    .selectFrom('e2ee_identity_replacement_intents')
    .selectAll()
    .where('replacement_device_id', '=', input.device.deviceId)
    .executeTakeFirst();
  const credential = input.device.credential;
  // The root key and generation come from the submitted credential, whose bytes were just found
  // equal to the stored ones. The replay therefore shows the root of the first registration, even
  // if the account's active root has changed since. A key mode other than preserve_user_key is
  // reported as rotate.
  return Object.freeze({
    recoveryId: String(recovered.recovery_id),
    identityKeyMode: recovered.identity_key_mode === 'preserve_user_key' ? 'preserve' : 'rotate',
    device: mapDeviceRow({
      ...row,
      active_root_public_key: credential.userIdentityPublicKey,
      user_identity_generation: credential.userIdentityGeneration,
    }),
    plannedRevocationDeviceIds:
      intent === undefined ? [] : (JSON.parse(intent.old_device_ids_json) as string[]).sort(),
  });
}
