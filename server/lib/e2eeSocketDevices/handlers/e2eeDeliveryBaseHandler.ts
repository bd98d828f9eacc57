// The socket face of the delivery service. A delivery handler is made from its request's row in
// its family's event table: it counts against the rate limit the row names, checks the request's
// fields, runs one delivery operation, binds the socket to the device the request names (before
// the operation when the row says so, after it otherwise), checks the stored events of its reply,
// replies with the row's reply, and only then runs the operation's follow-up pushes (each one the
// row declares; any other is a fault of the reply) as one job of their own. A request whose row
// parks it waits outside the socket's serial queue, tracked on its connection.
import {
  E2EE_ENCRYPTED_ROOM_EVENT_FIELDS,
  ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS,
  ROOM_ADMISSION_AUTHORIZATION_FIELDS,
} from '../../../../shared/e2eeDeliveryConstants.js';
import {
  assertRoomConversationV2Data,
  SOCKET_DEVICE_ID_FIELD_BY_EVENT,
} from '../../../../shared/e2eeDeliverySocketSchemas.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { soleReply } from '../../../../shared/socketEventDeclaration.js';
import type { DeviceBoundEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { SOCKET_READY_STATE_OPEN } from '../../socket/socketReadyStates.js';
import { E2EE_RATE_LIMITS } from '../domain/e2eeRateLimits.js';
import {
  assertEncryptedRoomEventOwnerRoleTransitionProof,
  assertOwnerAuthorityChain,
  assertOwnerRoleTransitionRequestProof,
  assertSignerCertificateChain,
} from './ownerRoleTransitionProof.js';
import {
  isRecipientGoneError,
  markSocketErrorHandled,
  runRequestCheck,
  toSocketError,
} from '../../socket/socketErrors.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { SOCKET_DEVICE_FAULT_CODES } from '../domain/socketDeviceErrorCodes.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { E2eeSocket, E2eeSocketDeviceRegistry } from '../domain/e2eeSocketDeviceRegistry.js';

export interface DeliveryInput {
  readonly userId: string;
  readonly socket: SocketConnection;
  readonly data: unknown;
}

export interface FanoutEntry {
  readonly event: string;
  readonly targets: readonly { readonly deviceId: string }[];
  readonly data: Record<string, unknown>;
  readonly excludeRequestSocket: boolean;
}

export type DeliveryResult = Record<string, unknown> & {
  readonly postAckFanout?: readonly unknown[] | null;
  readonly postAckTask?: (() => Promise<unknown>) | null;
};

export interface E2eeDeliveryHandlerOptions {
  /**
   * The request's row in its family's event table: its event, fields, device, binding, parking,
   * rate limit, reply and pushes.
   */
  readonly row: DeviceBoundEventDeclaration;
  readonly executeDelivery: (input: DeliveryInput) => Promise<DeliveryResult>;
}

export interface E2eeDeliveryHandlerDependencies {
  readonly registry: E2eeSocketDeviceRegistry;
  /** Publishes the room's leaf-removal requirements after a commit's reply. */
  readonly publishRoomLeafRemovalRequirements: (roomId: string) => Promise<unknown>;
}

/** The device id the socket is bound to for the event, or null when the event names none. */
export function deliverySocketDeviceId(eventName: string, data: unknown): string | null {
  const field = SOCKET_DEVICE_ID_FIELD_BY_EVENT[eventName] ?? null;
  if (field === null) return null;
  const value = isPlainObject(data) ? data[field] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw markRequestDataRefusal(
      new TypeError(`${eventName} requires ${field} to bind the E2EE socket device`),
    );
  }
  return value;
}

/** Binds the socket to the device the request names; "ready" without binding when it names none. */
export async function rememberDeliverySocketDevice(
  registry: E2eeSocketDeviceRegistry,
  socket: SocketConnection,
  userId: string,
  eventName: string,
  data: unknown,
): Promise<{ status: 'ready' | 'connection-retired' }> {
  const deviceId = deliverySocketDeviceId(eventName, data);
  if (deviceId === null) return { status: 'ready' };
  return registry.rememberE2eeSocketDevice({ socket: socket as E2eeSocket, userId, deviceId });
}

/** Fails unless the value (a part of a reply) is a plain object holding exactly the fields. */
export function assertExactContractObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): void {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  const keys = Object.keys(value);
  const missing = fields.filter((field) => !Object.hasOwn(value, field));
  const unexpected = keys.filter((key) => !fields.includes(key));
  if (missing.length > 0 || unexpected.length > 0) {
    const list = (names: readonly string[]) => (names.length === 0 ? '(none)' : names.join(','));
    throw new TypeError(
      `${label} shape is invalid; missing=${list(missing)} unexpected=${list(unexpected)}`,
    );
  }
}

/** The shape of room admission evidence: the signed authorization and the owner chain behind it. */
export function assertRoomAdmissionAuthorizationEvidence(value: unknown, label: string): void {
  assertExactContractObject(value, ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS, label);
  const evidence = value as Record<string, unknown>;
  assertExactContractObject(
    evidence.authorization,
    ROOM_ADMISSION_AUTHORIZATION_FIELDS,
    `${label}.authorization`,
  );
  assertSignerCertificateChain(evidence.signerCertificateChain, `${label}.signerCertificateChain`);
  assertOwnerAuthorityChain(evidence, label);
}

export function assertEncryptedRoomEvent(value: unknown, label: string): void {
  assertExactContractObject(value, E2EE_ENCRYPTED_ROOM_EVENT_FIELDS, label);
  const event = value as Record<string, unknown>;
  if (event.roomAdmissionAuthorization !== null) {
    assertRoomAdmissionAuthorizationEvidence(
      event.roomAdmissionAuthorization,
      `${label}.roomAdmissionAuthorization`,
    );
    if (event.eventKind !== 'mls_commit') {
      throw new TypeError(`${label} carries room admission authorization for a non-commit event`);
    }
  }
  assertEncryptedRoomEventOwnerRoleTransitionProof(event, label);
}

/**
 * The stored events of a reply (`event`, `events`, `latestCommit`) are exact event records, and
 * a reply's room admission evidence matches whether the room's group requires it.
 */
export function assertNestedEncryptedRoomEvents(
  data: Record<string, unknown>,
  responseEvent: string,
): void {
  const label = `${responseEvent} response`;
  if (Object.hasOwn(data, 'roomAdmissionAuthorization')) {
    const preparedContext = isPlainObject(data.preparedContext) ? data.preparedContext : null;
    const groupContext = isPlainObject(preparedContext?.groupContext)
      ? preparedContext.groupContext
      : null;
    const required = groupContext?.admissionAuthorizationRequired;
    if (typeof required !== 'boolean') {
      throw new TypeError(
        `${label}.preparedContext.groupContext.admissionAuthorizationRequired is required`,
      );
    }
    if (required) {
      assertRoomAdmissionAuthorizationEvidence(
        data.roomAdmissionAuthorization,
        `${label}.roomAdmissionAuthorization`,
      );
    } else if (data.roomAdmissionAuthorization !== null) {
      throw new TypeError(
        `${label}.roomAdmissionAuthorization must be null when admission authorization is disabled`,
      );
    }
  }
  // The operations without a stored event (a publication, a self removal) answer `event: null`.
  if (data.event !== undefined && data.event !== null) {
    assertEncryptedRoomEvent(data.event, `${label}.event`);
  }
  if (Object.hasOwn(data, 'events')) {
    if (!Array.isArray(data.events)) throw new TypeError(`${label}.events must be an array`);
    data.events.forEach((event, index) =>
      assertEncryptedRoomEvent(event, `${label}.events[${index}]`),
    );
  }
  if (data.latestCommit !== undefined && data.latestCommit !== null) {
    assertEncryptedRoomEvent(data.latestCommit, `${label}.latestCommit`);
  }
}

export function normalizePostAckFanout(value: unknown, responseEvent: string): FanoutEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${responseEvent} postAckFanout must be an array`);
  return value.map((entry: unknown, index) => {
    const label = `${responseEvent} postAckFanout[${index}]`;
    if (!isPlainObject(entry)) throw new TypeError(`${label} must be an object`);
    if (typeof entry.event !== 'string' || entry.event.trim() === '')
      throw new TypeError(`${label}.event is required`);
    if (!Array.isArray(entry.targets)) throw new TypeError(`${label}.targets must be an array`);
    if (!isPlainObject(entry.data)) throw new TypeError(`${label}.data must be an object`);
    return {
      event: entry.event,
      targets: entry.targets as FanoutEntry['targets'],
      data: entry.data,
      excludeRequestSocket: entry.excludeRequestSocket !== false,
    };
  });
}

/**
 * Runs a check of the reply an operation built; a failure is the server's fault (the request was
 * already found valid), thrown as one with the check's text for the log.
 */
function checkReply<T>(check: () => T): T {
  try {
    return check();
  } catch (thrown) {
    const text = thrown instanceof Error ? thrown.message : String(thrown);
    throw createFault(SOCKET_DEVICE_FAULT_CODES.E2EE_DELIVERY_REPLY_INVALID, text, thrown);
  }
}

export abstract class E2eeDeliveryBaseHandler extends BaseHandler {
  readonly #options: E2eeDeliveryHandlerOptions;
  readonly #deps: E2eeDeliveryHandlerDependencies;
  readonly #event: string;
  readonly #responseEvent: string;

  constructor(
    services: SocketHandlerServices,
    deps: E2eeDeliveryHandlerDependencies,
    options: E2eeDeliveryHandlerOptions,
  ) {
    super(services);
    this.#deps = deps;
    this.#options = options;
    this.#event = options.row.event;
    this.#responseEvent = soleReply(options.row);
    this.auditLog = options.row.audit;
    this.rateLimitPolicyId = E2EE_RATE_LIMITS.policyOf(options.row);
    this.metadata = {
      event: this.#event,
      category: 'e2ee',
      responseEvent: this.#responseEvent,
      requiresAuth: true,
      rateLimitPolicyId: this.rateLimitPolicyId,
    };
  }

  protected get registry(): E2eeSocketDeviceRegistry {
    return this.#deps.registry;
  }

  async #bind(socket: SocketConnection, userId: string, data: unknown): Promise<boolean> {
    const { status } = await rememberDeliverySocketDevice(
      this.#deps.registry,
      socket,
      userId,
      this.#event,
      data,
    );
    return status === 'ready';
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<unknown> {
    const userId = socket.user?.id as string;
    const data = message.data;
    runRequestCheck(() => {
      assertRoomConversationV2Data(this.#event, data);
      assertOwnerRoleTransitionRequestProof(this.#event, data);
    });
    if (this.#options.row.bindBeforeOperation && !(await this.#bind(socket, userId, data)))
      return {};
    if (this.#options.row.parksOnConnection) {
      const record = this.#deps.registry.initializeE2eeSocketDeviceOwner(socket as E2eeSocket);
      if (record.retired) return {};
      const parked = this.#complete(socket, message, userId).catch((error: unknown) =>
        this.#answerParkedFailure(socket, message, context, error),
      );
      void this.#deps.registry.observeSocketDeviceWork(record, parked).catch(() => undefined);
      return { event: this.#event, responseEvent: this.#responseEvent };
    }
    return this.#complete(socket, message, userId);
  }

  async #answerParkedFailure(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: unknown,
  ): Promise<void> {
    try {
      await this.handleError(socket, message, context, toSocketError(error));
    } catch (replyFailure) {
      this.closeAfterParkedDeliveryFailure(socket, context, replyFailure);
      throw markSocketErrorHandled(toSocketError(replyFailure));
    }
  }

  closeAfterParkedDeliveryFailure(
    socket: SocketConnection,
    context: HandlerContext,
    error: unknown,
  ): void {
    // A socket that went away has nobody to answer; its retirement says so once.
    if (isRecipientGoneError(error)) {
      this.logger.debug('Parked E2EE delivery response found its socket gone', {
        socketId: socket.id ?? null,
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    this.logger.error('Parked E2EE delivery response failed', {
      socketId: socket.id ?? null,
      userId: context.user?.id ?? null,
      error: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
    const closable = socket as SocketConnection & {
      readyState?: number;
      close?: (code: number, reason: string) => void;
    };
    if (closable.readyState === SOCKET_READY_STATE_OPEN)
      closable.close?.(1011, 'Message handling failed');
  }

  async #complete(
    socket: SocketConnection,
    message: SocketRequest,
    userId: string,
  ): Promise<unknown> {
    const result = await this.#options.executeDelivery({ userId, socket, data: message.data });
    if (!this.#options.row.bindBeforeOperation && !(await this.#bind(socket, userId, message.data)))
      return {};
    const { postAckFanout, postAckTask, ...replyData } = result;
    const fanout = checkReply(() => {
      assertNestedEncryptedRoomEvents(replyData, this.#responseEvent);
      if (postAckTask !== undefined && postAckTask !== null && typeof postAckTask !== 'function') {
        throw new TypeError(`${this.#responseEvent} postAckTask must be a function`);
      }
      const entries = normalizePostAckFanout(postAckFanout, this.#responseEvent);
      const stray = entries.find((entry) => !this.#options.row.pushes.includes(entry.event));
      if (stray !== undefined) {
        throw new TypeError(`${this.#event} declares no push ${stray.event}`);
      }
      return entries;
    });
    await this.sendSuccess(socket, {
      event: this.#responseEvent,
      data: replyData,
      id: message.id,
    });
    this.#schedulePostAckFanout(socket, replyData, fanout, postAckTask ?? null);
    return { event: this.#event, responseEvent: this.#responseEvent };
  }

  #schedulePostAckFanout(
    socket: SocketConnection,
    replyData: Record<string, unknown>,
    fanout: readonly FanoutEntry[],
    task: (() => Promise<unknown>) | null,
  ): void {
    const replyEvent = isPlainObject(replyData.event) ? replyData.event : null;
    const publishRoomId =
      replyEvent?.eventKind === 'mls_commit' && typeof replyData.roomId === 'string'
        ? replyData.roomId
        : null;
    if (fanout.length === 0 && task === null && publishRoomId === null) return;
    const responseEvent = this.#responseEvent;
    setImmediate(() => {
      void (async () => {
        for (const entry of fanout) {
          try {
            await this.#deps.registry.broadcastE2eeEventToCommittedMailboxTargets({
              targets: entry.targets,
              event: entry.event,
              data: entry.data,
              excludeSocket: entry.excludeRequestSocket ? (socket as E2eeSocket) : null,
            });
          } catch (error) {
            const entryEvent = isPlainObject(entry.data.event) ? entry.data.event : null;
            this.logger.error('Committed E2EE fanout failed after ACK', {
              error: (error as Error).message,
              responseEvent,
              fanoutEvent: entry.event,
              eventId: replyEvent?.eventId ?? entryEvent?.eventId ?? null,
              roomId: replyData.roomId ?? entryEvent?.roomId ?? null,
              targetCount: entry.targets.length,
              failedTargetCount: (error as { failedTargetCount?: number }).failedTargetCount ?? 0,
              socketId: socket.id ?? null,
            });
          }
        }
        if (task !== null) {
          try {
            await task();
          } catch (error) {
            this.logger.error('Committed E2EE task failed after ACK', {
              error: (error as Error).message,
              responseEvent,
              socketId: socket.id ?? null,
            });
          }
        }
        if (publishRoomId !== null) {
          try {
            await this.#deps.publishRoomLeafRemovalRequirements(publishRoomId);
          } catch (error) {
            this.logger.error('Room leaf removal publication failed after commit ACK', {
              error: (error as Error).message,
              responseEvent,
              roomId: publishRoomId,
              socketId: socket.id ?? null,
            });
          }
        }
      })();
    });
  }
}

/** A delivery handler that is nothing but its options: its name, its row, its operation. */
export interface DeliveryHandlerSpec<D extends E2eeDeliveryHandlerDependencies> extends Omit<
  E2eeDeliveryHandlerOptions,
  'executeDelivery'
> {
  readonly handlerName: string;
  /** The operation the handler runs, taken from the handler group's dependencies. */
  readonly operation: (deps: D) => (input: DeliveryInput) => Promise<DeliveryResult>;
}

/** The handler class of a delivery request whose whole work is its one delivery operation. */
export function deliveryHandlerClass<D extends E2eeDeliveryHandlerDependencies>(
  spec: DeliveryHandlerSpec<D>,
) {
  const { handlerName, operation, row } = spec;
  return class extends E2eeDeliveryBaseHandler {
    static readonly handlerName = handlerName;
    constructor(services: SocketHandlerServices, deps: D) {
      super(services, deps, { row, executeDelivery: operation(deps) });
    }
  };
}
