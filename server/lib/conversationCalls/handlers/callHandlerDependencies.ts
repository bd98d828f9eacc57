// What the call handlers need from the rest of the server: the call services, the conversation
// rows and members of the room store, room access, the SFU workers and the factory of hidden call
// rooms, the harness pause points and the ring time.
import type { ConversationCalls } from '../domain/conversationCalls.js';
import type { CallPausePoints } from '../domain/conversationCallPorts.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { CALL_FAULT_CODES } from '../domain/conversationCallRecords.js';

/** The conversation row as the call handlers read it. */
export interface ConversationRow {
  readonly id: string;
  readonly name: string;
  readonly status?: string;
  readonly room_type?: string;
  readonly encryption_mode?: string;
  readonly max_participants?: number | string;
  readonly max_file_size?: number | string;
  readonly allow_file_upload?: boolean;
  readonly is_private?: unknown;
  readonly private_room_kind?: string | null;
  readonly required_role_id?: string | null;
}

export interface ConversationMember {
  readonly userId: string;
  readonly displayName?: string | null;
}

export interface CallRoomAccessRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly action: 'call';
  readonly surface: string;
}

export interface CreatedCallRoom {
  readonly _closed: boolean;
  _conversationCallId: string | null;
  _conversationRoomId: string | null;
  _sfuRoomId: string | null;
  close(): Promise<void>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface CallRoomOptions {
  readonly worker: unknown;
  readonly roomId: string;
  readonly roomName: string;
  readonly maxParticipants: number;
  readonly maxFileSize: number;
}

export interface CallHandlerDependencies {
  readonly calls: ConversationCalls;
  readonly rooms: {
    getRoomById(roomId: string): Promise<ConversationRow | undefined>;
    getPrivateRoomMembersForRoom(roomId: string): Promise<readonly ConversationMember[]>;
  };
  readonly access: {
    requireRoomAccess(request: CallRoomAccessRequest): Promise<unknown>;
    evaluateRoomAccess(request: CallRoomAccessRequest): Promise<{ readonly allowed: boolean }>;
  };
  /** The runtime's SFU workers, in slot order. */
  readonly getWorkers: () => readonly unknown[];
  readonly createCallRoom: (options: CallRoomOptions) => Promise<CreatedCallRoom>;
  readonly pausePoints: CallPausePoints;
  /** How long a rung user is rung before counting as not answering. */
  readonly ringTimeoutMs: number;
}

export function socketUserId(socket: SocketConnection): string {
  const id = socket.user?.id;
  if (typeof id !== 'string' || id === '')
    throw markRequestDataRefusal(new Error('Invalid user authentication'));
  return id;
}

export function socketPeerId(socket: SocketConnection): string {
  const peerId = socket.peerId;
  if (typeof peerId !== 'string' || peerId === '') {
    throw createFault(CALL_FAULT_CODES.CALL_PEER_UNAUTHENTICATED, 'Authenticated peer is required');
  }
  return peerId;
}
