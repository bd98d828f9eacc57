// The process-wide table of live authenticated connections: one record per peer id (the socket's
// id), an index of peer ids by user, and the sockets of each user whose start-up is still running.
// Everything runs on the one event loop and completes without waiting.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SOCKET_ERROR_CODES } from './socketErrors.js';

import type { OutboundSocket } from './socketMessageSender.js';
import {
  SOCKET_READY_STATE_CLOSED,
  SOCKET_READY_STATE_CLOSING,
  SOCKET_READY_STATE_OPEN,
} from './socketReadyStates.js';

/** The members of a connection's socket that the registry and its readers rely on. */
export interface PeerSocket extends OutboundSocket {
  id?: string;
  roomId?: string | null;
  /** The sign-in session the socket was admitted with. */
  sessionId?: string;
  close?(code?: number, reason?: string): void;
}

export interface PeerUser {
  readonly id?: unknown;
}

export interface PeerConnectionRecord {
  readonly socket: PeerSocket;
  roomId: string | null;
  readonly user: PeerUser;
}

export interface SocketCloseOptions {
  readonly code: number;
  readonly reason: string;
}

/** A function without arguments that keeps a socket start-up from publishing itself. */
export type PublicationFence = () => void;

export const peerConnections = new Map<string, PeerConnectionRecord>();

/** User id to that user's peer ids, in order of (re)registration. */
export const userIdToPeerIds = new Map<string, Set<string>>();

const pendingSocketStartups = new Map<string, Map<PeerSocket, PublicationFence>>();

function userIdOf(user: PeerUser | undefined): string | null {
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}

function isUsableUserId(userId: unknown): userId is string {
  return typeof userId === 'string' && userId !== '';
}

export function isSocketOpen(socket: PeerSocket | null | undefined): boolean {
  return socket != null && socket.readyState === SOCKET_READY_STATE_OPEN;
}

function isClosingOrClosed(socket: PeerSocket): boolean {
  return (
    socket.readyState === SOCKET_READY_STATE_CLOSING ||
    socket.readyState === SOCKET_READY_STATE_CLOSED
  );
}

export function addPeerToUserIndex(peerId: string, userId: unknown): void {
  if (!isUsableUserId(userId)) return;
  let peerIds = userIdToPeerIds.get(userId);
  if (peerIds === undefined) {
    peerIds = new Set();
    userIdToPeerIds.set(userId, peerIds);
  }
  peerIds.delete(peerId);
  peerIds.add(peerId);
}

export function removePeerFromUserIndex(peerId: string, userId: unknown): void {
  if (!isUsableUserId(userId)) return;
  const peerIds = userIdToPeerIds.get(userId);
  if (peerIds === undefined) return;
  peerIds.delete(peerId);
  if (peerIds.size === 0) userIdToPeerIds.delete(userId);
}

export function addPeer(peerId: string, socket: PeerSocket, user: PeerUser): PeerConnectionRecord {
  const previous = peerConnections.get(peerId);
  if (previous !== undefined) removePeerFromUserIndex(peerId, userIdOf(previous.user));
  const record: PeerConnectionRecord = { socket, roomId: null, user };
  peerConnections.set(peerId, record);
  addPeerToUserIndex(peerId, userIdOf(user));
  return record;
}

/**
 * Removes the record of `peerId` when it still belongs to `socket`, so that a retiring connection
 * never removes the record of a newer connection that took over the same peer id.
 */
export function removePeer(peerId: string, socket: PeerSocket): PeerConnectionRecord | null {
  const record = peerConnections.get(peerId);
  if (record === undefined || record.socket !== socket) return null;
  peerConnections.delete(peerId);
  removePeerFromUserIndex(peerId, userIdOf(record.user));
  return record;
}

export function registerPendingSocketStartup(
  userId: unknown,
  socket: PeerSocket | null | undefined,
  fence: unknown,
): void {
  if (!isUsableUserId(userId) || socket == null || typeof fence !== 'function') {
    throw new TypeError('Pending socket startup requires a user, socket and publication fence');
  }
  let startups = pendingSocketStartups.get(userId);
  if (startups?.has(socket))
    throw createFault(
      SOCKET_ERROR_CODES.SOCKET_LIFECYCLE_STATE,
      'Socket startup is already registered',
    );
  if (startups === undefined) {
    startups = new Map();
    pendingSocketStartups.set(userId, startups);
  }
  startups.set(socket, fence as PublicationFence);
}

export function releasePendingSocketStartup(userId: unknown, socket: PeerSocket): void {
  if (!isUsableUserId(userId)) return;
  const startups = pendingSocketStartups.get(userId);
  if (startups === undefined) return;
  startups.delete(socket);
  if (startups.size === 0) pendingSocketStartups.delete(userId);
}

export function getPeerEntriesByUserId(userId: unknown): Array<[string, PeerConnectionRecord]> {
  if (!isUsableUserId(userId)) return [];
  const entries: Array<[string, PeerConnectionRecord]> = [];
  for (const peerId of userIdToPeerIds.get(userId) ?? []) {
    const record = peerConnections.get(peerId);
    if (record !== undefined) entries.push([peerId, record]);
  }
  return entries;
}

export function getPeersByUserId(userId: unknown): PeerConnectionRecord[] {
  return getPeerEntriesByUserId(userId).map(([, record]) => record);
}

/** The users with at least one registered connection. */
export function listConnectedUserIds(): string[] {
  return [...userIdToPeerIds.keys()];
}

/**
 * Closes every socket of the user, start-ups in flight included, and returns how many closes were
 * started. The fences of the pending start-ups run before the first close.
 */
export function closeUserSockets(userId: unknown, options: SocketCloseOptions): number {
  if (!isUsableUserId(userId)) return 0;
  const pending = [
    ...(pendingSocketStartups.get(userId) ?? new Map<PeerSocket, PublicationFence>()),
  ];
  const sockets = new Set<PeerSocket>(pending.map(([socket]) => socket));
  for (const record of getPeersByUserId(userId)) sockets.add(record.socket);
  for (const [, fence] of pending) fence();
  let closed = 0;
  for (const socket of sockets) {
    if (typeof socket?.close !== 'function' || isClosingOrClosed(socket)) continue;
    socket.close(options.code, options.reason);
    closed += 1;
  }
  return closed;
}

export function closePeerSocket(peerId: string, options: SocketCloseOptions): boolean {
  const socket = peerConnections.get(peerId)?.socket;
  if (typeof socket?.close !== 'function' || isClosingOrClosed(socket)) return false;
  socket.close(options.code, options.reason);
  return true;
}

export function getPeerSocket(peerId: string): PeerSocket | undefined {
  return peerConnections.get(peerId)?.socket;
}

export function getPeerUser(peerId: string): PeerUser | undefined {
  return peerConnections.get(peerId)?.user;
}

/** Mirrors a committed room join on the record and on the socket. */
export function updatePeerRoom(peerId: string, roomId: string): boolean {
  const record = peerConnections.get(peerId);
  if (record === undefined) return false;
  record.roomId = roomId;
  record.socket.roomId = roomId;
  return true;
}

/** Clears the mirror only while it still names `roomId`, so an old room's teardown cannot erase a newer join. */
export function clearPeerRoom(peerId: string, roomId: string | null | undefined): boolean {
  const record = peerConnections.get(peerId);
  if (record === undefined || roomId == null || roomId === '' || record.roomId !== roomId) {
    return false;
  }
  record.roomId = null;
  if (record.socket.roomId === roomId) record.socket.roomId = null;
  return true;
}
