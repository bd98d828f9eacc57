// Which E2EE device speaks through each socket, and which open sockets speak for each device. A
// socket is bound when it sends a request naming its device; the binding checks the device row
// once, tags the socket and its peer record, and the registry then delivers the E2EE pushes to a
// user's, a device's or a committed event's mailbox targets' sockets. Per socket it tracks the
// E2EE work in flight, so that closing the socket waits for that work and reports its failures.
// A request's refusal, and any failure its request was answered with, is not among them: the
// client has its answer, and the connection has nothing left to clean up for it.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { ROOM_GROUP_SERVER_PUSHES } from '../../../../shared/roomGroupEventTable.js';
import { createCodedError } from '../../utilities/codedError.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import {
  SOCKET_DEVICE_FAULT_CODES,
  SOCKET_DEVICE_REFUSAL_CODES,
} from './socketDeviceErrorCodes.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import { isExpectedSocketHandlerError, isSocketErrorHandled } from '../../socket/socketErrors.js';

export const E2EE_COMMITTED_MAILBOX_FANOUT_FAILED =
  SOCKET_DEVICE_FAULT_CODES.E2EE_COMMITTED_MAILBOX_FANOUT_FAILED;
export const E2EE_SOCKET_DEVICE_UNREGISTERED =
  SOCKET_DEVICE_REFUSAL_CODES.E2EE_SOCKET_DEVICE_UNREGISTERED;
export const E2EE_SOCKET_DEVICE_FOREIGN = SOCKET_DEVICE_REFUSAL_CODES.E2EE_SOCKET_DEVICE_FOREIGN;

/** Device pushes that are published again when the device binds, so no socket is expected. */
export const CLOSE_REARMED_DEVICE_EVENTS: ReadonlySet<string> = new Set([
  ROOM_GROUP_SERVER_PUSHES.pushes.e2eeRoomLeafRemovalRequired,
]);

export interface E2eeSocket extends OutboundSocket {
  e2eeUserId?: string;
  e2eeDeviceId?: string;
}

export interface E2eePeer {
  readonly socket: E2eeSocket;
  readonly user: { readonly id?: unknown };
  e2eeUserId?: string;
  e2eeDeviceId?: string;
}

export type BindingStatus = 'ready' | 'connection-retired';

export interface ConnectionRecord {
  retired: boolean;
  retirement: Promise<void> | null;
  retirementFailure: unknown;
  readonly pending: Set<Promise<unknown>>;
  readonly outbound: Set<Promise<unknown>>;
  readonly failures: unknown[];
}

/**
 * Publishes the room leaf-removal requirements that concern a newly bound device. The publication
 * pushes through this registry, so it is attached once after the registry was made.
 */
export type LeafRemovalPublication = (deviceId: string) => Promise<void>;

export interface E2eeSocketDeviceRegistryDependencies {
  readonly peers: ReadonlyMap<string, E2eePeer>;
  readonly isSocketOpen: (socket: E2eeSocket) => boolean;
  readonly sendSocketMessage: (socket: E2eeSocket, payload: string) => Promise<unknown>;
  /** The device's owner, or null when no such device exists. */
  readonly readDeviceOwner: (deviceId: string) => Promise<string | null>;
  /** Sets the device's `last_seen_at` to now. */
  readonly touchDeviceLastSeen: (deviceId: string) => Promise<void>;
  readonly logger: {
    readonly debug: (message: string, fields?: unknown) => void;
    readonly warn: (message: string, fields?: unknown) => void;
  };
}

interface Binding {
  readonly userId: string;
  readonly deviceId: string;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`${label} must be a non-empty string`);
  return value;
}

export class E2eeSocketDeviceRegistry {
  readonly #deps: E2eeSocketDeviceRegistryDependencies;
  readonly #records = new WeakMap<E2eeSocket, ConnectionRecord>();
  readonly #bindings = new WeakMap<E2eeSocket, Binding>();
  readonly #deviceSockets = new Map<string, Set<E2eeSocket>>();
  #leafRemovalPublication: LeafRemovalPublication | null = null;

  constructor(deps: E2eeSocketDeviceRegistryDependencies) {
    requireDependencies('E2eeSocketDeviceRegistry', deps, [
      'peers',
      'isSocketOpen',
      'sendSocketMessage',
      'readDeviceOwner',
      'touchDeviceLastSeen',
      'logger.debug',
      'logger.warn',
    ]);
    this.#deps = deps;
  }

  /** Attaches the publication a newly bound device waits for; once, before the first binding. */
  attachLeafRemovalPublication(publication: LeafRemovalPublication): void {
    if (this.#leafRemovalPublication !== null) {
      throw createFault(
        SOCKET_DEVICE_FAULT_CODES.E2EE_SOCKET_DEVICE_LIFECYCLE_VIOLATED,
        'E2EE socket device leaf removal publication is already attached',
      );
    }
    if (typeof publication !== 'function') {
      throw new TypeError('E2eeSocketDeviceRegistry leaf removal publication must be a function');
    }
    this.#leafRemovalPublication = publication;
  }

  #requireLeafRemovalPublication(): LeafRemovalPublication {
    if (this.#leafRemovalPublication === null) {
      throw createFault(
        SOCKET_DEVICE_FAULT_CODES.E2EE_SOCKET_DEVICE_LIFECYCLE_VIOLATED,
        'E2EE socket device bound before its leaf removal publication was attached',
      );
    }
    return this.#leafRemovalPublication;
  }

  initializeE2eeSocketDeviceOwner(socket: E2eeSocket): ConnectionRecord {
    let record = this.#records.get(socket);
    if (record === undefined) {
      record = {
        retired: false,
        retirement: null,
        retirementFailure: null,
        pending: new Set(),
        outbound: new Set(),
        failures: [],
      };
      this.#records.set(socket, record);
    }
    return record;
  }

  /** Tracks the work on the record until it settles, keeping its failure for the retirement. */
  observeSocketDeviceWork<T>(record: ConnectionRecord, work: Promise<T>): Promise<T> {
    const tracked = work.then(
      (value) => value,
      (error: unknown) => {
        record.failures.push(error);
        throw error;
      },
    );
    const settled = tracked.then(
      () => undefined,
      () => undefined,
    );
    record.pending.add(settled);
    void settled.then(() => record.pending.delete(settled));
    return tracked;
  }

  bindingOf(socket: E2eeSocket): Binding | null {
    return this.#bindings.get(socket) ?? null;
  }

  rememberE2eeSocketDevice(args: {
    socket: E2eeSocket;
    userId: string;
    deviceId: string;
  }): Promise<{
    status: BindingStatus;
  }> {
    const record = this.initializeE2eeSocketDeviceOwner(args.socket);
    if (record.retired) return Promise.resolve({ status: 'connection-retired' });
    return this.observeSocketDeviceWork(record, this.#bind(record, args));
  }

  async #bind(
    record: ConnectionRecord,
    args: { socket: E2eeSocket; userId: string; deviceId: string },
  ): Promise<{ status: BindingStatus }> {
    const userId = requireText(args.userId, 'userId');
    const deviceId = requireText(args.deviceId, 'deviceId');
    const current = this.#bindings.get(args.socket);
    const isNew = current?.deviceId !== deviceId || current.userId !== userId;
    const publishLeafRemovals = isNew ? this.#requireLeafRemovalPublication() : null;
    if (isNew) {
      const owner = await this.#deps.readDeviceOwner(deviceId);
      if (owner === null) {
        throw createCodedError(
          E2EE_SOCKET_DEVICE_UNREGISTERED,
          'E2EE socket device binding requires a registered device',
        );
      }
      if (owner !== userId) {
        throw createCodedError(
          E2EE_SOCKET_DEVICE_FOREIGN,
          'E2EE socket device binding requires a device owned by the authenticated user',
        );
      }
      if (record.retired) return { status: 'connection-retired' };
      await this.#deps.touchDeviceLastSeen(deviceId);
      if (record.retired) return { status: 'connection-retired' };
      if (current !== undefined) this.removeSocketDeviceBinding(args.socket);
    }
    this.#bindings.set(args.socket, { userId, deviceId });
    let sockets = this.#deviceSockets.get(deviceId);
    if (sockets === undefined) {
      sockets = new Set();
      this.#deviceSockets.set(deviceId, sockets);
    }
    sockets.add(args.socket);
    this.#tag(args.socket, userId, deviceId);
    if (publishLeafRemovals !== null) {
      await publishLeafRemovals(deviceId);
      if (record.retired) return { status: 'connection-retired' };
    }
    return { status: 'ready' };
  }

  #tag(socket: E2eeSocket, userId: string, deviceId: string): void {
    socket.e2eeUserId = userId;
    socket.e2eeDeviceId = deviceId;
    for (const peer of this.#deps.peers.values()) {
      if (peer.socket !== socket) continue;
      peer.e2eeUserId = userId;
      peer.e2eeDeviceId = deviceId;
    }
  }

  /** Drops the socket's binding; the device id when that was its device's last socket. */
  removeSocketDeviceBinding(socket: E2eeSocket): string | null {
    const binding = this.#bindings.get(socket);
    if (binding === undefined) return null;
    this.#bindings.delete(socket);
    const sockets = this.#deviceSockets.get(binding.deviceId);
    if (sockets === undefined) return null;
    sockets.delete(socket);
    if (sockets.size > 0) return null;
    this.#deviceSockets.delete(binding.deviceId);
    return binding.deviceId;
  }

  retireE2eeSocketDevice(socket: E2eeSocket): Promise<void> {
    const record = this.initializeE2eeSocketDeviceOwner(socket);
    if (record.retirement !== null) return record.retirement;
    record.retired = true;
    const lastDevice = this.removeSocketDeviceBinding(socket);
    if (lastDevice !== null) {
      void this.observeSocketDeviceWork(record, this.#deps.touchDeviceLastSeen(lastDevice)).catch(
        () => undefined,
      );
    }
    record.retirement = (async () => {
      while (record.pending.size > 0 || record.outbound.size > 0) {
        await Promise.allSettled([...record.pending, ...record.outbound]);
      }
      const unanswered = [...new Set(record.failures)].filter(
        (failure) => !isSocketErrorHandled(failure) && !isExpectedSocketHandlerError(failure),
      );
      if (unanswered.length > 0) {
        const failure = new AggregateError(unanswered, 'E2EE socket device retirement failed');
        record.retirementFailure = failure;
        throw failure;
      }
    })();
    record.retirement.catch(() => undefined);
    return record.retirement;
  }

  /** Starts one push write: "dispatched" at once, or "recipient-retired" when nothing is written. */
  dispatchE2eeEventToSocket(
    socket: E2eeSocket,
    payload: string,
    event: string,
  ): 'dispatched' | 'recipient-retired' {
    const record = this.#records.get(socket);
    if (record === undefined || record.retired || !this.#deps.isSocketOpen(socket)) {
      return 'recipient-retired';
    }
    const write = this.#deps.sendSocketMessage(socket, payload).catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code ?? null;
      if (!this.#deps.isSocketOpen(socket)) {
        this.#deps.logger.debug('E2EE event write settled on a retired recipient socket', {
          event,
          socketId: socket.id,
          code,
        });
        return;
      }
      this.#deps.logger.warn(
        'E2EE event write to a recipient socket failed; terminating it so it resynchronises on reconnect',
        { event, socketId: socket.id, code },
      );
      socket.terminate?.();
    });
    record.outbound.add(write);
    void write.then(() => record.outbound.delete(write));
    return 'dispatched';
  }

  broadcastE2eeEventToUser(args: { userId: string; event: string; data: unknown }) {
    const userId = requireText(args.userId, 'userId');
    const event = requireText(args.event, 'event');
    const payload = JSON.stringify({ event, data: args.data });
    let dispatchedSocketCount = 0;
    for (const peer of this.#deps.peers.values()) {
      if (peer.user.id !== userId || !this.#deps.isSocketOpen(peer.socket)) continue;
      this.initializeE2eeSocketDeviceOwner(peer.socket);
      if (this.dispatchE2eeEventToSocket(peer.socket, payload, event) === 'dispatched')
        dispatchedSocketCount += 1;
    }
    return Object.freeze({ outcome: 'dispatched' as const, dispatchedSocketCount });
  }

  #liveSocketsOf(deviceId: string): E2eeSocket[] {
    const sockets = this.#deviceSockets.get(deviceId);
    if (sockets === undefined) return [];
    const live: E2eeSocket[] = [];
    for (const socket of sockets) {
      if (!this.#deps.isSocketOpen(socket) || this.#bindings.get(socket)?.deviceId !== deviceId) {
        sockets.delete(socket);
        continue;
      }
      live.push(socket);
    }
    if (sockets.size === 0) this.#deviceSockets.delete(deviceId);
    return live;
  }

  broadcastE2eeEventToDevice(args: { deviceId: string; event: string; data: unknown }) {
    const deviceId = requireText(args.deviceId, 'deviceId');
    const event = requireText(args.event, 'event');
    const payload = JSON.stringify({ event, data: args.data });
    let dispatchedSocketCount = 0;
    for (const socket of this.#liveSocketsOf(deviceId)) {
      if (this.dispatchE2eeEventToSocket(socket, payload, event) === 'dispatched')
        dispatchedSocketCount += 1;
    }
    if (dispatchedSocketCount === 0 && !CLOSE_REARMED_DEVICE_EVENTS.has(event)) {
      this.#deps.logger.warn('Broadcasted E2EE event to no device sockets', { event, deviceId });
    }
    return Object.freeze({ outcome: 'dispatched' as const, dispatchedSocketCount });
  }

  /**
   * Pushes a committed event to the sockets of its mailbox targets in their order, never to the
   * excluded (requesting) socket. A failed write fails the fan-out once every other socket's
   * write settled; the devices concerned still read their mailbox rows.
   */
  async broadcastE2eeEventToCommittedMailboxTargets(args: {
    targets: readonly { readonly deviceId: string }[];
    event: string;
    data: unknown;
    excludeSocket?: E2eeSocket | null;
  }): Promise<number> {
    if (!Array.isArray(args.targets))
      throw new TypeError('committed mailbox targets must be an array');
    const payload = JSON.stringify({ event: args.event, data: args.data });
    // Every write starts before any is awaited: a socket whose write waits for its transport
    // holds up none of the others.
    const writes: Promise<unknown>[] = [];
    const writeDeviceIds: string[] = [];
    for (const target of args.targets) {
      const deviceId = requireText(target.deviceId, 'target deviceId');
      for (const socket of this.#liveSocketsOf(deviceId)) {
        if (socket === args.excludeSocket) continue;
        try {
          writes.push(this.#deps.sendSocketMessage(socket, payload));
        } catch (error) {
          writes.push(Promise.reject(error));
        }
        writeDeviceIds.push(deviceId);
      }
    }
    let delivered = 0;
    const failures: unknown[] = [];
    const failedDeviceIds: string[] = [];
    for (const [index, outcome] of (await Promise.allSettled(writes)).entries()) {
      if (outcome.status === 'fulfilled') {
        delivered += 1;
        continue;
      }
      const deviceId = writeDeviceIds[index] as string;
      failures.push(outcome.reason);
      if (!failedDeviceIds.includes(deviceId)) failedDeviceIds.push(deviceId);
    }
    if (failures.length > 0) {
      const failure = new AggregateError(
        failures,
        `Failed to broadcast ${args.event} to ${failedDeviceIds.length} committed mailbox target device(s)`,
      );
      Object.assign(failure, {
        code: E2EE_COMMITTED_MAILBOX_FANOUT_FAILED,
        event: args.event,
        failedTargetCount: failedDeviceIds.length,
        failedDeviceIds,
      });
      throw failure;
    }
    return delivered;
  }

  listConnectedE2eeDevices(): { userId: string; deviceId: string }[] {
    const devices: { userId: string; deviceId: string }[] = [];
    for (const deviceId of [...this.#deviceSockets.keys()]) {
      const [socket] = this.#liveSocketsOf(deviceId);
      const binding = socket === undefined ? undefined : this.#bindings.get(socket);
      if (binding !== undefined) devices.push({ userId: binding.userId, deviceId });
    }
    return devices;
  }

  /** Each connected device's open, bound connection ids. */
  connectedDeviceConnections(): Map<string, string[]> {
    const result = new Map<string, string[]>();
    for (const deviceId of [...this.#deviceSockets.keys()]) {
      const ids = this.#liveSocketsOf(deviceId).flatMap((socket) =>
        socket.id === undefined ? [] : [socket.id],
      );
      if (ids.length > 0) result.set(deviceId, ids);
    }
    return result;
  }

  /** Whether another open socket than the connection is still bound to the device. */
  hasOtherOpenSocket(connectionId: string, deviceId: string): boolean {
    return this.#liveSocketsOf(deviceId).some((socket) => socket.id !== connectionId);
  }
}
