// What the room and admin handlers need beyond the handler base: the directory, the lifecycle,
// the access checks, the member list, the audit log, the attachment ceiling, the roles, the post-reply convergence
// and the peer registry. Each handler names the members it uses and is refused without them.
import type { LiveRoomRegistry, MediaRoomAccessRequest } from '../domain/liveRoomRecords.js';
import type { RoomAttachmentPolicy } from '../domain/roomAttachmentPolicy.js';
import type { RoomDirectoryService } from '../domain/roomDirectoryService.js';
import type { RoomLifecycleService } from '../domain/roomLifecycleService.js';
import type { RoomMemberList } from '../domain/roomMemberList.js';
import type { RoomPostAckConvergence } from '../domain/roomPostAckConvergence.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import { isSocketOpen } from '../../socket/peerRegistry.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type { PrivateRoomHandlerDependencies } from './privateRoomHandlerDependencies.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

/** A peer registry entry as the room handlers read it. */
export interface RoomPeerEntry {
  readonly socket: OutboundSocket & { readonly roomId?: string | null };
  readonly roomId: string | null;
}

/** The live rooms and the media access check that `join` enters a voice room's media with. */
export interface RoomJoinDependencies {
  readonly liveRooms: LiveRoomRegistry;
  readonly requireMediaRoomAccess: (request: MediaRoomAccessRequest) => Promise<unknown>;
}

export interface RoomHandlerDependencies {
  readonly directory: Pick<
    RoomDirectoryService,
    'buildListedRoomsSnapshotForViewer' | 'serializeRoomRecordForViewer' | 'broadcastRoomsChanged'
  >;
  readonly lifecycle: Pick<
    RoomLifecycleService,
    'createRoomWithLiveRuntime' | 'renameRoomWithLiveSync' | 'disableRoomWithLiveTeardown'
  >;
  readonly access: Pick<
    ConversationAccessService,
    'requireRoomRenameAccess' | 'requireRoomDeletionAccess' | 'requireRoomAccess'
  >;
  /** The members of a room with the names to show, for `listRoomMembers`. */
  readonly members: RoomMemberList;
  /** The fail-closed audit writer; given a transaction, its row is part of the change. */
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly attachments: RoomAttachmentPolicy;
  readonly roles: { roleExists(roleId: string): Promise<boolean> };
  readonly convergence: RoomPostAckConvergence<OutboundSocket>;
  readonly peerConnections: ReadonlyMap<string, RoomPeerEntry>;
  /** The live rooms and the media access check that `join` enters a voice room's media with. */
  readonly media: RoomJoinDependencies;
  /** Reservations, admissions, invites, rename access and purge of private rooms. */
  readonly privateRooms: PrivateRoomHandlerDependencies;
}

export type RoomHandlerMemberPath =
  `${keyof RoomHandlerDependencies}.${string}` | 'peerConnections';

/** The signed-in account of the socket; the handler base has checked that there is one. */
export function socketUserId(socket: SocketConnection): string {
  const id = socket.user?.id;
  if (typeof id !== 'string' || id === '')
    throw markRequestDataRefusal(new Error('Invalid user authentication'));
  return id;
}

/** Every open socket whose current room is the room, each once. */
export function openSocketsInRoom(
  peerConnections: ReadonlyMap<string, RoomPeerEntry>,
  roomId: string,
): OutboundSocket[] {
  const sockets = new Set<OutboundSocket>();
  for (const entry of peerConnections.values()) {
    const inRoom = entry.roomId === roomId || entry.socket.roomId === roomId;
    if (inRoom && isSocketOpen(entry.socket)) sockets.add(entry.socket);
  }
  return [...sockets];
}
