// The accepted receipt of a committed turn as one connection may see it. The receipt carries the
// stored room event with its admission evidence, so it is shown only to the devices that took part
// in the turn (initiator, executor) and to the devices the event was delivered to, as the turn's
// accepted recipients recorded them at commit.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_AUTHORITY_FAULT_CODES as CODES } from './roomAuthorityErrorCodes.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { createCodedError } from '../storage/index.js';
import {
  E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
  roomAuthorityTables,
} from './roomAuthorityTables.js';
import type { AuthoritySocket, AuthorityTransaction, TurnRecord } from './roomAuthorityTables.js';

interface AcceptedRecipient {
  readonly deviceId: string;
  readonly membershipGeneration: number | null;
}

async function readAcceptedRecipients(
  trx: AuthorityTransaction,
  transitionId: string,
): Promise<readonly AcceptedRecipient[]> {
  const row = await roomAuthorityTables(trx)
    .selectFrom('e2ee_room_authority_transitions')
    .select('accepted_recipients')
    .where('transition_id', '=', transitionId)
    .executeTakeFirst();
  const stored = row?.accepted_recipients ?? null;
  const recipients: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
  if (!Array.isArray(recipients)) {
    throw createFault(
      CODES.ROOM_AUTHORITY_RECORD_CORRUPT,
      'Committed authority turn has no accepted recipients',
    );
  }
  return recipients as AcceptedRecipient[];
}

export async function projectCommittedRoomAuthorityApplicationInTransaction(
  trx: AuthorityTransaction,
  args: { row: TurnRecord; userId: string; socket: AuthoritySocket },
): Promise<Readonly<Record<string, unknown>>> {
  const { row, userId, socket } = args;
  if (row.state !== 'committed' || !isPlainObject(row.accepted_receipt)) {
    throw createFault(
      CODES.ROOM_AUTHORITY_RECORD_CORRUPT,
      'Only a committed authority turn has an accepted receipt',
    );
  }
  const receipt = Object.freeze({ ...row.accepted_receipt });
  const deviceId = socket.e2eeDeviceId;
  const tookPart =
    (userId === row.initiator_user_id && deviceId === row.initiator_device_id) ||
    (userId === row.executor_user_id && deviceId === row.executor_device_id);
  if (tookPart) return receipt;
  if (socket.e2eeUserId === userId && typeof deviceId === 'string') {
    const recipients = await readAcceptedRecipients(trx, row.transition_id);
    if (recipients.some((recipient) => recipient.deviceId === deviceId)) return receipt;
  }
  throw createCodedError(
    E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH,
    'Authority receipt is not visible to this device',
  );
}
