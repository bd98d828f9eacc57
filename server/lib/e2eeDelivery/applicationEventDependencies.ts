// What the application events take from the server: the transactions, the delivery store and
// its records, the access, device and reader decisions, the room authority's queue and expiry
// timer, and the bounds on unsent reservations. Each of their parts takes the members it uses.
import { E2EE_DELIVERY_REQUESTS } from '../../../shared/e2eeDeliveryEventTable.js';
import type { RoomReaderDecisionStore } from '../storage/access/roomReaderDecisionStore.js';
import type { AuthorityDecisionRecord, DatabaseTime } from '../roomAuthority/index.js';
import type { RecordMappers } from './deliveryRecords.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import type { SenderDeviceDecisionStore } from './senderDeviceDecisionStore.js';
import type { SequenceSlotQueue } from './sequenceSlotQueue.js';
import type { UnsentReservationLedger } from './unsentReservationLedger.js';

export interface PermissionCheckerFactory {
  (options: { cacheMode: 'isolated'; queryDb: DeliveryTransaction }): {
    can(userId: string, permission: string, roomId: string): Promise<boolean>;
  };
}

/**
 * The requests whose transaction confirms the account's access at the access revision it read
 * first (`confirmAccountAccess`), so the socket core may admit them on a decision it kept.
 */
export const ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION: ReadonlySet<string> = new Set([
  E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence,
  E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
]);

/** A request of `ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION`: whose, on which socket, with what. */
export interface AccountAccessRequest {
  readonly userId: string;
  readonly socket: object;
  readonly event: string;
  readonly data: unknown;
}

export interface ApplicationEventDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly getServerProfileId: () => string;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  /**
   * An authority write grouped with concurrent ones into one commit: each reservation and each
   * send is one, answered once that commit succeeded. It locks the group row of the room
   * `roomId`, as every reservation and send in that room does.
   */
  readonly runGroupedAuthorityWriteTransaction: <T>(
    roomId: string,
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly toJsonColumn: (value: unknown, label?: string) => string | null;
  readonly toDbTimestamp: (value: Date) => unknown;
  readonly readDatabaseTime: (trx: DeliveryTransaction) => Promise<DatabaseTime>;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  /**
   * The sender's grant to act in the room, decided through the transaction (which has written no
   * access table when it asks) and kept under the access revision the transaction read.
   */
  readonly requireRoomAccess: (
    args: {
      userId: string;
      roomId: string;
      action: 'send' | 'read';
      surface: string;
      queryDb: DeliveryTransaction;
    },
    accessRevision: number,
  ) => Promise<unknown>;
  /**
   * Refuses the request as the socket core refuses one of an account whose access does not
   * allow it, deciding at `accessRevision`, which the request's transaction `trx` read before it
   * acted on anything (the core may have admitted the request on a decision kept from before);
   * an account it reads, it reads through `trx`, which has written no account table then.
   */
  readonly confirmAccountAccess: (
    trx: DeliveryTransaction,
    request: AccountAccessRequest,
    accessRevision: number,
  ) => Promise<void>;
  readonly createPermissionChecker: PermissionCheckerFactory;
  /**
   * The room's readers among the users, decided through the send's transaction (which has
   * written no access table when it asks) and kept under the access revision.
   */
  readonly roomReaders: Pick<RoomReaderDecisionStore, 'listAuthorizedUserIdsInTransaction'>;
  /**
   * The sender device's trust and group membership, decided through the reservation's and the
   * send's transactions (which have written no device table when they ask), and the sender's
   * replay context, kept under the device revision.
   */
  readonly senderDevices: Pick<
    SenderDeviceDecisionStore,
    'requireTrustedDevice' | 'requireActiveRoomMlsDevice' | 'senderReplayContext'
  >;
  readonly wakeRoomAuthorityQueueInTransaction: (
    trx: DeliveryTransaction,
    wake: { roomId: string; cause: 'reservation' },
  ) => void;
  readonly slotQueue: SequenceSlotQueue<Record<string, unknown>>;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  /** Aims the expiry timer at a pass after the delay (a new reservation's deadline). */
  readonly armExpiry: (delayMs: number) => void;
  /** Writes an authority decision line at once (a parked reservation attempt). */
  readonly logAuthorityDecisionNow: (kind: 'emitted', record: AuthorityDecisionRecord) => void;
  /** The reservations each device holds unsent per room, which bound its next ones. */
  readonly unsentReservations: Pick<
    UnsentReservationLedger,
    'standing' | 'recordGranted' | 'recordSent'
  >;
  readonly logger: { readonly warn: (message: string, fields?: unknown) => void };
  /** Fails while a direct conversation's original invitation is not accepted. */
  readonly requireInitialDirectInviteAccepted: (
    trx: DeliveryTransaction,
    room: { roomId: string },
  ) => Promise<void>;
  /** Fails while a group conversation's original invitations are not all answered. */
  readonly requireInitialGroupInvitesAnswered: (
    trx: DeliveryTransaction,
    room: { roomId: string },
  ) => Promise<void>;
}
