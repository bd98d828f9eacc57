// Sends a committed roster to its recipients, all at once. A recipient whose push failed would go
// on showing a roster it never received, so its connection is closed instead: the client then
// rejoins and reads the roster afresh. The publication itself never fails.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../sfuErrorCodes.js';
import type { RoomPeerRosterDTO } from '../../../../shared/roomPeerDtoContract.js';
import { getPeerSocket, isSocketOpen } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { Logger } from '../../storage/index.js';
import { rosterForRecipient } from './roomPeerRosterEntries.js';

/**
 * One frozen pair serves every failed delivery, so no caller can alter what a later one sends.
 */
const ROSTER_DELIVERY_CLOSE = Object.freeze({
  code: 1011,
  reason: 'Room peer roster delivery failed',
});

/**
 * Each recipient yields one outcome, so the three counts add up to the length of the recipient
 * list. For ids 'a', undefined and 'b', where the push to 'b' rejects, the record reads 1 sent, 1
 * skipped, 1 failed.
 */
export interface RosterPublicationRecord {
  readonly rosterRevision: number;
  readonly sentCount: number;
  readonly skippedCount: number;
  readonly failedCount: number;
}

export interface RosterPublicationDependencies {
  /**
   * Answering false counts as skipped and leaves the connection alone; a rejection counts as
   * failed and costs the recipient its open socket.
   */
  readonly notifyPeer: (peerId: string, event: string, data: unknown) => Promise<boolean>;
  readonly logger: Logger;
}

type DeliveryOutcome = 'sent' | 'skipped' | 'failed';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Falls back to terminate when close is absent or throws. Errors of both attempts are logged and
 * swallowed here, so `deliver` can still answer 'failed'.
 */
function closeDeliverySocket(socket: PeerSocket, peerId: string, logger: Logger): void {
  try {
    // Throwing into the surrounding catch sends a missing close down the same path as a close that
    // failed.
    if (typeof socket.close !== 'function')
      throw createFault(SFU_FAULT_CODES.SFU_SOCKET_UNAVAILABLE, 'Socket close is unavailable');
    socket.close(ROSTER_DELIVERY_CLOSE.code, ROSTER_DELIVERY_CLOSE.reason);
  } catch (closeError) {
    logger.error(`Failed to close roster delivery socket for ${peerId}: ${messageOf(closeError)}`);
    try {
      if (typeof socket.terminate !== 'function')
        throw createFault(
          SFU_FAULT_CODES.SFU_SOCKET_UNAVAILABLE,
          'Socket terminate is unavailable',
        );
      socket.terminate();
    } catch (terminateError) {
      logger.error(
        `Failed to terminate roster delivery socket for ${peerId}: ${messageOf(terminateError)}`,
      );
    }
  }
}

async function deliver(
  roster: Readonly<RoomPeerRosterDTO>,
  peerId: string | undefined,
  deps: RosterPublicationDependencies,
): Promise<DeliveryOutcome> {
  if (typeof peerId !== 'string' || peerId === '') return 'skipped';
  try {
    // The await must stay inside the try, or a rejected push would escape the catch. The
    // recipient's roster is also built here, so a failed contract check is handled as a failed
    // delivery.
    const sent = await deps.notifyPeer(
      peerId,
      'roomPeerRoster',
      rosterForRecipient(roster, peerId),
    );
    return sent ? 'sent' : 'skipped';
  } catch (error) {
    deps.logger.error(`Failed to publish room peer roster to ${peerId}: ${messageOf(error)}`);
    // Looked up after the failure, so this is the socket registered now; one that is gone or no
    // longer open is left alone.
    const socket = getPeerSocket(peerId);
    if (socket !== undefined && isSocketOpen(socket))
      closeDeliverySocket(socket, peerId, deps.logger);
    return 'failed';
  }
}

/** Pushes the roster to every recipient and answers how the deliveries went. */
export async function publishRoster(
  roster: Readonly<RoomPeerRosterDTO>,
  recipientPeerIds: readonly (string | undefined)[],
  deps: RosterPublicationDependencies,
): Promise<RosterPublicationRecord> {
  // Promise.all rejects on the first rejection, so this relies on `deliver` turning push failures
  // into outcomes.
  const outcomes = await Promise.all(
    recipientPeerIds.map((peerId) => deliver(roster, peerId, deps)),
  );
  const count = (outcome: DeliveryOutcome) => outcomes.filter((entry) => entry === outcome).length;
  return Object.freeze({
    rosterRevision: roster.rosterRevision,
    sentCount: count('sent'),
    skippedCount: count('skipped'),
    failedCount: count('failed'),
  });
}
