// What a closing connection gives up in the delivery feature: its device binding, the encrypted
// upload it had open, and the authority turns it holds. The open sequence reservations of its
// device end too, unless another open connection still carries that device. The three run side by
// side; every failure among them is raised together once all have settled.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { E2eeSocket, E2eeSocketDeviceRegistry } from '../e2eeSocketDevices/index.js';
import { readDatabaseTime } from '../roomAuthority/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import type { UploadMarkedSocket } from './encryptedAttachments.js';

/** A closing connection as the delivery feature sees it: its id, account and upload markers. */
export type RetiringDeliverySocket = E2eeSocket &
  UploadMarkedSocket & { readonly user?: { readonly id?: unknown } | null };

export interface DeliveryConnectionRetirementDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly registry: Pick<
    E2eeSocketDeviceRegistry,
    'bindingOf' | 'retireE2eeSocketDevice' | 'hasOtherOpenSocket'
  >;
  readonly discardEncryptedFileUploadSession: (
    userId: string,
    uploadId: string,
  ) => Promise<unknown>;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: AuthorityTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly cancelConnectionAuthorityTransitions: (
    trx: AuthorityTransaction,
    args: { connectionId: string; deviceId: string | null },
  ) => Promise<unknown>;
  /** The device's open reservations, in every room. */
  readonly openSequenceReservationsOfDevice: (
    trx: AuthorityTransaction,
    deviceId: string,
  ) => Promise<readonly OpenReservation[]>;
  /** Sets the reservations expired at the time, waking their rooms. */
  readonly expireSequenceReservations: (
    trx: AuthorityTransaction,
    rows: readonly OpenReservation[],
    now: { readonly stored: Date | string },
  ) => Promise<void>;
}

interface OpenReservation {
  readonly reservation_id: string;
  readonly room_id: string;
}

export function createDeliveryConnectionRetirement(deps: DeliveryConnectionRetirementDependencies) {
  requireDependencies('createDeliveryConnectionRetirement', deps, [
    'registry',
    'discardEncryptedFileUploadSession',
    'runAuthorityWriteTransaction',
    'cancelConnectionAuthorityTransitions',
    'openSequenceReservationsOfDevice',
    'expireSequenceReservations',
  ]);
  const { registry } = deps;

  async function discardOpenUpload(socket: RetiringDeliverySocket): Promise<void> {
    const uploadId = socket.activeEncryptedUploadSessionId ?? socket.pendingEncryptedUploadId;
    const userId = socket.user?.id;
    if (typeof uploadId === 'string' && typeof userId === 'string') {
      await deps.discardEncryptedFileUploadSession(userId, uploadId);
    }
  }

  async function endTurnsAndReservations(
    connectionId: unknown,
    binding: { readonly deviceId: string } | null,
  ): Promise<void> {
    if (typeof connectionId !== 'string') return;
    await deps.runAuthorityWriteTransaction(async (trx) => {
      await deps.cancelConnectionAuthorityTransitions(trx, {
        connectionId,
        deviceId: binding?.deviceId ?? null,
      });
      if (binding === null) return;
      // The reservations are read before the registry is asked: a connection is bound to its
      // device before it is granted a reservation, so one that holds a reservation read here and
      // is still open is seen carrying the device.
      const open = await deps.openSequenceReservationsOfDevice(trx, binding.deviceId);
      if (open.length === 0 || registry.hasOtherOpenSocket(connectionId, binding.deviceId)) return;
      const now = await readDatabaseTime(trx, deps.dialect);
      await deps.expireSequenceReservations(trx, open, now);
    });
  }

  /** A closing connection ends its turns, its device's reservations and its upload. */
  async function retireConnection(socket: unknown): Promise<void> {
    const retiring = socket as RetiringDeliverySocket;
    // Read before the device binding is retired, which forgets it.
    const binding = registry.bindingOf(retiring);
    const outcomes = await Promise.allSettled([
      registry.retireE2eeSocketDevice(retiring),
      discardOpenUpload(retiring),
      endTurnsAndReservations(retiring.id, binding),
    ]);
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    if (failures.length > 0)
      throw new AggregateError(failures, 'E2EE connection retirement failed');
  }

  return Object.freeze({ retireConnection });
}
