// What the E2EE handlers use of the socket device binding and fan-out: binding a socket to a
// device of its account, pushing to every bound socket of a user, pushing to the bound sockets
// of one room member device after re-checking its room access, and listing the active MLS
// member devices of rooms.
import type { E2eeSocket } from '../domain/e2eeSocketDeviceRegistry.js';

export type SocketDeviceBindingStatus = 'ready' | 'connection-retired';

export interface ActiveRoomMemberDevice {
  readonly roomId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly leafIndex: number;
  readonly membershipGeneration: number | null;
}

export interface E2eeSocketDevicePort {
  /** The device the socket is bound to, or null while it is bound to none. */
  boundDeviceOf(socket: E2eeSocket): string | null;
  rememberE2eeSocketDevice(input: {
    readonly socket: E2eeSocket;
    readonly userId: string;
    readonly deviceId: string;
  }): Promise<{ readonly status: SocketDeviceBindingStatus }>;
  broadcastE2eeEventToUser(input: {
    readonly userId: string;
    readonly event: string;
    readonly data: unknown;
  }): Promise<unknown> | unknown;
  broadcastE2eeRoomEventToDevice(input: {
    readonly roomId: string;
    readonly userId: string;
    readonly deviceId: string;
    readonly membershipGeneration: number | null;
    readonly event: string;
    readonly data: unknown;
    readonly surface: string;
  }): Promise<number>;
  listActiveRoomMlsMemberDevicesForRooms(input: {
    readonly roomIds: readonly string[];
    readonly excludeUserId: string;
  }): Promise<readonly ActiveRoomMemberDevice[]>;
}
