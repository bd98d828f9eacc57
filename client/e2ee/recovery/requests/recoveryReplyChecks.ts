// What the recovery family's replies have in common: the server profile every recovery mutation's
// reply names, the root escrow both escrow requests answer, the text of a field the request sent
// (the scope a reply must match), and the reply of a journaled request sent again exactly as the
// journal recorded it, whose check its sender runs once its own steps allow.
import { isRecord } from '../../../../shared/contractChecks.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import type {
  DeclaredFamilyRequest,
  FamilyRequestPort,
} from '../../../core/familyRequests/familyRequestDeclaration.js';
import { RECOVERY_ERROR_PREFIX } from '../recoveryContractGuards.js';
import { assertPlainObject, requireString } from '../recoveryContracts.js';

/** The server profile a mutation's reply names; a reply without one is refused. */
export function mutationProfileOf(data: StoreRecord): string {
  if (typeof data.serverProfileId !== 'string' || data.serverProfileId === '')
    throw new Error(`${RECOVERY_ERROR_PREFIX} serverProfileId is required`);
  return data.serverProfileId;
}

/** The account's root escrow as an escrow request's reply carries it, frozen. */
export function escrowReplyOf(data: StoreRecord) {
  assertPlainObject(data.escrow, 'escrow');
  return Object.freeze({
    serverProfileId: requireString(data.serverProfileId, 'serverProfileId'),
    userId: requireString(data.userId, 'userId'),
    escrow: Object.freeze({ ...data.escrow }),
  });
}

/** A text field of the data a request sent, which its sender built (empty when absent). */
export function sentText(sent: StoreRecord, field: string): string {
  const value = sent[field];
  return typeof value === 'string' ? value : '';
}

/**
 * The reply's data of a journaled request, sent again exactly as recorded (a durable request is
 * never rebuilt); its check is the declaration's, which the sender runs after its own steps.
 */
export async function sendRecordedRequest<R>(
  port: FamilyRequestPort,
  declared: DeclaredFamilyRequest<string, R>,
  recorded: StoreRecord,
): Promise<StoreRecord> {
  const envelope = await port.request(declared.request, recorded);
  return isRecord(envelope.data) ? envelope.data : {};
}
