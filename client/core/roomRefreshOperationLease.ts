// The lease a room directory refresh runs under: the connection and account it began on. The
// directory makes and checks it; the voice layer, below the rooms, only hands it back.
export const ROOM_REFRESH_OPERATION_LEASE_SOURCE = 'client-v2-room-refresh-operation-lease';

export interface RoomRefreshOperationLease {
  readonly source: typeof ROOM_REFRESH_OPERATION_LEASE_SOURCE;
  readonly connectionGeneration: number;
  readonly clientId: string | null;
  readonly activeServerProfileId: string | null;
  assertCurrent(operation: string): void;
  isCancellation(error: unknown): boolean;
}
