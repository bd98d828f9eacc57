// What the call events, ends and ejections use of the rest of the server: the users who may call
// in a conversation, the users' registered connections, socket sends, the room registry with the
// hidden call rooms, the harness pause points and a logger.
import type { CallSocket } from './conversationCallRecords.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  getPeerEntriesByUserId,
  isSocketOpen,
  peerConnections,
} from '../../socket/peerRegistry.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import { allRooms } from '../../sfu/index.js';

export interface CallRoomPeer {
  readonly id: string;
  readonly retiring: boolean;
  readonly data: { readonly joined: boolean; readonly isGhost: boolean };
}

/** A call's hidden media room as the call machinery drives it. */
export interface HiddenCallRoom {
  readonly _closed: boolean;
  readonly _peers: ReadonlyMap<string, CallRoomPeer>;
  close(): Promise<void>;
  closePeer(peerId: string): Promise<void>;
  captureRevocationRuntimeTargets(userId: string, peerIds: readonly string[]): unknown;
  enforceRevocationMediaCutoffForUser(
    userId: string,
    peerIds: readonly string[],
    reason: string,
    targets: unknown,
  ): Promise<{ readonly closedConsumerCount: number }>;
}

/** One registered connection of a user: its peer id and socket. */
export interface CallConnection {
  readonly peerId: string;
  readonly socket: CallSocket;
}

export type CallPausePoint =
  'call-room-allocated' | 'call-access-sampled' | 'call-terminal-custody';

export interface CallPausePoints {
  reach(
    point: CallPausePoint,
    scope: { readonly roomId?: string | null; readonly userId?: string | null },
  ): Promise<void> | undefined;
  observe(
    point: CallPausePoint,
    scope: { readonly roomId?: string | null; readonly userId?: string | null },
    outcome: string,
  ): void;
}

export interface CallLogger {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface ConversationCallPorts {
  /** Users whose "call" access to the conversation is allowed now. */
  readonly listAuthorizedCallUserIds: (roomId: string) => Promise<readonly string[]>;
  /** The user's registered connections, open or not, in registration order. */
  readonly getUserConnections: (userId: string) => readonly CallConnection[];
  /** The user registered for a connection peer id. */
  readonly getPeerUserId: (peerId: string) => string | null;
  /** The registered connection of a peer id. */
  readonly getConnectionSocket: (peerId: string) => CallSocket | null;
  readonly isSocketOpen: (socket: CallSocket) => boolean;
  readonly sendSocketMessage: (socket: CallSocket, message: unknown) => Promise<unknown>;
  /** Live room id (or call room id) to live room. */
  readonly allRooms: Map<string, unknown>;
  readonly pausePoints: CallPausePoints;
  readonly logger: CallLogger;
}

export function isHiddenCallRoom(room: unknown): room is HiddenCallRoom {
  return (
    typeof room === 'object' &&
    room !== null &&
    (room as { _isCallRoom?: unknown })._isCallRoom === true &&
    typeof (room as { close?: unknown }).close === 'function'
  );
}

/** Joined participants of the room, screen watchers and retiring peers left out. */
export function joinedPeersOf(room: HiddenCallRoom | null | undefined): CallRoomPeer[] {
  if (room == null || room._closed) return [];
  return [...room._peers.values()].filter(
    (peer) => peer.data.joined && !peer.data.isGhost && !peer.retiring,
  );
}

// The call ports over the process's own registries: the registered connections of the socket
// core, its socket sends and the room registry of the SFU. The callers add who may call where,
// the pause points and the logger.
export type ServerCallPortsDependencies = Pick<
  ConversationCallPorts,
  'listAuthorizedCallUserIds' | 'pausePoints' | 'logger'
>;

export function createServerCallPorts(deps: ServerCallPortsDependencies): ConversationCallPorts {
  requireDependencies('createServerCallPorts', deps, [
    'listAuthorizedCallUserIds',
    'pausePoints',
    'logger',
  ]);
  return Object.freeze({
    listAuthorizedCallUserIds: deps.listAuthorizedCallUserIds,
    getUserConnections: (userId: string) =>
      getPeerEntriesByUserId(userId).map(([peerId, peer]) => ({
        peerId,
        socket: peer.socket as CallSocket,
      })),
    getPeerUserId: (peerId: string) => {
      const id = peerConnections.get(peerId)?.user.id;
      return typeof id === 'string' && id !== '' ? id : null;
    },
    getConnectionSocket: (peerId: string) =>
      (peerConnections.get(peerId)?.socket as CallSocket | undefined) ?? null,
    isSocketOpen: (socket: CallSocket) => isSocketOpen(socket as OutboundSocket),
    sendSocketMessage: (socket: CallSocket, message: unknown) =>
      sendSocketMessage(socket as OutboundSocket, message),
    allRooms: allRooms as Map<string, unknown>,
    pausePoints: deps.pausePoints,
    logger: deps.logger,
  });
}
