// A room's sealed history records uploaded to the record's backup: the reply must name the scope
// the request was sent for and answer each uploaded record in the order it was sent.
import { isRecord } from '../../../../shared/contractChecks.js';
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRecoveryHistoryUploadResult } from '../recoveryContracts.js';
import { sentText } from './recoveryReplyChecks.js';

/** The event ids of the records the request sent, in their order. */
function sentEventIds(sent: StoreRecord): readonly number[] {
  const records = Array.isArray(sent.records) ? sent.records : [];
  return records.map((record: unknown) =>
    isRecord(record) && typeof record.eventId === 'number' ? record.eventId : Number.NaN,
  );
}

export const UPLOAD_RECOVERY_HISTORY_RECORDS_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryHistoryRecords,
  reply: (data, sent) =>
    normalizeRecoveryHistoryUploadResult(data, {
      serverProfileId: sentText(sent, 'serverProfileId'),
      recordId: sentText(sent, 'recordId'),
      roomId: sentText(sent, 'roomId'),
      eventIds: sentEventIds(sent),
    }),
});
