// The base contract of every recovery request from a device: exactly the request's own fields
// beside `serverProfileId`, `protocol`, `ciphersuite` and `mlsProtocolVersion`, the server profile
// this server's own and the protocol constants this server's.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../../shared/e2eeProtocolContract.js';
import { parseServerProfileId } from '../../../../shared/idFamilyContract.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { refuseRecovery } from './recoveryRefusal.js';

/**
 * The field names are checked but the values stay `unknown`, so a caller must still parse each
 * field of its own.
 */
export type RecoveryRequestData = Readonly<Record<string, unknown>>;

export type ReadServerProfileId = (handle: QueryHandle) => Promise<string>;

/**
 * `fields` has to list the four base fields too: a name left out of it is refused as an extra key
 * when sent, and as a wrong value when not.
 */
export async function normalizeBaseContract(
  handle: QueryHandle,
  readServerProfileId: ReadServerProfileId,
  input: { readonly data: unknown; readonly fields: readonly string[]; readonly label: string },
): Promise<{ data: RecoveryRequestData; serverProfileId: string }> {
  const { data, fields, label } = input;
  if (!isPlainObject(data)) refuseRecovery(`${label} must be an object`);
  const record = data as RecoveryRequestData;
  const names = Object.keys(record);
  // Equal counts plus the presence of each expected name rule out extra keys without a second
  // loop. This holds as long as `fields` has no duplicates.
  if (names.length !== fields.length || !fields.every((field) => Object.hasOwn(record, field))) {
    refuseRecovery(`${label} shape is invalid`);
  }
  const serverProfileId = parseServerProfileId(record.serverProfileId, 'serverProfileId');
  // The stored id is read through the caller's handle, and only once the shape and the id's format
  // have passed, so a malformed request costs no read.
  if (serverProfileId !== (await readServerProfileId(handle))) {
    refuseRecovery('serverProfileId does not match this server');
  }
  // Strict comparison with the constants also refuses null or a value of another type.
  if (record.protocol !== E2EE_PROTOCOL) refuseRecovery('protocol is not supported');
  if (record.ciphersuite !== E2EE_CIPHERSUITE) refuseRecovery('ciphersuite is not supported');
  if (record.mlsProtocolVersion !== E2EE_MLS_PROTOCOL_VERSION) {
    refuseRecovery('mlsProtocolVersion is not supported');
  }
  return { data: record, serverProfileId };
}
