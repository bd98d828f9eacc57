// One registry of live subscribers per stream, keyed by socket id, with the acquisition protocol
// that the monitoring and diagnostics subscriptions share: a record is prepared (its close
// listener attached) before the subscribe's first asynchronous step, installed just before the
// reply, finalized after it, and rolled back on any failure in between, so a failed repeat leaves
// the earlier subscription as it was. Removal by record identity keeps a late close of a replaced
// record from removing its successor.
import { createCodedError } from '../../../shared/codedError.js';

export interface ClosableSocket {
  readonly id?: string;
  readonly readyState?: number;
  once?(event: 'close', listener: () => void): unknown;
  off?(event: 'close', listener: () => void): unknown;
}

export interface SubscriberRecord<S extends ClosableSocket = ClosableSocket> {
  readonly socket: S;
  readonly userId: string;
  closed: boolean;
  readonly disposeCloseListener: () => void;
}

export interface SubscriberAcquisition<R> {
  readonly record: R;
  install(): void;
  finalize(): void;
  rollback(): void;
}

export interface SubscriberRegistryOptions {
  /** The refusal of a socket id that another socket object holds. */
  readonly conflictMessage: string;
  /** The refusal of an install after the socket closed. */
  readonly closedMessage: string;
  /** Attaches the record's one-shot close listener and answers its idempotent detach. */
  readonly createCloseDisposer?: (socket: ClosableSocket, onClose: () => void) => () => void;
  readonly startStreaming: () => void;
  readonly stopStreaming: () => void;
}

/** The socket's id; a socket without one cannot subscribe. */
export function requireSubscriberSocketId(socket: ClosableSocket, subject: string): string {
  const id = socket?.id;
  if (typeof id !== 'string' || id === '') {
    throw createCodedError('NOT_APPLICABLE', `${subject} requires a socket id`);
  }
  return id;
}

/** Attaches a one-shot close listener; the answer detaches it, and a second call does nothing. */
export function attachCloseListener(socket: ClosableSocket, onClose: () => void): () => void {
  let attached = true;
  const listener = () => {
    attached = false;
    onClose();
  };
  if (typeof socket.once !== 'function') throw new TypeError('socket has no close event');
  socket.once('close', listener);
  return () => {
    if (!attached) return;
    attached = false;
    socket.off?.('close', listener);
  };
}

export class SubscriberRegistry<S extends ClosableSocket, R extends SubscriberRecord<S>> {
  readonly #records = new Map<string, R>();
  readonly #options: SubscriberRegistryOptions;

  constructor(options: SubscriberRegistryOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#records.size;
  }

  /** The records in insertion order, as a copy. */
  entries(): [string, R][] {
    return [...this.#records.entries()];
  }

  isRegistered(socketId: string, record: R): boolean {
    return this.#records.get(socketId) === record;
  }

  remove(socketId: string, expected?: R): boolean {
    const current = this.#records.get(socketId);
    if (current === undefined || (expected !== undefined && current !== expected)) return false;
    this.#records.delete(socketId);
    current.disposeCloseListener();
    if (this.#records.size === 0) this.#options.stopStreaming();
    return true;
  }

  /** Acquisition of a record made by `build` with its close disposer. */
  prepare(
    socketId: string,
    socket: S,
    build: (disposeCloseListener: () => void, markClosed: () => void) => R,
  ): SubscriberAcquisition<R> {
    const previous = this.#records.get(socketId);
    if (previous !== undefined && previous.socket !== socket) {
      throw createCodedError('CONFLICT', this.#options.conflictMessage);
    }
    let socketClosed = false;
    let record: R | null = null;
    const markClosed = () => {
      socketClosed = true;
      if (record !== null) {
        record.closed = true;
        if (this.#records.get(socketId) === record) this.remove(socketId, record);
      }
    };
    let dispose: () => void = () => undefined;
    try {
      dispose = (this.#options.createCloseDisposer ?? attachCloseListener)(socket, markClosed);
      record = build(() => dispose(), markClosed);
    } catch (error) {
      dispose();
      if (this.#records.size === 0) this.#options.stopStreaming();
      throw error;
    }
    const created = record;
    return Object.freeze({
      record: created,
      install: () => {
        if (socketClosed) {
          created.disposeCloseListener();
          if (this.#records.size === 0) this.#options.stopStreaming();
          throw createCodedError('NOT_APPLICABLE', this.#options.closedMessage);
        }
        this.#records.set(socketId, created);
        this.#options.startStreaming();
      },
      finalize: () => {
        previous?.disposeCloseListener();
      },
      rollback: () => {
        if (this.#records.get(socketId) === created) this.#records.delete(socketId);
        created.disposeCloseListener();
        if (!socketClosed && previous !== undefined && !previous.closed) {
          this.#records.set(socketId, previous);
          this.#options.startStreaming();
        } else {
          previous?.disposeCloseListener();
        }
        if (this.#records.size === 0) this.#options.stopStreaming();
      },
    });
  }

  /** Registers a record at once, replacing whatever the socket id held. */
  registerNow(socketId: string, record: R): void {
    const previous = this.#records.get(socketId);
    if (previous !== undefined && previous !== record) previous.disposeCloseListener();
    this.#records.set(socketId, record);
  }

  clear(): void {
    for (const record of this.#records.values()) record.disposeCloseListener();
    this.#records.clear();
    this.#options.stopStreaming();
  }
}

// One broadcast pass over a subscriber registry, shared by the monitoring and diagnostics
// streams: every subscriber's permission is re-checked before anything is collected and again
// before its push; a denied or failed check, a failed copy or a failed send drops only that
// subscriber, and after every asynchronous step a record that is no longer the registered one
// for its socket id is left alone.
export const ADMIN_PANEL_PERMISSION = 'system.view_admin_panel';

export interface SubscriberBroadcast<R extends SubscriberRecord, D> {
  readonly subscribers: () => [string, R][];
  readonly isRegistered: (socketId: string, record: R) => boolean;
  readonly can: (userId: string, permission: string, roomId: null) => Promise<boolean>;
  /** Collects once per pass; absent when each recipient's copy is gathered on its own. */
  readonly collect: () => Promise<D>;
  readonly buildCopy: (record: R, data: D) => Promise<unknown>;
  readonly send: (record: R, copy: unknown) => Promise<unknown>;
  readonly remove: (socketId: string, record: R) => boolean;
  readonly reportPermissionError: (socketId: string, record: R, error: unknown) => void;
  readonly reportSendError: (socketId: string, record: R, error: unknown) => void;
}

type Check = 'granted' | 'skip';

async function recheck<R extends SubscriberRecord, D>(
  pass: SubscriberBroadcast<R, D>,
  socketId: string,
  record: R,
): Promise<Check> {
  let granted: boolean;
  try {
    granted = await pass.can(record.userId, ADMIN_PANEL_PERMISSION, null);
  } catch (error) {
    if (pass.remove(socketId, record)) pass.reportPermissionError(socketId, record, error);
    return 'skip';
  }
  if (!pass.isRegistered(socketId, record)) return 'skip';
  if (!granted) {
    pass.remove(socketId, record);
    return 'skip';
  }
  return 'granted';
}

export async function broadcastMonitoringSubscribers<R extends SubscriberRecord, D>(
  pass: SubscriberBroadcast<R, D>,
): Promise<number> {
  const authorised: [string, R][] = [];
  for (const [socketId, record] of pass.subscribers()) {
    if ((await recheck(pass, socketId, record)) === 'granted') authorised.push([socketId, record]);
  }
  if (authorised.length === 0) return 0;
  const data = await pass.collect();
  let sent = 0;
  for (const [socketId, record] of authorised) {
    if (!pass.isRegistered(socketId, record)) continue;
    if ((await recheck(pass, socketId, record)) !== 'granted') continue;
    try {
      const copy = await pass.buildCopy(record, data);
      if (!pass.isRegistered(socketId, record)) continue;
      await pass.send(record, copy);
      sent += 1;
    } catch (error) {
      pass.remove(socketId, record);
      pass.reportSendError(socketId, record, error);
    }
  }
  return sent;
}
